// A native grab's BGRA bitmap turned RGBA by the image library, off the core's thread: the same
// bytes as swapping them one by one.

import { expect, it } from 'vitest';
import { bgraToRgba } from '../../../src/main/capture/bgra';

it('swaps blue and red of every pixel and keeps green and alpha, byte for byte', async () => {
  const [width, height] = [257, 33];
  const bgra = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 7919 + 13) % 256);
  const expected = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    expected.set([bgra[i + 2]!, bgra[i + 1]!, bgra[i]!, bgra[i + 3]!], i);
  }
  expect(await bgraToRgba(bgra, width, height)).toEqual(expected);
});
