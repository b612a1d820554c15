// Values other tests take from the code: pinned here to what they must be, so that a changed
// constant cannot carry its own tests along with it.

import { describe, expect, it } from 'vitest';
import { BRAIN_MAX_TOKENS } from '../../../src/main/brain';
import { COMMAND_TIMEOUT_MS } from '../../../src/main/overlay';
import { ERASE_AFTER_MS, ERASE_FADE_MS } from '../../../src/renderer/overlay/eraser';
import { TOOL_NAMES } from '../../../src/shared/tools';

describe('pinned values', () => {
  it('offers the fifteen tools in their order', () => {
    expect([...TOOL_NAMES]).toEqual([
      'draw_graph',
      'write_math',
      'annotate_screen',
      'clear_board',
      'teach',
      'compute',
      'remember',
      'log_progress',
      'list_windows',
      'read_window',
      'type_into_window',
      'click_in_window',
      'press_keys',
      'scroll_window',
      'open_app_or_url',
    ]);
  });

  it('asks the tutor model for at most 4000 tokens a step', () => {
    expect(BRAIN_MAX_TOKENS).toBe(4000);
  });

  it('gives a board command 10 s, and erases 4.5 s after the answer with 0.7 s fades', () => {
    expect(COMMAND_TIMEOUT_MS).toBe(10_000);
    expect(ERASE_AFTER_MS).toBe(4500);
    expect(ERASE_FADE_MS).toBe(700);
  });
});
