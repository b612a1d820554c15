/*
 * Runs the demo against fakes and checks what reaches the log, the board and the speech channel,
 * and when. The harness hands the demo its dependencies, and each fake appends to a shared array,
 * with board and speech entries stamped from one fake clock. Both direct tool calls and the
 * recorded lesson's own commands land in the same board list, so their relative order can be
 * compared. Time moves only while a helper steps the clock, so a run must be driven to its end
 * before the arrays are read.
 */
import { describe, expect, it } from 'vitest';
import { recordedLesson, runDemo, type DemoDeps } from '../../../src/main/demo';
import { createLessonRun } from '../../../src/main/planner/lessonRun';
import { spokenForm } from '../../../src/shared/spoken';
import type { BoardCommand } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';

function demoHarness(env: Record<string, string> = {}) {
  const clock = new FakeClock();
  const logs: string[] = [];
  const board: Array<{ at: number; command: BoardCommand }> = [];
  const speech: Array<{ at: number; spoken: string; done: boolean }> = [];
  const tools: string[] = [];
  // Records the command with its fake time before answering. A read_notebook call gets a one-line
  // notebook back and other commands get a plain confirmation, so nothing here keeps the lesson
  // waiting.
  const runOverlayCommand = async (command: BoardCommand) => {
    board.push({ at: clock.now(), command });
    return { ok: true, message: command.tool === 'read_notebook' ? '## Problem 6\n1. L' : 'Done.' };
  };
  const deps: DemoDeps = {
    env,
    captureForQuestion: async () => {
      throw new Error('No screen image was available.');
    },
    // The name is recorded before a refusal is thrown, so refused tools still appear in the tools
    // list. compute returns 42 without touching the board; the remaining tools are stored as board
    // commands, in the same form as overlay commands.
    runTool: async (name, args) => {
      tools.push(name);
      if (['list_windows', 'type_into_window', 'read_window'].includes(name)) {
        throw new Error('The student has turned off app control in Settings.');
      }
      if (name !== 'compute') board.push({ at: clock.now(), command: { tool: name, args } });
      return name === 'compute' ? '42' : 'Drawn.';
    },
    runOverlayCommand,
    // Writes into the args object it is given, so the screen_map shows up in the recorded command
    // and can be asserted there.
    addDrawingContext: (args) => {
      args.screen_map = { w: 1, h: 1, cells: '0' };
    },
    forwardSpeech: (spoken, done) => speech.push({ at: clock.now(), spoken, done }),
    // Reads deps inside its own initialiser, which works because this function is called only
    // after deps has been assigned.
    lessons: (source, script) =>
      createLessonRun({
        loginRefusal: () => undefined,
        latestFullImage: () => ({ image: new Uint8Array(0), width: 0, height: 0 }),
        latestScreenMap: () => undefined,
        latestSelectionBox: () => undefined,
        screenText: async () => '',
        course: () => '',
        conversation: () => '',
        runOverlayCommand,
        runTool: deps.runTool,
        placeGraph: (a) => a,
        addDrawingContext: deps.addDrawingContext,
        pushScript: script,
        source: () => source,
        debug: () => false,
        clock,
        log: (s) => logs.push(s),
      }),
    clock,
    log: (s) => logs.push(s),
  };
  return { clock, logs, board, speech, tools, deps };
}

async function runToEnd(h: ReturnType<typeof demoHarness>) {
  let done = false;
  // Not awaited, because the run waits on a clock that only the loop below moves. 2000 steps of 50
  // ms give at most 100 seconds of fake time; a run that never ends then fails the expectation
  // instead of hanging.
  void runDemo(h.deps).then(() => (done = true));
  for (let i = 0; i < 2000 && !done; i++) await h.clock.advanceAsync(50);
  expect(done).toBe(true);
}

describe('demo mode', () => {
  it('runs the steps in order, logs each, and shows the notebook after waiting out the drawings', async () => {
    const h = demoHarness();
    await runToEnd(h);
    const demoLines = h.logs.filter((l) => l.startsWith('[demo]'));
    expect(demoLines.slice(0, 9)).toEqual([
      '[demo] compute: 42',
      '[demo] compute: 42',
      '[demo] compute: 42',
      '[demo] compute: 42',
      '[demo] draw_graph: Drawn.',
      '[demo] draw_graph: Drawn.',
      '[demo] write_math: Drawn.',
      '[demo] annotate_screen: Drawn.',
      '[demo] list_windows FAILED: The student has turned off app control in Settings.',
    ]);
    expect(demoLines[9]).toBe('[demo] lesson notebook shown');
    expect(demoLines.at(-1)).toBe('[demo] recorded lesson spoken');
    // Gives the time of the first command of that kind. With two draw_graph calls, the gap to
    // write_math therefore covers both graphs.
    const at = (tool: string) => h.board.find((b) => b.command.tool === tool)!.at;
    // Each drawing has had its time before the next, and the notebook comes well after the marks.
    const notebook = h.board.find((b) => b.command.tool === 'teach_visuals')!;
    expect(at('write_math') - at('draw_graph')).toBeGreaterThanOrEqual(3600);
    // 5 × 1700 is 8500 ms of fake time between the marks and the notebook.
    expect(notebook.at - at('annotate_screen')).toBeGreaterThanOrEqual(5 * 1700);
    expect(notebook.command.args).toMatchObject({
      title: 'Sample lesson: arc length',
      screen_map: { w: 1, h: 1, cells: '0' },
    });
    expect((notebook.command.args.lines as unknown[]).length).toBe(5);
    // The recorded lesson starts on a cleared board: the sample notebook cannot hide its marks.
    const order = h.board.map((b) => b.command.tool);
    const cleared = order.indexOf('clear_board');
    expect(cleared).toBeGreaterThan(order.indexOf('teach_visuals'));
    expect(cleared).toBeLessThan(order.indexOf('start_lesson'));
  });

  it('plays the recorded lesson with its visuals after their cues and speech at reading pace', async () => {
    const h = demoHarness();
    await runToEnd(h);
    const recording = recordedLesson();
    expect(recording.width).toBe(1365);
    const lessonStart = h.board.findIndex((b) => b.command.tool === 'start_lesson');
    expect(lessonStart).toBeGreaterThan(0);
    const visuals = h.board.slice(lessonStart + 1);
    expect(visuals.map((v) => v.command.tool)).toEqual([
      'annotate_screen',
      ...Array(3).fill('teach_visuals'),
      'annotate_screen',
      ...Array(2).fill('teach_visuals'),
      'annotate_screen',
    ]);
    // Every cue is spoken, in order, and the last report says done.
    const final = h.speech.at(-1)!;
    expect(final.done).toBe(true);
    const heard = spokenForm(final.spoken);
    // The search resumes at the last match, not after it, so visuals sharing a cue pass while a
    // cue heard earlier than its predecessor's fails.
    let from = 0;
    for (const v of visuals) {
      const args = v.command.args as {
        shapes?: Array<{ cue: string }>;
        lines?: Array<{ cue: string }>;
      };
      const cue = (args.shapes ?? args.lines)![0]!.cue;
      const found = heard.indexOf(spokenForm(cue), from);
      expect(found, cue).toBeGreaterThanOrEqual(from);
      from = found;
    }
    const span = final.at - h.speech[0]!.at;
    // Sets a floor of 15 characters a second, less one second: 150 characters must take more than
    // 150 / 15 - 1 = 9 seconds.
    expect(span / 1000).toBeGreaterThan(final.spoken.length / 15 - 1);
  });

  it('with a window to type into, ends its tool steps with typing and reading it', async () => {
    const h = demoHarness({ BRISEL_DEMO_TYPE_WINDOW: 'Notes' });
    await runToEnd(h);
    // The first eight calls are the four computes, two graphs, the written maths and the marks, so
    // app control starts at index 8.
    expect(h.tools.slice(8, 11)).toEqual(['list_windows', 'type_into_window', 'read_window']);
    expect(h.logs).toContain('[demo] lesson notebook shown');
  });
});
