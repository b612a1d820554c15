// The acting and reading tools on one window the core has already resolved. Each answers the
// text for the model or fails with one sentence; a sentence never claims more than happened.

import { plainLine } from './shownText';
import { DriverTimeout, type Driver } from './driver';
import { keyStep } from './keys';
import { sameWindow, windowInfos, type WindowInfo } from './windowList';
import {
  addressOf,
  appended,
  appends,
  elementsOf,
  fencedTitle,
  typingTarget,
  windowOf,
  windowOutline,
  type Element,
} from './windowText';

/**
 * Sent with both kinds of state read and with each run of steps, so they share one session;
 * listing windows goes without it.
 */
export const SESSION = 'brisel';
/**
 * Measured on the text already in the field, before the addition, so the value written back can be
 * longer than this.
 */
export const MAX_DOCUMENT_CHARS = 200_000;
export const MAX_TYPE_CHARS = 20_000;

export const WINDOW_CLOSED = 'That window has closed; nothing was done.';
export const TOO_LARGE = 'That document is too large to append to safely.';
export const TOO_LONG = `That text is too long to type (at most ${MAX_TYPE_CHARS.toLocaleString('en-US')} characters).`;
export const ACTION_FAILED = 'The action failed.';
// Titles are chosen by the window (a web page picks its own): the sentence names the window by
// its app, and the title follows inside the screen-content fence.
type Named = Pick<WindowInfo, 'title' | 'app'>;
const said = (sentence: string, w: Named) => `${sentence}\n${fencedTitle(w.title)}`;
export const noTextField = (w: Named) =>
  said(`No text field found in ${windowOf(w.app)}. Use read_window to find one.`, w);
export const partlyRead = (w: Named) =>
  said(
    `Brisel could not read the whole document in ${windowOf(w.app)}, so nothing was typed (writing it back would lose the rest).`,
    w,
  );
export const changedMeanwhile = (w: Named) =>
  said(
    `The document in ${windowOf(w.app)} changed while Brisel was about to write, so nothing was typed. Read it again before trying once more.`,
    w,
  );
export const notConfirmed = (w: Named) =>
  said(
    `Brisel wrote to ${windowOf(w.app)}, but the document does not read back as expected; read the window to check it before trying again.`,
    w,
  );
export const outcomeUnknown = (w: Named) =>
  said(
    `The driver did not answer within 30 seconds, so it is not known whether the action in ${windowOf(w.app)} happened. Read the window with read_window before trying again.`,
    w,
  );
export const readFirst = (w: Named) =>
  said(
    `The last action in ${windowOf(w.app)} may or may not have happened. Read the window with read_window before acting on it again.`,
    w,
  );

type Step = { tool: string; args: Record<string, unknown> };

/** The step summary of a "run_steps" answer, or its first failure. */
export function stepSummary(answer: Record<string, unknown>): string {
  // A missing or malformed step list counts as empty, and an entry that is not an object becomes
  // an empty record. Neither is a failure by itself.
  const steps = Array.isArray(answer.steps) ? answer.steps : [];
  const records = steps.map((s) =>
    typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {},
  );
  // Only an explicit false fails a step; a step without `ok` passes.
  const failed = records.find((s) => s.ok === false);
  // The answer as a whole can fail with no failed step to quote. Then, as with a blank message,
  // the general sentence is thrown.
  if (failed || answer.ok === false) {
    const said = typeof failed?.message === 'string' ? failed.message.trim() : '';
    throw new Error(said ? said.slice(0, 400) : ACTION_FAILED);
  }
  // One phrase per step in order: two passing steps without messages give "done done".
  return records
    .map((s) => (typeof s.message === 'string' && s.message ? plainLine(s.message) : 'done'))
    .join(' ');
}

/**
 * The acting methods do not consult `unsure` themselves. The caller must ask it first, as
 * `resolve` and `runPrepared` do in hands.ts.
 */
export interface WindowActions {
  windows(): Promise<WindowInfo[]>;
  read(w: WindowInfo): Promise<string>;
  typingPlan(w: WindowInfo, role?: string, name?: string): Promise<{ append: boolean }>;
  type(w: WindowInfo, text: string, role?: string, name?: string): Promise<string>;
  click(w: WindowInfo, name: string, role?: string, nth?: number): Promise<string>;
  pressKeys(w: WindowInfo, keys: string): Promise<string>;
  scroll(w: WindowInfo, direction: 'up' | 'down', pages?: number): Promise<string>;
  /** Whether an earlier action on the window may have happened unseen. */
  unsure(w: WindowInfo): boolean;
  /** Whether the window is still open (the list answers it). */
  stillOpen(w: WindowInfo): Promise<WindowInfo | undefined>;
}

export function windowActions(driver: Driver, ownPids: () => readonly number[]): WindowActions {
  // Windows whose last step run timed out. A mark outlives later calls and goes only when `read`
  // succeeds, which forces a look at the window before the next action.
  const unsure = new Set<string>();
  // The title is left out, so a window that renames itself keeps its mark.
  const key = (w: WindowInfo) => `${w.pid}:${String(w.windowId)}`;
  const address = (w: WindowInfo) => ({ pid: w.pid, window_id: w.windowId });

  // The process ids are asked for anew on each listing, after the driver has answered, so a
  // process started meanwhile is covered too.
  const windows = async () => windowInfos(await driver.call('list_windows', {}), ownPids());

  const state = (w: WindowInfo, typing: boolean) =>
    driver.call(
      'get_window_state',
      typing
        ? {
            ...address(w),
            include_screenshot: false,
            tree_format: 'elements',
            max_elements: 600,
            session: SESSION,
          }
        : { ...address(w), include_screenshot: false, max_elements: 400, session: SESSION },
    );

  // Every change to a window goes through here, which makes it the one place where a timeout is
  // recorded. Other driver errors pass on unchanged and leave no mark.
  async function runSteps(w: WindowInfo, steps: Step[]): Promise<string> {
    let answer: Record<string, unknown>;
    try {
      answer = await driver.call('run_steps', { ...address(w), session: SESSION, steps });
    } catch (err) {
      if (err instanceof DriverTimeout) {
        unsure.add(key(w));
        throw new Error(outcomeUnknown(w));
      }
      throw err;
    }
    // Outside the try: a failed step was at least answered, so its outcome is known and the window
    // is not marked.
    return stepSummary(answer);
  }

  // Reads the window afresh on each call. `type` relies on that to compare the field before and
  // after its write.
  async function target(w: WindowInfo, role?: string, name?: string): Promise<Element> {
    const found = typingTarget(elementsOf(await state(w, true)), role, name);
    if (!found) throw new Error(noTextField(w));
    return found;
  }

  // Line endings and trailing white space are ignored, so "a\r\nb\n" equals "a\nb"; spaces inside
  // a line still count.
  const sameLines = (a: string, b: string) =>
    a.replace(/\r\n?/g, '\n').trimEnd() === b.replace(/\r\n?/g, '\n').trimEnd();

  return {
    windows,
    async read(w) {
      const text = windowOutline(w.title, w.app, await state(w, false));
      // Cleared only once the outline exists; a read that throws leaves the mark in place.
      unsure.delete(key(w));
      return text;
    },
    async typingPlan(w, role, name) {
      return { append: appends(await target(w, role, name)) };
    },
    async type(w, text, role, name) {
      if (text.length > MAX_TYPE_CHARS) throw new Error(TOO_LONG);
      const field = await target(w, role, name);
      const where = addressOf(field);
      // Here only the new text is sent and nothing is read back. The rest of the method handles
      // fields whose whole value is replaced.
      if (!appends(field)) {
        const summary = await runSteps(w, [{ tool: 'type_text', args: { ...where, text } }]);
        return said(`Typed ${text.length} characters into ${windowOf(w.app)}. ${summary}`, w);
      }
      const old = field.value ?? '';
      if (field.cut) throw new Error(partlyRead(w));
      if (old.length > MAX_DOCUMENT_CHARS) throw new Error(TOO_LARGE);
      const next = appended(old, text);
      // The whole document is written back: go on only if nobody changed it since it was read.
      const again = await target(w, role, name);
      // Exact comparison, unlike the check after the write: even a changed line ending stops it,
      // while nothing has been written yet.
      if (again.cut || again.value !== old) throw new Error(changedMeanwhile(w));
      const summary = await runSteps(w, [{ tool: 'set_value', args: { ...where, value: next } }]);
      // By now the write has gone out. An error from this read must not surface as "no text field
      // found", so it becomes undefined and ends in `notConfirmed`.
      const after = await target(w, role, name).catch(() => undefined);
      if (!after || after.cut || after.value === undefined || !sameLines(after.value, next))
        throw new Error(notConfirmed(w));
      return said(`Appended ${text.length} characters to ${windowOf(w.app)}. ${summary}`, w);
    },
    async click(w, name, role, nth) {
      // An empty role is dropped, but an `nth` of 0 is still passed on.
      const args = { name, ...(role ? { role } : {}), ...(nth !== undefined ? { nth } : {}) };
      const summary = await runSteps(w, [{ tool: 'click', args }]);
      return said(`Clicked "${plainLine(name)}" in ${windowOf(w.app)}. ${summary}`, w);
    },
    async pressKeys(w, keys) {
      // `keyStep` runs before the driver is called, so if it throws, no key is sent.
      const summary = await runSteps(w, [keyStep(keys)]);
      return said(`Pressed ${plainLine(keys)} in ${windowOf(w.app)}. ${summary}`, w);
    },
    async scroll(w, direction, pages = 1) {
      // Rounded first, then held between 1 and 10: 2.6 gives 3, 0 gives 1, 50 gives 10. NaN and
      // infinity count as 1.
      const amount = Math.min(10, Math.max(1, Math.round(Number.isFinite(pages) ? pages : 1)));
      const summary = await runSteps(w, [
        { tool: 'scroll', args: { direction, by: 'page', amount } },
      ]);
      return said(`Scrolled ${windowOf(w.app)} ${direction} ${amount} page(s). ${summary}`, w);
    },
    unsure: (w) => unsure.has(key(w)),
    // Returns the entry from the new listing, not the one passed in, so the caller goes on with
    // the window's current details.
    async stillOpen(w) {
      return (await windows()).find((x) => sameWindow(x, w));
    },
  };
}
