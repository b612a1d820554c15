// The stand-in driver's tools on the fake desktop, with the faults a test asks for.

import {
  flatElements,
  mainText,
  readDesktop,
  updateDesktop,
  type FakeElement,
  type FakeWindow,
} from './desktop';
import type { ToolFault } from './faults';

/**
 * What a tool call needs besides its own arguments. A `fault` left undefined means the tools
 * answer normally, since each place that uses it checks for the field it wants.
 */
export interface ToolContext {
  home: string;
  /** The process that started the server: the app, whose windows are its own. */
  appPid: number;
  fault?: ToolFault;
}

type Answer = Record<string, unknown>;

/**
 * A stored window carries either a real process id or the marker 'app'. The marker is swapped for
 * `appPid` on output and in lookups alike, so a pid a caller got from `list_windows` finds the
 * same window again.
 */
const pidOf = (w: FakeWindow, appPid: number) => (w.pid === 'app' ? appPid : w.pid);

function windowRecord(w: FakeWindow, appPid: number) {
  return {
    title: w.title,
    app_name: w.app_name,
    pid: pidOf(w, appPid),
    window_id: w.window_id,
    is_on_screen: w.is_on_screen,
    minimized: w.minimized,
    z_index: w.z_index,
    bounds: w.bounds,
  };
}

/**
 * Both ids must match strictly, so a `window_id` sent as the string "7" doesn't find window 7. A
 * miss throws, which lets callers use the result without a check.
 */
function find(windows: FakeWindow[], args: Answer, appPid: number): FakeWindow {
  const w = windows.find((x) => pidOf(x, appPid) === args.pid && x.window_id === args.window_id);
  if (!w) throw new Error(`No window ${String(args.window_id)} of process ${String(args.pid)}.`);
  return w;
}

/**
 * With `truncateAt` 5, "abcdefgh" becomes "abcde…", or plain "abcde" when `silent` is set, which
 * leaves no sign of the loss. A value of exactly 5 characters stays whole.
 */
function cut(value: string, fault?: ToolFault): string {
  const at = fault?.truncateAt;
  if (at === undefined || value.length <= at) return value;
  return fault?.silent ? value.slice(0, at) : `${value.slice(0, at)}…`;
}

function markdown(elements: readonly FakeElement[], depth = 0): string {
  return elements
    .map((e) => {
      const line = `${'  '.repeat(depth)}- [${e.role}] ${e.name ?? ''}${
        e.actions?.length ? ` (${e.actions.join(', ')})` : ''
      }${e.value !== undefined ? `: ${e.value}` : ''}`;
      // A leaf's children render as an empty string; without the filter each leaf would be
      // followed by a blank line.
      return [line, markdown(e.children ?? [], depth + 1)].filter(Boolean).join('\n');
    })
    .join('\n');
}

/**
 * A missing or empty role matches every element, but only a missing name does: an empty name
 * selects just the elements without one.
 */
function matches(e: FakeElement, args: Answer): boolean {
  const role = typeof args.role === 'string' ? args.role : undefined;
  const name = typeof args.name === 'string' ? args.name : undefined;
  return (!role || e.role === role) && (name === undefined || (e.name ?? '') === name);
}

/**
 * Edits the window in place and reports trouble as `ok: false` instead of throwing, so one failed
 * step doesn't stop the rest of the batch.
 */
function applyStep(
  w: FakeWindow,
  step: Answer,
  fault?: ToolFault,
): { ok: boolean; message: string } {
  const args = (typeof step.args === 'object' && step.args !== null ? step.args : {}) as Answer;
  // Checked before any effect, so under this fault every step fails with the same message and the
  // window stays as it was.
  if (fault?.failStep !== undefined) return { ok: false, message: fault.failStep };
  const all = flatElements(w.elements);
  switch (step.tool) {
    case 'set_value':
    case 'type_text': {
      const target = all.find((e) => matches(e, args));
      if (!target) return { ok: false, message: `No ${String(args.role)} element here.` };
      const text = String(step.tool === 'set_value' ? args.value : args.text);
      target.value = step.tool === 'set_value' ? text : (target.value ?? '') + text;
      return { ok: true, message: step.tool === 'set_value' ? 'Value set.' : 'Text typed.' };
    }
    case 'click': {
      const hits = all.filter((e) => matches(e, args));
      // Counts from zero among the matches in flattened order: `nth` 1 clicks the second one, and
      // an index past the end is a failed step.
      const nth = typeof args.nth === 'number' ? args.nth : 0;
      const hit = hits[nth];
      if (!hit) return { ok: false, message: `Nothing named "${String(args.name)}" to click.` };
      (w.clicks ??= []).push(hit.name ?? hit.role);
      return { ok: true, message: 'Clicked.' };
    }
    case 'hotkey':
    case 'press_key': {
      // The keys ['ctrl', 's'] are recorded as "ctrl+s". Only a lone pagedown or pageup also moves
      // the scroll position.
      const keys = step.tool === 'hotkey' ? (args.keys as string[]).join('+') : String(args.key);
      (w.keys ??= []).push(keys);
      if (keys === 'pagedown') w.scroll = (w.scroll ?? 0) + 1;
      if (keys === 'pageup') w.scroll = Math.max(0, (w.scroll ?? 0) - 1);
      return { ok: true, message: 'Keys sent.' };
    }
    case 'scroll': {
      // A missing, zero or non-numeric amount counts as 1. Any direction but 'up' goes down, and
      // the position stops at 0: from 2, up by 5 gives 0.
      const amount = Number(args.amount) || 1;
      w.scroll = Math.max(0, (w.scroll ?? 0) + (args.direction === 'up' ? -amount : amount));
      return { ok: true, message: 'Scrolled.' };
    }
    default:
      return { ok: false, message: `Unknown step ${String(step.tool)}.` };
  }
}

export function runTool(tool: string, args: Answer, ctx: ToolContext): Answer {
  const { home, appPid, fault } = ctx;
  switch (tool) {
    case 'get_screen_size':
      return { width: 1920, height: 1080, scale_factor: 1 };
    case 'list_windows':
      return { windows: readDesktop(home).windows.map((w) => windowRecord(w, appPid)) };
    case 'get_window_state': {
      const w = find(readDesktop(home).windows, args, appPid);
      if (args.tree_format === 'elements') {
        const elements = flatElements(w.elements).map((e) => ({
          role: e.role,
          ...(e.name !== undefined ? { name: e.name } : {}),
          actions: e.actions ?? [],
          ...(e.value !== undefined ? { value: cut(e.value, fault) } : {}),
        }));
        // The elements are already copied out, so the answer keeps the old text while the stored
        // desktop moves on: the caller sees "abc" when the document now holds "abcx".
        if (fault?.editAfterRead !== undefined) {
          // The student types between the read and the write.
          updateDesktop(home, (d) => {
            const doc = mainText(find(d.windows, args, appPid));
            if (doc) doc.value = (doc.value ?? '') + fault.editAfterRead;
          });
        }
        return { window: windowRecord(w, appPid), elements };
      }
      // Here the cut applies to the whole tree text, so later elements can vanish altogether; the
      // elements format shortens each value separately and keeps them all.
      return { window: windowRecord(w, appPid), tree_markdown: cut(markdown(w.elements), fault) };
    }
    case 'run_steps': {
      const steps = Array.isArray(args.steps) ? (args.steps as Answer[]) : [];
      return updateDesktop(home, (d) => {
        const w = find(d.windows, args, appPid);
        const results = steps.map((s) => applyStep(w, s, fault));
        // One failure makes the batch not ok, though the other steps still ran. An empty list of
        // steps counts as ok.
        return { ok: results.every((r) => r.ok), steps: results };
      });
    }
    case 'launch_app': {
      const urls = Array.isArray(args.urls) ? args.urls.map(String) : undefined;
      const name = typeof args.name === 'string' ? args.name : undefined;
      updateDesktop(home, (d) => {
        d.launched.push({ ...(urls ? { urls } : {}), ...(name ? { name } : {}) });
      });
      return { ok: true, name: urls ? 'Browser' : name };
    }
    default:
      throw new Error(`cua-driver: unknown tool "${tool}"`);
  }
}
