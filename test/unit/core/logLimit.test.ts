/*
 * Drives the limiter with a fake clock, so a whole period passes without waiting and the log lines
 * can be counted exactly.
 */
import { describe, expect, it } from 'vitest';
import { LOG_PERIOD_MS, limitRepeats } from '../../../src/main/logLimit';
import { FakeClock } from '../../fakes/fakeClock';

describe('repeated log lines', () => {
  it('logs a sentence five times a minute, then once more with the count of those left out', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const log = limitRepeats((s) => lines.push(s), clock);
    for (let i = 0; i < 100_000; i++) log('The board window may not send speak.');
    log('Could not save the chat.');
    // Five of the repeated sentence plus one of the other, which has an allowance of its own.
    expect(lines).toHaveLength(6);
    clock.advance(LOG_PERIOD_MS);
    log('The board window may not send speak.');
    // 100,000 calls less the 5 logged leaves 99,995; the summary comes before the new line.
    expect(lines.slice(6)).toEqual([
      'The board window may not send speak. (and 99995 more times)',
      'The board window may not send speak.',
    ]);
  });

  it('passes the error along with the lines it keeps', () => {
    const got: unknown[] = [];
    const log = limitRepeats((_s, err) => got.push(err), new FakeClock());
    const err = new Error('disk full');
    log('Could not save the chat.', err);
    expect(got).toEqual([err]);
  });
});
