// Lesson plans for planner requests: the built-in four-beat lesson, and places in a plan's
// text where a scripted failure cuts it.

import { lastQuestion, type JsonReply, type ScriptFn, type ScriptedReply } from './script';

export interface ScriptMark {
  kind: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  note: string;
}
export interface ScriptGraph {
  title: string;
  functions: Array<{ expression: string; label: string }>;
  x_min: number;
  x_max: number;
  points: Array<{ x: number; y: number; label: string }>;
}
export interface ScriptBeat {
  say: string;
  action: 'mark' | 'write' | 'graph' | 'none';
  mark: ScriptMark | null;
  write: { latex: string; note: string } | null;
  graph: ScriptGraph | null;
}
export interface ScriptPlan {
  notebook: 'continue' | 'new';
  intent: string;
  title: string;
  problem: string;
  beats: ScriptBeat[];
}

export const speech = (say: string): ScriptBeat => ({
  say,
  action: 'none',
  mark: null,
  write: null,
  graph: null,
});
export const writing = (say: string, latex: string, note = ''): ScriptBeat => ({
  ...speech(say),
  action: 'write',
  write: { latex, note },
});
export const marking = (say: string, mark: ScriptMark): ScriptBeat => ({
  ...speech(say),
  action: 'mark',
  mark,
});
export const graphing = (say: string, graph: ScriptGraph): ScriptBeat => ({
  ...speech(say),
  action: 'graph',
  graph,
});

/** The screenshot size the planner request states ("Screenshot (WxH pixels)"). */
export function statedImageSize(
  body: Record<string, unknown> | undefined,
): { width: number; height: number } | undefined {
  const m = /Screenshot \((\d+)x(\d+) pixels\)/.exec(lastQuestion(body));
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/** Index in a plan's JSON text just past the closing brace of beat n (from 0). */
export function afterBeat(n: number): (json: string) => number {
  return (json) => beatBounds(json, n).end;
}

/** Index in a plan's JSON text in the middle of beat n's `say` value. */
export function insideBeat(n: number): (json: string) => number {
  return (json) => {
    const { start } = beatBounds(json, n);
    const say = json.indexOf('"say":"', start) + 7;
    return say + Math.max(1, Math.floor((json.indexOf('"', say) - say) / 2));
  };
}

/** Where beat n's object starts and ends in a compact plan text written in schema order. */
function beatBounds(json: string, n: number): { start: number; end: number } {
  const plan = JSON.parse(json) as ScriptPlan;
  const list = json.indexOf('"beats":[') + 9;
  let at = list;
  for (let i = 0; i < n; i++) at += JSON.stringify(plan.beats[i]).length + 1;
  return { start: at, end: at + JSON.stringify(plan.beats[n]).length };
}

export function planReply(plan: ScriptPlan, options: Omit<JsonReply, 'value'> = {}): ScriptedReply {
  return { json: { value: plan, ...options } };
}

/** The built-in lesson for any question: talk, a line, a mark in the middle, the answer. */
export const defaultPlan: ScriptFn = (request) => {
  const size = statedImageSize(request.body) ?? { width: 1280, height: 720 };
  const cx = Math.round(size.width / 2);
  const cy = Math.round(size.height / 2);
  return planReply({
    notebook: 'new',
    intent: 'explain',
    title: 'The question on your screen',
    problem: '',
    beats: [
      speech('This is the practice planner, so here is a short sample lesson.'),
      writing('First we write down what we know.', 'f(x) = x^2'),
      marking('Now look at the middle of your screen.', {
        kind: 'circle',
        x1: cx - 60,
        y1: cy - 30,
        x2: cx + 60,
        y2: cy + 30,
        note: '',
      }),
      writing('Finally we take the derivative and box the answer.', "\\boxed{f'(x) = 2x}"),
    ],
  });
};
