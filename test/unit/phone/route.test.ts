import { describe, expect, it } from 'vitest';
import { routeOf } from '../../../src/main/phoneLink/server';

const BASE = '/p/abcdefgh';

describe('the route of a raw request target', () => {
  it.each([
    [BASE, 'page'],
    [`${BASE}?from=qr`, 'page'],
    [`${BASE}/photo`, 'photo'],
    [`${BASE}/photo?try=2`, 'photo'],
    [`${BASE}/other`, undefined],
    [`${BASE}x/photo`, undefined],
    [`${BASE.slice(0, -1)}x/photo`, undefined],
    [`${BASE}/photo/`, undefined],
    [`/p/abcdefgé`, undefined],
    [`/p/abcdefgé/photo`, undefined],
    ['/p/abcdefgi', undefined],
  ])('%s → %s', (target, route) => {
    expect(routeOf(target, BASE)).toBe(route);
  });
});
