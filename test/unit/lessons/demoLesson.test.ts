/*
 * Keeps the stored demo recording in step with the plan it is made from. Recording twice must give
 * identical JSON, so the recorder may not depend on the time or on chance.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { DEMO_PLAN, recordDemoLesson } from '../../../dev/backendService/demoLesson';
import { BEAT_SCHEMA } from '../../../src/main/planner/schema';

const FILE = join(__dirname, '../../../src/main/demo/recordedLesson.json');

describe('the demo lesson recording', () => {
  it('is the stand-in cutter’s recording of a plan that fits the schema', () => {
    const made = recordDemoLesson();
    // BRISEL_RECORD_DEMO=1 rewrites the stored recording after the plan changed.
    if (process.env.BRISEL_RECORD_DEMO === '1') writeFileSync(FILE, JSON.stringify(made) + '\n');
    const stored = JSON.parse(readFileSync(FILE, 'utf8')) as typeof made;
    expect(stored).toEqual(made);
    expect(new Ajv({ strict: false }).validate(BEAT_SCHEMA, DEMO_PLAN)).toBe(true);
    expect(stored.pieces.map((p) => p[1]).join('')).toBe(JSON.stringify(DEMO_PLAN));
    const times = stored.pieces.map((p) => p[0]);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
