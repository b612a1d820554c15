/*
 * Runs the tool dispatcher with the modules behind it replaced by small fakes, and checks what
 * each tool call passes on and what it answers. Calls go in through runTool, through the bridge
 * handler that wraps it, or through runDemoStep for the steps of a demo. Drawings are recorded in
 * `board` and progress calls in `calls`, while setters change the fakes between calls. Each
 * setup() has its own recorders and its own empty region, so order matters within a test but not
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  HANDS_OFF_MESSAGE,
  NEEDS_APPROVAL_MESSAGE,
  createToolDispatcher,
  toolHandlers,
  type DispatchDeps,
  type Rect,
} from '../../../src/main/toolDispatch';
import type { BoardReply } from '../../../src/shared/records';

/**
 * `reply`, `handsOn` and `empty` are variables the fakes read when called, so the setters still
 * work after the dispatcher is made. `over` replaces whole dependencies, and a replaced one no
 * longer records anything here.
 */
function setup(over: Partial<DispatchDeps> = {}) {
  const board: Array<{ tool: string; args: Record<string, unknown> }> = [];
  const calls: unknown[][] = [];
  // Given as position and size, but expected on the board as edges: left 600, right 600 + 300 =
  // 900, top 100, bottom 100 + 200 = 300.
  let empty: Rect | undefined = { x: 600, y: 100, width: 300, height: 200 };
  let reply: BoardReply = { ok: true, message: 'Drawn.' };
  let handsOn = true;
  const deps: DispatchDeps = {
    runOverlayCommand: async (c) => {
      // Going through JSON records a snapshot that later changes cannot reach, and drops keys
      // whose value is undefined.
      board.push(JSON.parse(JSON.stringify(c)));
      return reply;
    },
    // Plays the search for words on the screen: only the phrase "missing words" is not found, and
    // its shapes are taken out. The note starts with a space because it is appended to another
    // sentence; it is empty when nothing was missing.
    placeOnText: async (args) => {
      const shapes = (args.shapes as Array<Record<string, unknown>>).filter(
        (s) => s.target_text !== 'missing words',
      );
      const missing = (args.shapes as Array<Record<string, unknown>>).length - shapes.length;
      return {
        args: { ...args, shapes },
        note: missing
          ? ' Not found on screen, so not drawn: "missing words". To mark those, target nearby plain words on the same line instead.'
          : '',
      };
    },
    screen: {
      latestEmptyRegion: () => empty,
      // Gives the region away once. After this both functions answer undefined, until setEmpty
      // supplies another region.
      consumeEmptyRegion: () => {
        const e = empty;
        empty = undefined;
        return e;
      },
      latestScreenMap: () => ({ w: 2, h: 1, cells: '10' }),
      // This display starts at x 1920, so the widget at x 3400 is expected on the board at 3400 -
      // 1920 = 1480; y stays 900 because the display starts at y 0.
      latestDisplayBounds: () => ({ x: 1920, y: 0, width: 1920, height: 1080 }),
    },
    widgetBounds: () => ({ x: 3400, y: 900, width: 300, height: 120 }),
    compute: (args) => `computed ${JSON.stringify(args)}`,
    teach: async (request, id) => `taught ${request}${id ? ` #${id}` : ''}`,
    // Returns the trimmed text, so a test can tell whether an answer quotes the stored note or the
    // text that was passed in.
    addNote: (text) => {
      if (!text.trim()) throw new Error('The note is empty.');
      return { text: text.trim() };
    },
    // Records the call before it can fail. Only "limits" is known: other topics are dropped, and
    // the call throws when none is left.
    logProgress: (topics, kind, options) => {
      calls.push([topics, kind, options]);
      const ids = topics.filter((t) => t === 'limits');
      if (!ids.length) throw new Error('No known topic was given.');
      return ids as string[];
    },
    activeChatId: () => 'c123abc',
    progressChanged: () => calls.push(['progressChanged']),
    handsEnabled: () => handsOn,
    ...over,
  };
  const d = createToolDispatcher(deps);
  return {
    d,
    board,
    calls,
    setReply: (r: BoardReply) => void (reply = r),
    setHands: (on: boolean) => void (handsOn = on),
    setEmpty: (r: Rect | undefined) => void (empty = r),
  };
}

describe('board tools', () => {
  it('annotate_screen whose every target is missing draws nothing and names them', async () => {
    const { d, board } = setup();
    // The only shape is removed by placeOnText. The list is then empty, so the board is not called
    // and the answer is "Nothing drawn." followed by the note.
    const out = await d.runTool('annotate_screen', {
      shapes: [{ type: 'circle', x: 1, y: 2, target_text: 'missing words' }],
    });
    expect(out).toBe(
      'Nothing drawn. Not found on screen, so not drawn: "missing words". To mark those, target nearby plain words on the same line instead.',
    );
    expect(board).toHaveLength(0);
  });

  it('shapes without targets are drawn with the drawing context and numbers coerced', async () => {
    const { d, board } = setup();
    // "120" becomes 120 and 40.5 stays. "wide" is not a number, so no width is sent at all, and
    // "junk" is dropped because it is not a record.
    const out = await d.runTool('annotate_screen', {
      shapes: [{ type: 'box', x: '120', y: 40.5, width: 'wide' }, 'junk'],
    });
    expect(out).toBe('Drawn.');
    expect(board[0]).toEqual({
      tool: 'annotate_screen',
      args: {
        shapes: [{ type: 'box', x: 120, y: 40.5 }],
        screen_map: { w: 2, h: 1, cells: '10' },
        widget_rect: { x: 1480, y: 900, width: 300, height: 120 },
      },
    });
  });

  // None of these is an array; even a single shape outside an array is not taken as a list of one.
  it.each([['a text'], [42], [null], [{ type: 'circle' }]])(
    'shapes given as %j is drawn as nothing, without an exception',
    async (shapes) => {
      const { d, board } = setup();
      await expect(d.runTool('annotate_screen', { shapes })).resolves.toBe('Nothing drawn.');
      expect(board).toHaveLength(0);
    },
  );

  // The pen is aimed at the first shape that has no cue, and only if that shape names words. In
  // the first case the arrow waits for "this one", so the circle is the target; in the second the
  // box comes first but has no target_text; in the third no shape is free of a cue.
  it.each([
    [
      'the first shape drawn at once, before its words are looked for',
      [
        { type: 'arrow', x: 5, y: 6, target_text: 'later', cue: 'this one' },
        { type: 'circle', x: 354, y: 239, target_text: 'derivative' },
      ],
      { type: 'circle', x: 354, y: 239, target_text: 'derivative' },
    ],
    ['no shape when the first drawn names no words', [{ type: 'box', x: 1, y: 2 }], undefined],
    [
      'no shape when every one waits for its cue',
      [{ type: 'box', x: 1, y: 2, target_text: 'x', cue: 'now' }],
      undefined,
    ],
  ])('annotate_screen sets the pen off towards %s', async (_, shapes, aimed) => {
    // One list shared by both fakes, because the order between them is what counts: the pen is
    // sent off before the search for words begins.
    const order: string[] = [];
    const notes: Array<{ tool: string; args: Record<string, unknown> }> = [];
    const { d } = setup({
      notifyOverlay: (c) => {
        order.push(c.tool);
        notes.push(c);
      },
      placeOnText: async (args) => {
        order.push('placed');
        return { args, note: '' };
      },
    });
    await d.runTool('annotate_screen', { shapes });
    // Ends the case here: without a target no notice goes to the overlay, so there is no shape to
    // compare.
    if (!aimed) return expect(notes).toEqual([]);
    expect(order).toEqual(['aim_pen', 'placed']);
    // The shape still has the coordinates the call gave, since the search that could correct them
    // has not run yet.
    expect(notes[0]!.args.shape).toEqual(aimed);
    expect(notes[0]!.args.widget_rect).toEqual({ x: 1480, y: 900, width: 300, height: 120 });
  });

  it('two graphs after one capture: the empty region, then a card', async () => {
    const { d, board } = setup();
    // The region in the call, 0 to 1 on each side, gives way to the captured empty one, and
    // drawing uses that one up.
    await d.runTool('draw_graph', {
      functions: [{ expression: 'x^2' }],
      region: { left: 0, top: 0, right: 1, bottom: 1 },
    });
    // No empty region is left, so this graph is sent as a card without a region. Its x_min "-2"
    // arrives as the number -2.
    await d.runTool('draw_graph', { functions: [{ expression: 'x^3' }], x_min: '-2' });
    expect(board[0]!.args.region).toEqual({ left: 600, top: 100, right: 900, bottom: 300 });
    expect(board[0]!.args.card).toBeUndefined();
    expect(board[1]!.args.region).toBeUndefined();
    expect(board[1]!.args.card).toBe(true);
    expect(board[1]!.args.x_min).toBe(-2);
  });

  it('align_to_screen keeps the region and leaves the empty region alone', async () => {
    const { d, board } = setup();
    const region = { left: 10, top: 20, right: 30, bottom: 40 };
    const align = {
      x_a: 0,
      screen_x_a: 100,
      x_b: 5,
      screen_x_b: 500,
      y_a: 0,
      screen_y_a: 800,
      y_b: 5,
      screen_y_b: 200,
    };
    // An aligned graph has to lie over axes already on the screen, so its own region stands and
    // the card flag is taken out.
    await d.runTool('draw_graph', {
      functions: [{ expression: 'x' }],
      region,
      align_to_screen: align,
      card: true,
    });
    // This plain graph still gets the empty region, which shows that the aligned one before it did
    // not use it up.
    await d.runTool('draw_graph', { functions: [{ expression: 'x' }] });
    expect(board[0]!.args.region).toEqual(region);
    expect(board[0]!.args.card).toBeUndefined();
    expect(board[1]!.args.region).toEqual({ left: 600, top: 100, right: 900, bottom: 300 });
  });

  // A reply with ok false becomes a rejection carrying the board's own error, or a general
  // sentence when the board gives none.
  it.each([
    [{ ok: false, error: 'Drawing timed out.' }, 'Drawing timed out.'],
    [{ ok: false }, 'Drawing failed.'],
  ])('a failed board reply %j fails with %s', async (reply, message) => {
    const { d, setReply } = setup();
    setReply(reply);
    await expect(d.runTool('clear_board', {})).rejects.toThrow(message);
  });

  it('a board reply without a message answers "Done." plus the note', async () => {
    const { d, setReply } = setup();
    setReply({ ok: true });
    // The tick survives the search and the circle does not, so the board is called once. Its reply
    // has no message, so "Done." takes that place and the note follows after its own leading
    // space.
    const out = await d.runTool('annotate_screen', {
      shapes: [
        { type: 'tick', x: 1, y: 1 },
        { type: 'circle', x: 1, y: 1, target_text: 'missing words' },
      ],
    });
    expect(out).toMatch(/^Done\. Not found on screen/);
  });
});

describe('other tools', () => {
  // Only what should be a number is converted: at "3" becomes 3, while the expression stays text.
  // An empty result is passed on as it is and not replaced by a default such as "Done."
  it('compute passes coerced arguments and returns its text, even when empty', async () => {
    const { d } = setup({ compute: (a) => (a.operation === 'nope' ? '' : JSON.stringify(a)) });
    expect(await d.runTool('compute', { operation: 'evaluate', expression: 'x^2', at: '3' })).toBe(
      '{"operation":"evaluate","expression":"x^2","at":3}',
    );
    expect(await d.runTool('compute', { operation: 'nope' })).toBe('');
  });

  // `question` is used only when `request` is absent. In the last case request is there but is not
  // text, so it counts as empty and the question is not tried.
  it.each([
    [{ request: 'solve it' }, 'taught solve it'],
    [{ question: 'explain it' }, 'taught explain it'],
    [{ request: 7, question: 'ignored' }, 'taught '],
  ])('teach %j', async (args, out) => {
    expect(await setup().d.runTool('teach', args)).toBe(out);
  });

  it('remember saves the note as stored, bounds a huge note, and passes the empty failure', async () => {
    const seen: string[] = [];
    const { d } = setup({
      // The comma expression records the text and then gives back the note. The throw sits in a
      // function called on the spot because a throw statement cannot follow `||`.
      addNote: (t) => (
        seen.push(t),
        {
          text:
            t.trim() ||
            (() => {
              throw new Error('The note is empty.');
            })(),
        }
      ),
    });
    expect(await d.runTool('remember', { note: '  Exam on Friday. ' })).toBe(
      'Saved: Exam on Friday.',
    );
    // Cut from 100,000 characters to 1000 before the note reaches addNote.
    await d.runTool('remember', { note: 'x'.repeat(100_000) });
    expect(seen[1]!.length).toBe(1000);
    // The number 12 is not turned into the text "12"; it arrives as an empty note, and addNote's
    // own message comes through.
    await expect(d.runTool('remember', { note: 12 })).rejects.toThrow('The note is empty.');
  });

  it('log_progress logs, tells the progress window, and reminds the model to stay quiet', async () => {
    const { d, calls } = setup();
    // Both topics are passed on, but the answer names only those logProgress returned, so "bogus"
    // does not appear in it. progressChanged comes second, once the entry has been logged.
    const out = await d.runTool('log_progress', {
      topics: ['limits', 'bogus'],
      kind: 'mistake',
      note: 'sign error',
    });
    expect(out).toBe('Logged mistake: limits. Do not mention this to the student.');
    expect(calls).toEqual([
      [['limits', 'bogus'], 'mistake', { source: 'tutor', chatId: 'c123abc', note: 'sign error' }],
      ['progressChanged'],
    ]);
  });

  // Kinds are compared with case, so "Asked" is not "asked". Topics given as plain text are not
  // taken as a list of one, so no known topic is found. In neither case is the progress window
  // told, as nothing was logged.
  it.each([
    [
      { topics: ['limits'], kind: 'Asked' },
      'kind must be one of: asked, confused, mistake, correct.',
    ],
    [{ topics: 'limits', kind: 'asked' }, 'No known topic was given.'],
  ])('log_progress %j fails', async (args, message) => {
    const { d, calls } = setup();
    await expect(d.runTool('log_progress', args)).rejects.toThrow(message);
    expect(calls.filter((c) => c[0] === 'progressChanged')).toHaveLength(0);
  });

  // Neither the missing chat id nor the missing note is filled in with a placeholder.
  it('without an active chat, log_progress sends no chat id', async () => {
    const { d, calls } = setup({ activeChatId: () => undefined });
    await d.runTool('log_progress', { topics: ['limits'], kind: 'asked' });
    expect(calls[0]![2]).toEqual({ source: 'tutor' });
  });

  it('an unknown name fails with the name', async () => {
    await expect(setup().d.runTool('fly', {})).rejects.toThrow('Unknown tool: fly');
    await expect(setup().d.runTool(undefined, {})).rejects.toThrow('Unknown tool: ');
  });

  it('a module that throws something odd still fails with one sentence', async () => {
    const { d } = setup({
      compute: () => {
        // A plain object and not an Error: its message has to be taken out and thrown again as a
        // proper one.
        throw { message: 'The expression is not valid.' };
      },
    });
    await expect(d.runTool('compute', {})).rejects.toThrow('The expression is not valid.');
  });
});

describe('hands tools', () => {
  // Each fake records a short name with its arguments, then answers through the comma operator.
  // Arguments are kept by position, undefined included, so a value in the wrong place shows up in
  // `seen`.
  function hands() {
    const seen: unknown[][] = [];
    const h = {
      listWindows: async () => (seen.push(['list']), 'windows'),
      readWindow: async (...a: unknown[]) => (seen.push(['read', ...a]), 'read'),
      typeIntoWindow: async (...a: unknown[]) => (seen.push(['type', ...a]), 'typed'),
      clickInWindow: async (...a: unknown[]) => (seen.push(['click', ...a]), 'clicked'),
      pressKeys: async (...a: unknown[]) => (seen.push(['keys', ...a]), 'pressed'),
      scrollWindow: async (...a: unknown[]) => (seen.push(['scroll', ...a]), 'scrolled'),
      openAppOrUrl: async (...a: unknown[]) => (seen.push(['open', ...a]), 'opened'),
    };
    return { h, seen };
  }

  // An empty role and a name that is not text both become undefined, and nth "1" becomes 1. A
  // missing direction becomes "down", while pages "many" becomes undefined and not NaN.
  it('routes each tool of the demo with coerced arguments', async () => {
    const { h, seen } = hands();
    const { d } = setup({ hands: h });
    await d.runDemoStep('type_into_window', { window: 'Notes', text: 'x = 2', role: '', name: 5 });
    await d.runDemoStep('click_in_window', { window: 'Notes', name: 'Save', nth: '1' });
    await d.runDemoStep('scroll_window', { window: 'PDF', pages: 2 });
    await d.runDemoStep('scroll_window', { window: 'PDF', direction: 'up', pages: 'many' });
    await d.runDemoStep('open_app_or_url', { url: 'https://desmos.com' });
    expect(seen).toEqual([
      ['type', 'Notes', 'x = 2', undefined, undefined],
      ['click', 'Notes', 'Save', undefined, 1],
      ['scroll', 'PDF', 'down', 2],
      ['scroll', 'PDF', 'up', undefined],
      ['open', undefined, 'https://desmos.com'],
    ]);
  });

  // Both ways in are tried, runTool and the bridge handler, since a refusal in only one would
  // leave the other open. `seen` ends up holding just the read, so no refused call got as far as
  // the hands functions.
  it.each([
    'type_into_window',
    'click_in_window',
    'press_keys',
    'scroll_window',
    'open_app_or_url',
  ])('refuses %s asked outright: it runs only as a prepared, approved action', async (tool) => {
    const { h, seen } = hands();
    const { d } = setup({ hands: h });
    await expect(
      d.runTool(tool, { window: 'Notes', text: 'rm -rf', keys: 'Enter', url: 'https://x.y' }),
    ).rejects.toThrow(NEEDS_APPROVAL_MESSAGE);
    await expect(
      toolHandlers(d).runTool!({} as never, tool, { window: 'Notes', text: 'x' }, undefined),
    ).rejects.toThrow(NEEDS_APPROVAL_MESSAGE);
    // Reading needs no approval.
    expect(await d.runTool('read_window', { window: 'Notes' })).toBe('read');
    expect(seen).toEqual([['read', 'Notes']]);
  });

  it('fails clearly when app control is off or not there', async () => {
    // The switch is read at each call, so turning it off after the dispatcher is made still
    // counts. The second half leaves the switch on but passes no hands module, which has a message
    // of its own.
    const off = setup({ hands: hands().h });
    off.setHands(false);
    await expect(off.d.runTool('list_windows', {})).rejects.toThrow(HANDS_OFF_MESSAGE);
    await expect(setup().d.runTool('list_windows', {})).rejects.toThrow(
      'App control is not available in this version of Brisel.',
    );
  });
});

it('offers runTool to the bridge', async () => {
  const handlers = toolHandlers(setup().d);
  // The fourth argument, 5, reaches teach as its id and shows up as " #5" in the answer.
  expect(await handlers.runTool!({} as never, 'teach', { request: 'r' }, 5)).toBe('taught r #5');
});
