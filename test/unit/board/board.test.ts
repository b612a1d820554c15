import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fakes/fakeClock';
import { NO_SHAPES } from '../../../src/renderer/overlay/annotate';
import { NOT_YET, createBoard } from '../../../src/renderer/overlay/board';
import { ERASE_AFTER_MS, ERASE_FADE_MS } from '../../../src/renderer/overlay/eraser';
import { STAGGER_MS } from '../../../src/renderer/overlay/cueList';
import { nextSectionOf } from '../../../src/renderer/overlay/notebook/lessonNotebook';
import type { BoardReply } from '../../../src/shared/records';
import { FRAME_MS, fakeCursor, fakeFrames, fakeLayer, seeded } from './boardFakes';

const W = 1000;
const H = 1000;

function setup() {
  const clock = new FakeClock(0);
  const frames = fakeFrames(clock);
  const layer = fakeLayer();
  const replies: Array<[number, BoardReply]> = [];
  const interactive: boolean[] = [];
  const log = vi.fn();
  const board = createBoard({
    clock,
    frames,
    layer,
    cursor: fakeCursor(),
    boardSize: () => ({ width: W, height: H }),
    rand: seeded(9),
    log,
    reply: (id, r) => replies.push([id, r]),
    setInteractive: (on) => interactive.push(on),
  });
  let id = 0;
  // Sends a command under the next id, counting from 1, and returns the reply recorded for that
  // id. The lookup happens right after runCommand returns, so a command that answers later yields
  // undefined and its reply has to be read from replies.
  const run = (tool: unknown, args: unknown = {}) => {
    id++;
    board.runCommand(id, { tool, args });
    return replies.find(([i]) => i === id)?.[1];
  };
  return { clock, layer, board, replies, interactive, log, run };
}

describe('command runner', () => {
  it.each<[string, Record<string, unknown>, BoardReply]>([
    ['clear_marks', {}, { ok: true, message: 'Cleared pen marks.' }],
    ['clear_board', {}, { ok: true, message: 'Cleared the board.' }],
    ['read_notebook', {}, { ok: true, message: '' }],
    ['photo_box', {}, { ok: true, message: '' }],
    ['start_lesson', { title: 'Limits' }, { ok: true, message: 'Lesson started.' }],
    ['annotate_screen', {}, { ok: false, error: NO_SHAPES }],
    ['annotate_screen', { shapes: 'circle' }, { ok: false, error: NO_SHAPES }],
    ['draw_graph', {}, { ok: false, error: NOT_YET.graphs }],
    ['write_math', {}, { ok: false, error: NOT_YET.math }],
    ['teach_visuals', {}, { ok: false, error: NOT_YET.lessons }],
    ['select_region', {}, { ok: false, error: NOT_YET.selection }],
    ['explode', {}, { ok: false, error: 'Unknown drawing command: explode' }],
  ])('%s %j', (tool, args, reply) => {
    expect(setup().run(tool, args)).toEqual(reply);
  });

  it('show_photo completes later with its failure', async () => {
    const t = setup();
    expect(t.run('show_photo', { dataUrl: 'data:' })).toBeUndefined();
    // The photo reply arrives through promises, so the test yields two microtask turns before
    // looking. It carries id 1 because this was the first command of the setup.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.replies.at(-1)).toEqual([1, { ok: false, error: NOT_YET.photo }]);
  });

  it('malformed envelopes never throw; notifications (id 0) and bad ids get no reply', () => {
    const t = setup();
    for (const cmd of [
      undefined,
      null,
      5,
      'annotate_screen',
      { tool: 7 },
      { tool: 'annotate_screen', args: [1] },
    ])
      expect(() => t.board.runCommand(3, cmd)).not.toThrow();
    // All six bad envelopes were sent under id 3, and each must still produce one failed reply; a
    // caller waiting on that id is never left without an answer.
    expect(t.replies.map(([, r]) => r.ok)).toEqual([false, false, false, false, false, false]);
    t.replies.length = 0;
    // Only a positive whole number gets a reply: zero, a negative, a fraction, NaN, a numeric
    // string and a missing id all stay silent, although the command itself is valid.
    for (const id of [0, -1, 1.5, NaN, '4', undefined])
      t.board.runCommand(id, { tool: 'clear_marks', args: {} });
    expect(t.replies).toHaveLength(0);
  });

  it.each<[Record<string, unknown>, { title: string; problem: string }]>([
    [
      { continues: true, title: '' },
      { title: 'Follow-up', problem: '' },
    ],
    [
      { continues: true, title: 'Chain rule', problem: 'x' },
      { title: 'Chain rule', problem: '' },
    ],
    [
      { continues: false, problem: 'Find dy/dx' },
      { title: 'Working', problem: 'Find dy/dx' },
    ],
    [
      { continues: 'yes', title: 42 },
      { title: 'Working', problem: '' },
    ],
  ])('start_lesson %j records the next section %j', (args, section) => {
    // Only a literal true continues a lesson, so 'yes' starts a new section. A continuation drops
    // any problem text, and an empty or non-string title falls back to 'Follow-up' or 'Working'.
    expect(nextSectionOf(args)).toEqual(section);
  });

  it('keeps the latest screen map and widget rectangle; the widget sets the pen home', () => {
    const t = setup();
    t.run('clear_marks', {
      screen_map: { w: 2, h: 1, cells: '10' },
      widget_rect: { x: 700, y: 800, width: 260, height: 150 },
    });
    // The expected home is 44 px in from the widget's right and bottom edges: 700 + 260 - 44 = 916
    // and 800 + 150 - 44 = 906.
    expect(t.board.inspect().pen.home).toEqual({ x: 916, y: 906 });
    // This map has one cell where 2 x 1 needs two, and the rectangle has a non-numeric x. Neither
    // may replace the good values stored by the previous command.
    t.run('clear_marks', { screen_map: { w: 2, h: 1, cells: 'x' }, widget_rect: { x: 'no' } });
    expect(t.board.inspect().screenMap?.w).toBe(2);
    // On a board 1000 px wide each of the two cells covers 500 px, so a box from 0 to 400 lies
    // wholly in the left cell, the one marked '1'.
    expect(t.board.contentUnder({ l: 0, t: 0, r: 400, b: 100 })).toBe(1);
    expect(t.board.inspect().widgetRect).toEqual({ x: 700, y: 800, width: 260, height: 150 });
  });
});

describe('annotate_screen', () => {
  it('names the types in order and counts the timed marks', () => {
    const t = setup();
    const r = t.run('annotate_screen', {
      shapes: [
        { type: 'circle', x: 100, y: 100 },
        { type: 'arrow', x: 300, y: 300, cue: 'look here' },
      ],
    });
    expect(r).toEqual({
      ok: true,
      message:
        'Marked the screen: circle, arrow. 1 mark(s) will appear as you say their cue words; now explain, saying each cue.',
    });
  });

  it('eleven shapes: only the first ten are drawn and listed', () => {
    const t = setup();
    // The eleventh shape is the only box, so a reply listing ten checks shows that the last one
    // was cut, not some other.
    const shapes = Array.from({ length: 11 }, (_, i) => ({
      type: i === 10 ? 'box' : 'check',
      x: i * 50,
      y: 100,
    }));
    const r = t.run('annotate_screen', { shapes });
    expect(r?.message).toBe(`Marked the screen: ${Array(10).fill('check').join(', ')}.`);
    expect(t.layer.strokes).toHaveLength(10);
  });

  it('bad shapes: unknown kinds and missing or non-numeric positions draw nothing and are reported', () => {
    const t = setup();
    const r = t.run('annotate_screen', {
      shapes: [
        { type: 'star', x: 1, y: 1 },
        { type: 'circle', x: '10', y: 5 },
        { type: 'box' },
        null,
        { type: 'label', x: 500, y: 500, text: 'ok' },
      ],
    });
    // Rejected shapes are still named in the reply, with null listed as 'unknown'. The count of 4
    // covers star, the circle whose x is a string, the box without a position, and null; only the
    // label is drawn.
    expect(r).toEqual({
      ok: true,
      message:
        'Marked the screen: star, circle, box, unknown, label. 4 shape(s) had no numeric x and y or an unknown type, so they were not drawn.',
    });
    // A label produces a note and no stroke, which is why strokes stays empty while notes holds
    // one entry.
    expect(t.layer.strokes).toHaveLength(0);
    expect(t.layer.notes.map((n) => n.text)).toEqual(['ok']);
  });

  it('a note of thousands of characters becomes one short line', () => {
    const t = setup();
    t.run('annotate_screen', {
      shapes: [{ type: 'box', x: 100, y: 100, text: 'word\n'.repeat(2000) }],
    });
    const note = t.layer.notes[0]!;
    expect(note.text.length).toBeLessThanOrEqual(80);
    expect(note.text).not.toContain('\n');
  });

  it('hundreds of commands of ten shapes keep the work and the live marks bounded', () => {
    const t = setup();
    // Even entries have an empty cue and are drawn without waiting, odd ones wait for words that
    // are never spoken, so both the live marks and the waiting list come under pressure.
    const shapes = Array.from({ length: 400 }, (_, i) => ({
      type: 'circle',
      x: i % 1000,
      y: 10,
      text: 'n',
      cue: i % 2 ? `never said ${i}` : '',
    }));
    // This reads real time, not the fake clock, because the limit is on the actual work done.
    const started = performance.now();
    for (let i = 0; i < 200; i++) t.run('annotate_screen', { shapes });
    expect(performance.now() - started).toBeLessThan(3000);
    // A circle with text counts twice in live(), once as a stroke and once as a note, so 25 such
    // marks make 50.
    expect(t.layer.live()).toBeLessThanOrEqual(2 * 25);
    expect(t.board.inspect().waiting).toBeLessThanOrEqual(60);
    t.board.speechProgress('', true);
    t.clock.advance(120_000);
    expect(t.layer.live()).toBe(0);
  });

  it('marks stay hidden until their cue is spoken, then draw', () => {
    const t = setup();
    t.run('annotate_screen', {
      shapes: [
        { type: 'underline', x: 100, y: 200, width: 200, cue: 'rear bumper' },
        { type: 'check', x: 500, y: 500, cue: 'speed' },
      ],
    });
    expect(t.layer.strokes).toHaveLength(0);
    t.board.speechProgress('We look at the rear bumper', false);
    expect(t.layer.strokes).toHaveLength(1);
    // Each report repeats the whole text so far. The first cue is heard again here but must not
    // draw a second underline.
    t.board.speechProgress('We look at the rear bumper and its speed', false);
    expect(t.layer.strokes).toHaveLength(2);
  });
});

describe('erasing and clearing', () => {
  // Leaves two live items, a circle and its note, and gives the pen 2 s of fake time to finish
  // drawing them.
  function drawOne(t: ReturnType<typeof setup>) {
    t.run('annotate_screen', { shapes: [{ type: 'circle', x: 100, y: 100, text: 'here' }] });
    t.clock.advance(2000);
  }

  it('a done report fades the marks 4.5 s later and removes them 0.7 s after that', () => {
    const t = setup();
    drawOne(t);
    t.board.speechProgress('all said', true);
    t.clock.advance(ERASE_AFTER_MS - FRAME_MS);
    expect(t.layer.opacity).toBe(1);
    expect(t.layer.live()).toBe(2);
    // Now 350 ms into the 700 ms fade: 4484 ms had passed, and 16 + 350 brings the total to 4850.
    t.clock.advance(FRAME_MS + ERASE_FADE_MS / 2);
    expect(t.layer.opacity).toBeLessThan(1);
    // One frame past the end of the fade, at 5216 ms, the marks are gone and the layer is opaque
    // again, ready for new ones.
    t.clock.advance(ERASE_FADE_MS / 2 + FRAME_MS);
    expect(t.layer.live()).toBe(0);
    expect(t.layer.opacity).toBe(1);
  });

  it('an annotate_screen within the wait cancels the erase; a new done report restarts it', () => {
    const t = setup();
    drawOne(t);
    t.board.speechProgress('all said', true);
    t.clock.advance(ERASE_AFTER_MS + 100);
    expect(t.layer.opacity).toBeLessThan(1);
    drawOne(t);
    expect(t.layer.opacity).toBe(1);
    t.clock.advance(ERASE_FADE_MS * 3);
    // The circle caught in mid-fade is removed when the new command arrives, and only the new
    // circle outlives the cancelled erase.
    expect(t.layer.strokes.filter((s) => !s.removed)).toHaveLength(1);
    t.board.speechProgress('again', true);
    t.clock.advance(3000);
    // The second report comes 3 s after the first and restarts the wait. At 7.4 s after the first
    // the marks are still live, though that report alone would have erased them by 5.2 s.
    t.board.speechProgress('again', true);
    t.clock.advance(ERASE_AFTER_MS - 100);
    expect(t.layer.live()).toBeGreaterThan(0);
    t.clock.advance(ERASE_FADE_MS + 200);
    expect(t.layer.live()).toBe(0);
  });

  it('clear_marks drops waiting marks and removes drawn ones; clear_board also lets clicks through', () => {
    const t = setup();
    drawOne(t);
    t.run('annotate_screen', { shapes: [{ type: 'box', x: 1, y: 1, cue: 'later on' }] });
    // Id 0 suppresses only the reply; the command still runs.
    t.board.runCommand(0, { tool: 'clear_marks', args: {} });
    expect(t.layer.live()).toBe(0);
    t.board.speechProgress('later on', true);
    // If the waiting box had survived the clear, the done report would have released it within
    // this time and left a stroke not marked removed.
    t.clock.advance(STAGGER_MS * 2);
    expect(t.layer.strokes.every((s) => s.removed)).toBe(true);
    t.run('clear_board');
    // The list holds one entry for the whole test, so neither annotate_screen nor clear_marks
    // touched the interactive flag.
    expect(t.interactive).toEqual([false]);
  });
});
