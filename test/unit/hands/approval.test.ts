// The widget's approval of acting tools: the consent box's rules and what "Allow for this
// question" covers, with the core's two steps faked.

import { describe, expect, it } from 'vitest';
import type { PreparedAction } from '../../../src/shared/records';
import type { Result } from '../../../src/shared/result';
import { runWithApproval, type ApprovalScope } from '../../../src/renderer/widget/approval';
import { createConsentBox, type ConsentAnswer } from '../../../src/renderer/widget/consent';
import { CONSENT_TIMEOUT_MS, DECLINED_RESULT } from '../../../src/renderer/widget/constants';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * The two fixtures share neither app name nor pid, so an approval recorded for Notes cannot match
 * Terminal by either value.
 */
const NOTES = { app: 'Notes', pid: 41 };
const TERMINAL = { app: 'Terminal', pid: 43 };

/**
 * Joins the real approval flow and the real consent box to plain objects in place of page
 * elements, a fake clock and two faked core steps. Ids count up in the order of preparation, so a
 * declined call still uses one: after an allowed and a denied call, a0 and a1 exist but ran holds
 * only a0.
 */
function setup() {
  const clock = new FakeClock();
  const el = {
    box: { hidden: true },
    target: { textContent: '' as string | null },
    text: { textContent: '' as string | null },
    more: { hidden: true },
    overflowing: () => false,
  };
  const consent = createConsentBox(el, { clock, fit: () => {}, opened: () => {} });
  let scope: ApprovalScope | false = false;
  const ran: string[] = [];
  const prepared = new Map<string, PreparedAction>();
  let next = 0;
  const where: Record<string, { app: string; pid?: number }> = {
    notes: NOTES,
    terminal: TERMINAL,
  };
  const deps = {
    async prepareAction(tool: string, args: Record<string, unknown>) {
      // A link belongs to no window, so it gets an empty app name and no pid. Other tools look
      // their window up in the table; an unknown key such as "nothing" gives undefined and becomes
      // an error result instead of an action.
      const target = tool === 'open_app_or_url' ? { app: '' } : where[String(args.window)];
      if (!target) return { ok: false, error: 'No open window matches.' } as Result<PreparedAction>;
      const action: PreparedAction = {
        id: `a${next++}`,
        tool,
        target: `Acts in ${target.app || 'the browser'}`,
        description: `${tool} in ${target.app || 'the browser'}`,
        ...target,
        alwaysAsk: tool === 'open_app_or_url',
      };
      // Kept by id because the run step is given nothing but the id and answers with the tool's
      // name.
      prepared.set(action.id, action);
      return { ok: true, value: action } as Result<PreparedAction>;
    },
    async runPreparedAction(id: string) {
      ran.push(id);
      return { ok: true, value: `ran ${prepared.get(id)!.tool}` } as Result<string>;
    },
    consent,
    // A getter, so a scope stored or cleared between calls is seen by the next one.
    scope: () => scope,
    setScope: (s: ApprovalScope) => {
      scope = s;
    },
  };
  /** Starts a call and answers the prompt it opens once the box is armed. */
  async function call(tool: string, window: string, answer?: ConsentAnswer) {
    // Not awaited yet: while the box is open this promise waits for the answer given further down,
    // so awaiting it here would block the test.
    const result = runWithApproval(deps, tool, { window });
    // Moving the clock by zero lets the pending promise steps run, so that the action is prepared
    // and any prompt is open before the box is looked at.
    await clock.advanceAsync(0);
    const asked = consent.isOpen() ? el.text.textContent : undefined;
    if (asked) expect(el.target.textContent).toMatch(/^Acts in /);
    // Allow does not count until 500 ms have passed. A prompt that opens when no answer was passed
    // leaves the result pending, since nothing then moves the fake clock to the time-out.
    if (asked && answer) {
      await clock.advanceAsync(500);
      consent.answer(answer);
    }
    return { result: await result, asked };
  }
  return { clock, el, consent, deps, call, ran, newQuestion: () => (scope = false) };
}

describe('approval', () => {
  it('asks with the core’s description and runs only what was allowed', async () => {
    const s = setup();
    const allowed = await s.call('type_into_window', 'notes', 'allow');
    expect(allowed).toEqual({
      asked: 'Brisel wants to type_into_window in Notes.',
      result: 'ran type_into_window',
    });
    const denied = await s.call('type_into_window', 'notes', 'deny');
    expect(denied.result).toBe(DECLINED_RESULT);
    // The denied call was prepared as a1, and its absence shows that declining stops the second
    // step.
    expect(s.ran).toEqual(['a0']);
  });

  it('a window that cannot be resolved is the model’s error, and nobody is asked', async () => {
    const s = setup();
    await expect(runWithApproval(s.deps, 'press_keys', { window: 'nothing' })).rejects.toThrow(
      'No open window matches.',
    );
    expect(s.consent.isOpen()).toBe(false);
  });

  it('"Allow for this question" covers that app only; links always ask; a new question asks again', async () => {
    const s = setup();
    await s.call('type_into_window', 'notes', 'allow-question');
    // Three actions in Notes run with the one approval.
    for (const tool of ['type_into_window', 'press_keys', 'scroll_window'])
      expect((await s.call(tool, 'notes')).asked).toBeUndefined();
    // What a web page told the model to do still asks.
    expect((await s.call('open_app_or_url', '', 'deny')).asked).toBe(
      'Brisel wants to open_app_or_url in the browser.',
    );
    expect((await s.call('type_into_window', 'terminal', 'deny')).asked).toBe(
      'Brisel wants to type_into_window in Terminal.',
    );
    s.newQuestion();
    expect((await s.call('press_keys', 'notes', 'deny')).asked).toBeTruthy();
    // a0 was allowed by hand and a1 to a3 ran under its scope. The link, Terminal and the call
    // after the new question took a4 to a6 and were denied.
    expect(s.ran).toEqual(['a0', 'a1', 'a2', 'a3']);
  });

  it('"Allow for this question" on a link allows that link only', async () => {
    const s = setup();
    await s.call('open_app_or_url', '', 'allow-question');
    expect((await s.call('open_app_or_url', '', 'deny')).asked).toBeTruthy();
  });
});

const ask = (text: string) => ({ target: 'Acts in Notes, window “n”', text });

describe('the consent box', () => {
  it('ignores Allow in the first 500 ms, but not Deny', async () => {
    const s = setup();
    const answer = s.consent.ask(ask('Brisel wants to press ctrl+s.'));
    await s.clock.advanceAsync(499);
    // The answer call returns true although the box stays open, so that value does not mean that
    // the Allow was accepted.
    expect(s.consent.answer('allow')).toBe(true);
    expect(s.consent.answer('allow-question')).toBe(true);
    expect(s.consent.isOpen()).toBe(true);
    await s.clock.advanceAsync(1);
    s.consent.answer('allow');
    expect(await answer).toBe('allow');

    // The same box is asked again, and Deny settles it with no time passed on the clock.
    const early = s.consent.ask(ask('again'));
    s.consent.answer('deny');
    expect(await early).toBe('deny');
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void | Promise<void>]>([
    ['45 s without an answer', (s) => s.clock.advanceAsync(CONSENT_TIMEOUT_MS)],
    ['a second prompt', (s) => void s.consent.ask(ask('second'))],
    ['Esc, a new question or app control turned off', (s) => void s.consent.answer('deny')],
  ])('declines on %s', async (_name, act) => {
    const s = setup();
    const answer = s.consent.ask(ask('first'));
    expect(s.el.box.hidden).toBe(false);
    // One millisecond short of the limit the box is still open, so the decline checked below comes
    // from the row's own act.
    await s.clock.advanceAsync(CONSENT_TIMEOUT_MS - 1);
    expect(s.consent.isOpen()).toBe(true);
    await act(s);
    expect(await answer).toBe('deny');
  });
});
