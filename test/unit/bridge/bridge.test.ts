/*
 * Runs the page's bridge client against the main-process host over an in-memory channel pair, so
 * that asks, tells and events take their real path with no window open. Argument coercion is
 * tested directly, first with random input and then with a table of exact results. An ask comes
 * back as a record with an ok flag. A tell has no reply, so those tests wait a few milliseconds
 * and then look at the handler mock or the log spy. Events are gathered in arrays, so that their
 * order and their receivers can be compared.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeHost, type Handlers } from '../../../src/main/bridge/bridgeHost';
import { createBridgeClient } from '../../../src/shared/bridgeClient';
import {
  OPERATIONS,
  OPERATION_NAMES,
  coerceArgs,
  type Bridge,
  type WindowRole,
} from '../../../src/shared/ipc';
import { memoryChannelPair } from '../../support/memoryChannel';

/**
 * Joins one client to one host as a window of the given role. Handlers are partial on purpose: an
 * operation left out here is one whose module has not registered it. The log spy is returned
 * because a refused or failing tell shows up only there.
 */
function connect(role: WindowRole, handlers: Partial<Handlers> = {}, id = 1) {
  const log = vi.fn();
  const host = createBridgeHost({ log });
  host.handle(handlers);
  const { page, core } = memoryChannelPair();
  const detach = host.attach({ id, role }, core);
  const bridge = createBridgeClient(page);
  return { host, bridge, log, detach };
}

/**
 * fc.anything() makes no typed arrays by default, so byte arrays and long strings are added to
 * reach the kinds of payload that audio and text operations carry.
 */
const anyValue = fc.oneof(
  fc.anything(),
  fc.string({ maxLength: 5000 }),
  fc.double(),
  fc.constant(undefined),
  fc.constant(null),
  fc.array(fc.anything(), { maxLength: 5 }),
  fc.uint8Array({ maxLength: 64 }),
);

describe('argument coercion', () => {
  it('turns any value a page can send into the documented types, never throwing', () => {
    fc.assert(
      fc.property(fc.constantFrom(...OPERATION_NAMES), fc.anything(), (op, values) => {
        // The values given may not even be an array. The result must still have one entry for each
        // declared argument, and a throw inside the property fails the run as well.
        const args = coerceArgs(op, values) as unknown[];
        expect(args).toHaveLength(OPERATIONS[op].args.length);
      }),
      { numRuns: 2000 },
    );
  });

  // Each row holds a name, the operation, the values sent and the values a handler would get. For
  // brainStep, { a: 1 } is no list and becomes [], and 'true' is a text rather than the boolean,
  // so it becomes false. In the marks row the circle goes because its target 5 is not a text,
  // while the cross keeps its target trimmed and loses the unknown x. The graph has from without
  // to, so the range is dropped whole, and the point with x 'two' goes too.
  it.each([
    ['a text stays, anything else is empty', 'getChat', [42], ['']],
    [
      'a finite number stays, anything else is absent',
      'resizeWidget',
      [NaN, 'x'],
      [undefined, undefined],
    ],
    [
      'a list stays, anything else is the empty list',
      'brainStep',
      [1, 2, { a: 1 }, 'true'],
      [1, 2, [], false],
    ],
    ['yes only for exactly true', 'speechProgress', ['done', 1, 4], ['done', false, 4]],
    [
      'an offset counts only when finite',
      'speechProgress',
      ['x', true, '4'],
      ['x', true, undefined],
    ],
    ['a quiz answer keeps numbers and texts other values', 'answerQuiz', ['q1', 3.5], ['q1', 3.5]],
    ['a quiz answer that is not a number becomes text', 'answerQuiz', ['q1', { x: 1 }], ['q1', '']],
    [
      'an exchange record is coerced field by field',
      'saveExchange',
      [{ at: 5, question: 'Q', typed: 'true' }],
      [{ at: '', question: 'Q', answer: '', typed: false }],
    ],
    ['a drag phase outside the three is ignored', 'dragWidget', ['jump', 1, 2], ['', 1, 2]],
    [
      'what the board drew keeps the marks that name their words, field by field',
      'inkShown',
      [
        {
          kind: 'marks',
          marks: [
            { type: 'circle', target: 5 },
            { type: 'cross', target: ' 2x + 1 ', note: 'sign', x: 3 },
          ],
        },
      ],
      [{ kind: 'marks', marks: [{ type: 'cross', target: '2x + 1', note: 'sign' }] }],
    ],
    [
      'lines without maths are dropped and an unknown place is a card',
      'inkShown',
      [{ kind: 'lines', place: 'wall', lines: [{ latex: ' ' }, { latex: 'x^2', note: 3 }] }],
      [{ kind: 'lines', place: 'card', title: '', lines: [{ latex: 'x^2' }] }],
    ],
    [
      'a graph keeps its range only whole, and its points with both numbers',
      'inkShown',
      [
        {
          kind: 'graph',
          curves: [{ expression: 'x^2' }],
          from: -1,
          points: [
            { x: 1, y: 1, label: 'A' },
            { x: 'two', y: 4 },
          ],
        },
      ],
      [
        {
          kind: 'graph',
          title: '',
          curves: [{ label: '', expression: 'x^2' }],
          points: [{ label: 'A', x: 1, y: 1 }],
        },
      ],
    ],
    ['a report of nothing known is none', 'inkShown', [{ kind: 'smoke' }], [undefined]],
  ] as const)('%s', (_name, op, given, expected) => {
    // toEqual treats a key set to undefined like an absent one, so these rows do not tell the two
    // apart.
    expect(coerceArgs(op, given)).toEqual(expected);
  });
});

describe('asks and tells', () => {
  it('wraps a handler failure in a result record with its sentence', async () => {
    const { bridge } = connect('widget', {
      captureScreen: () => {
        throw new Error('The screen could not be captured.');
      },
    });
    // The handler throws, yet the promise resolves: a page reads ok and does not need to catch.
    await expect(bridge.captureScreen()).resolves.toEqual({
      ok: false,
      error: 'The screen could not be captured.',
    });
  });

  it('answers every wrapped operation with a result record for any arguments', async () => {
    const handlers: Partial<Handlers> = {
      // Fails for names of odd length, so the random runs reach both kinds of reply: 'abc' throws,
      // while an empty name returns 'ran'.
      runTool: (_ctx, name) => {
        if (name.length % 2) throw new Error('Odd.');
        return 'ran';
      },
    };
    const { bridge } = connect('widget', handlers);
    await fc.assert(
      fc.asyncProperty(anyValue, anyValue, async (a, b) => {
        // The cast drops the typed signature, so that values the compiler would refuse can be sent
        // as a faulty page might send them.
        const reply = await (bridge.runTool as (...args: unknown[]) => Promise<unknown>)(a, b);
        expect(reply).toSatisfy((r: { ok: boolean }) => typeof r.ok === 'boolean');
      }),
      { numRuns: 300 },
    );
  });

  it('says an operation is not available yet until its module registers it', async () => {
    const { bridge } = connect('widget');
    const reply = await bridge.listenStop();
    expect(reply.ok).toBe(false);
    // The check narrows the result type so that error can be read; the line above has already
    // failed the test if ok was true.
    if (!reply.ok) expect(reply.error).toMatch(/not available yet/);
  });

  it('refuses an operation to a window that may not ask it, without running it', async () => {
    // Would succeed if it ran, so the refusal below can only come from the role check.
    const logOut = vi.fn(() => null);
    const { bridge } = connect('widget', { logOut });
    const reply = await bridge.logOut();
    expect(reply).toEqual({ ok: false, error: 'The widget window may not ask for logOut.' });
    expect(logOut).not.toHaveBeenCalled();
  });

  it('drops a tell from a window that may not send it', async () => {
    const setOverlayInteractive = vi.fn();
    const { bridge, log } = connect('widget', { setOverlayInteractive });
    bridge.setOverlayInteractive(true);
    // A tell returns nothing to await. Without this pause the not-called check could pass merely
    // because the message had not arrived yet.
    await new Promise((r) => setTimeout(r, 5));
    expect(setOverlayInteractive).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('The widget window may not send setOverlayInteractive.');
  });

  it('logs a failing tell and carries on', async () => {
    const { bridge, log } = connect('widget', {
      clearBoard: () => {
        throw new Error('boom');
      },
    });
    bridge.clearBoard();
    await new Promise((r) => setTimeout(r, 5));
    // Nobody waits for a tell's outcome, so the thrown error has to end in the log together with
    // the operation's name.
    expect(log).toHaveBeenCalledWith('The clearBoard operation failed.', expect.any(Error));
  });
});

describe('events', () => {
  it('delivers events sent before a reply ahead of that reply', async () => {
    const seen: string[] = [];
    const { bridge } = connect('widget', {
      brainStep: async (ctx, _conversation, step) => {
        for (const piece of ['One. ', 'Two. ', 'Three.'])
          ctx.pushToAsker('onBrainText', step ?? 0, piece);
        // The pause puts the last piece in a later turn of the event loop, so the order is checked
        // for events sent after an await too.
        await new Promise((r) => setTimeout(r, 1));
        ctx.pushToAsker('onBrainText', step ?? 0, ' Four.');
        return { content: [], stopReason: 'end_turn' };
      },
    });
    bridge.onBrainText((_step, piece) => seen.push(piece));
    const reply = await bridge.brainStep(1, 7, [], false);
    // The reply goes into the same array as the pieces, which lets one comparison prove that no
    // piece came after it.
    seen.push(reply.ok ? 'reply' : 'failed');
    expect(seen).toEqual(['One. ', 'Two. ', 'Three.', ' Four.', 'reply']);
  });

  it('sends an event only to the windows of its roles, and skips closed ones', async () => {
    const host = createBridgeHost({ log: vi.fn() });
    const got: Record<string, unknown[]> = { widget: [], login: [], board: [] };
    const bridges: Record<string, Bridge> = {};
    const detach: Record<string, () => void> = {};
    (['widget', 'login', 'board'] as const).forEach((role, i) => {
      const { page, core } = memoryChannelPair();
      detach[role] = host.attach({ id: i + 1, role }, core);
      bridges[role] = createBridgeClient(page);
      bridges[role]!.onSettingsChanged((s) => got[role]!.push(s));
    });
    const settings = { hasApiKey: false } as never;
    // The first push reaches widget and login, the second is narrowed to widget, and the third
    // comes after login was detached. That gives widget 3 and login 1. The board listens too but
    // gets 0, as its role is not among those of this event.
    host.push('onSettingsChanged', [settings]);
    host.push('onSettingsChanged', [settings], ['widget']);
    detach.login!();
    host.push('onSettingsChanged', [settings]);
    await new Promise((r) => setTimeout(r, 5));
    expect(got.widget).toHaveLength(3);
    expect(got.login).toHaveLength(1);
    expect(got.board).toHaveLength(0);
  });

  it('stops calling a listener after it unsubscribes', async () => {
    const { host, bridge } = connect('widget');
    const seen: string[] = [];
    const off = bridge.onAskTutor((q) => seen.push(q));
    host.push('onAskTutor', ['first']);
    // Lets the first event arrive before the listener is removed; otherwise an empty list could
    // result from timing alone.
    await new Promise((r) => setTimeout(r, 1));
    off();
    host.push('onAskTutor', ['second']);
    await new Promise((r) => setTimeout(r, 1));
    expect(seen).toEqual(['first']);
  });
});
