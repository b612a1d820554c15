// Plan beats into lesson beats: the spoken words, the cue, and at most one visual, a pen mark
// on the grid, a notebook line or a graph. Malformed visuals leave the beat as speech only.

import { record, text } from '../../shared/coerce';
import { grid, gridRect, type GridRect } from '../../shared/grid';
import { snapToInk, type ScreenMap } from '../emptySpace';
import type { PlanBeat } from './schema';

/** A shape for annotate_screen, on the 0–1000 grid. */
export interface LessonShape {
  type: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  to_x?: number;
  to_y?: number;
  text?: string;
  cue: string;
}

export interface LessonLine {
  latex: string;
  note: string;
  cue: string;
}

export interface LessonGraph {
  args: Record<string, unknown>;
  cue: string;
}

export interface LessonBeat {
  say: string;
  cue: string;
  shape?: LessonShape;
  line?: LessonLine;
  graph?: LessonGraph;
}

export const MAX_GRAPH_FUNCTIONS = 4;
/** A text line of this height is assumed above an underline given without its top. */
const UNDERLINE_LINE_PX = 34;
const MARK_KINDS = ['box', 'underline', 'circle', 'arrow', 'check', 'cross'];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The first three words of a say, split at runs of white space. */
export function cueOf(say: unknown): string {
  return text(say).trim().split(/\s+/).filter(Boolean).slice(0, 3).join(' ');
}

/** A planner's mark (screenshot pixels, origin top-left) as a shape on the grid. */
export function toShape(
  markIn: unknown,
  width: number,
  height: number,
  map?: ScreenMap,
): Omit<LessonShape, 'cue'> | undefined {
  const mark = record(markIn);
  const { x1, y1, x2, y2 } = mark;
  if (!finite(x1) || !finite(y1) || !finite(x2) || !finite(y2)) return undefined;
  if (!(width > 0 && height > 0)) return undefined;
  // Marks past the image's edges are pulled back onto it.
  const px = (v: number) => clamp(v, 0, width);
  const py = (v: number) => clamp(v, 0, height);
  const gx = (p: number) => (p / width) * 1000;
  const gy = (p: number) => (p / height) * 1000;
  const l = px(Math.min(x1, x2));
  const r = px(Math.max(x1, x2));
  const t = py(Math.min(y1, y2));
  const b = py(Math.max(y1, y2));
  const note = text(mark.note).trim();
  const withText = note ? { text: note } : {};
  const snap = (box: GridRect) => (map ? snapToInk(box, map) : box);
  const kind = text(mark.kind);
  if (!MARK_KINDS.includes(kind)) return undefined;
  switch (kind) {
    case 'box':
    case 'circle': {
      const box = snap(gridRect(gx(l), gy(t), gx(r - l), gy(b - t)));
      return { type: kind, x: box.x, y: box.y, width: box.width, height: box.height, ...withText };
    }
    case 'underline': {
      const base = py(y2);
      const top = py(y1 < y2 - 4 ? y1 : y2 - UNDERLINE_LINE_PX);
      const bottom = Math.min(height, base + 2);
      const band = snap(gridRect(gx(l), gy(top), gx(r - l), gy(bottom - top)));
      return {
        type: kind,
        x: band.x,
        y: grid(band.y + band.height),
        width: band.width,
        ...withText,
      };
    }
    case 'arrow':
      return {
        type: kind,
        x: gx(px(x1)),
        y: gy(py(y1)),
        to_x: gx(px(x2)),
        to_y: gy(py(y2)),
        ...withText,
      };
    default:
      return { type: kind, x: gx(px(x1)), y: gy(py(y1)), ...withText };
  }
}

/** A planner's graph as draw_graph arguments; the lesson run decides where it goes. */
export function toGraph(graphIn: unknown): Record<string, unknown> | undefined {
  const g = record(graphIn);
  const functions = (Array.isArray(g.functions) ? g.functions : [])
    .map((f) => record(f))
    .filter((f) => text(f.expression).trim() !== '')
    .slice(0, MAX_GRAPH_FUNCTIONS)
    .map((f) => {
      const label = text(f.label).trim();
      return { expression: text(f.expression), ...(label ? { label } : {}) };
    });
  if (!functions.length) return undefined;
  const args: Record<string, unknown> = {};
  const title = text(g.title).trim();
  if (title) args.title = title;
  args.functions = functions;
  if (finite(g.x_min) && finite(g.x_max) && g.x_max > g.x_min) {
    args.x_min = g.x_min;
    args.x_max = g.x_max;
  }
  args.points = (Array.isArray(g.points) ? g.points : [])
    .map((p) => record(p))
    .filter((p) => finite(p.x) && finite(p.y))
    .map((p) => {
      const label = text(p.label).trim();
      return { x: p.x, y: p.y, ...(label ? { label } : {}) };
    });
  return args;
}

export interface ConvertContext {
  width: number;
  height: number;
  map?: ScreenMap;
}

/** A plan beat as a lesson beat with its cue of three words, or nothing for a beat without words. */
export function convertBeat(beatIn: unknown, ctx: ConvertContext): LessonBeat | undefined {
  const beat = record(beatIn) as PlanBeat;
  const say = text(beat.say).trim();
  if (!say) return undefined;
  const cue = cueOf(beat.say);
  const out: LessonBeat = { say, cue };
  const action = text(beat.action);
  const mark = beat.mark;
  const write = beat.write;
  const graph = beat.graph;
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (action === 'mark' && isObject(mark)) {
    const shape = toShape(mark, ctx.width, ctx.height, ctx.map);
    if (shape) out.shape = { ...shape, cue };
  } else if (action === 'write' && isObject(write)) {
    const w = record(write);
    const latex = text(w.latex);
    if (latex.trim()) out.line = { latex, note: text(w.note), cue };
  } else if (action === 'graph' && isObject(graph)) {
    const args = toGraph(graph);
    if (args) out.graph = { args, cue };
  }
  return out;
}

/** The same beat with another cue on its visual. */
export function withCue(beat: LessonBeat, cue: string): LessonBeat {
  const out: LessonBeat = { ...beat, cue };
  if (beat.shape) out.shape = { ...beat.shape, cue };
  if (beat.line) out.line = { ...beat.line, cue };
  if (beat.graph) out.graph = { ...beat.graph, cue };
  return out;
}
