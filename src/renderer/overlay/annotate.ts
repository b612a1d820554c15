// The annotate_screen command: each shape's hand-drawn strokes and its note, placed on the
// board and handed to the pen, at once or when its cue words are spoken. The marks layer
// is reached through the port below, so this module has no DOM.

import { list, num, record, text } from '../../shared/coerce';
import { markShown, type MarkShown } from '../../shared/inkShown';
import { clamp, type BoxPx, type PathPiece, type PointPx } from './geometry';
import { placeNote, type NoteSide, type TextMetrics } from './notePlacement';
import {
  arrowPieces,
  boxPath,
  checkPath,
  circlePath,
  crossPieces,
  underlinePath,
  type Random,
} from './paths';
import type { Drawing, PenNote, PenStroke } from './pen';
import { hasWord, spokenForm } from './spoken';

export const INK = '#dd1b27';
export const MAX_SHAPES = 10;
export const STROKE_WIDTH_PX = 4.6;
export const TICK_WIDTH_PX = 5;
/** Default size of the thing marked, on the board. */
export const DEFAULT_W_PX = 160;
export const DEFAULT_H_PX = 56;
/** Sizes beyond this many grid units say nothing more and only make huge paths. */
export const MAX_SIZE_GRID = 3000;
/** Notes are one short line; longer texts are cut. */
export const MAX_NOTE_CHARS = 80;
const MAX_TYPE_CHARS = 40;

export const SHAPE_TYPES = [
  'circle',
  'box',
  'underline',
  'arrow',
  'check',
  'cross',
  'label',
] as const;
export type ShapeType = (typeof SHAPE_TYPES)[number];

export const NO_SHAPES = 'annotate_screen needs at least one shape.';
export const NOT_DRAWN_UNDER_NOTEBOOK =
  'The marks were not drawn: the lesson notebook fills the screen and would hide them. Write in the notebook instead, or mark the screen once the student has made the notebook a window.';

export interface StrokePlan {
  pieces: PathPiece[];
  widthPx: number;
}

export interface NotePlan {
  text: string;
  target: BoxPx;
  side: NoteSide;
}

export interface ShapePlan {
  type: ShapeType;
  strokes: StrokePlan[];
  note?: NotePlan;
}

export interface NoteSpotPx {
  x: number;
  y: number;
  anchor: 'start' | 'end';
}

/** The marks layer as the annotator needs it. */
export interface MarksLayer {
  addStroke(plan: StrokePlan): PenStroke;
  addNote(text: string, spot: NoteSpotPx): PenNote;
  measure(text: string): TextMetrics;
  /** Boxes of the notes on the layer now. */
  noteBoxes(): BoxPx[];
}

export interface AnnotatorDeps {
  layer: MarksLayer;
  drawWithPen(drawing: Drawing): void;
  onCue(cue: string, action: () => void): void;
  boardSize(): { width: number; height: number };
  contentUnder(box: BoxPx): number;
  rand: Random;
  log(sentence: string, err?: unknown): void;
  /** Marks just handed to the pen, to be said in words. */
  shown?(marks: MarkShown[]): void;
}

function isShapeType(value: string): value is ShapeType {
  return (SHAPE_TYPES as readonly string[]).includes(value);
}

/** One line of note text, cut to a readable length. */
export function noteText(value: unknown): string {
  const one = text(value).replace(/\s+/g, ' ').trim();
  return one.length > MAX_NOTE_CHARS ? `${one.slice(0, MAX_NOTE_CHARS - 1)}…` : one;
}

/**
 * The strokes and note of one shape on a board of W × H px. Absent when the shape has no
 * position (x or y missing or not a number) or is of a type the board does not draw.
 */
export function planShape(
  shape: Record<string, unknown>,
  W: number,
  H: number,
  rand: Random,
): ShapePlan | undefined {
  const type = text(shape.type).trim();
  const gx = num(shape.x);
  const gy = num(shape.y);
  if (!isShapeType(type) || gx === undefined || gy === undefined) return undefined;
  const toX = (v: number) => (clamp(v, 0, 1000) / 1000) * W;
  const toY = (v: number) => (clamp(v, 0, 1000) / 1000) * H;
  const size = (v: unknown, scale: number, fallback: number) => {
    const n = num(v);
    return n === undefined ? fallback : (clamp(n, 4, MAX_SIZE_GRID) / 1000) * scale;
  };
  const x = toX(gx);
  const y = toY(gy);
  const w = size(shape.width, W, DEFAULT_W_PX);
  const h = size(shape.height, H, DEFAULT_H_PX);
  const note = noteText(shape.text);
  const withNote = (target: BoxPx, side: NoteSide): NotePlan | undefined =>
    note ? { text: note, target, side } : undefined;
  const one = (piece: PathPiece, widthPx = STROKE_WIDTH_PX): StrokePlan[] => [
    { pieces: [piece], widthPx },
  ];
  switch (type) {
    case 'circle':
      return {
        type,
        strokes: one(circlePath(rand, x + w / 2, y + h / 2, w / 2 + 10, h / 2 + 10)),
        note: withNote({ l: x, t: y, r: x + w, b: y + h }, 'right'),
      };
    case 'box':
      return {
        type,
        strokes: one(boxPath(rand, x - 8, y - 8, x + w + 8, y + h + 8)),
        note: withNote({ l: x, t: y, r: x + w, b: y + h }, 'right'),
      };
    case 'underline':
      return {
        type,
        strokes: one(underlinePath(x, y + 4, x + w)),
        note: withNote({ l: x, t: y - 26, r: x + w, b: y + 6 }, 'below'),
      };
    case 'arrow': {
      const tx = toX(num(shape.to_x) ?? gx + 80);
      const ty = toY(num(shape.to_y) ?? gy + 80);
      return {
        type,
        strokes: [{ pieces: arrowPieces(rand, x, y, tx, ty), widthPx: STROKE_WIDTH_PX }],
        note: withNote({ l: x - 4, t: y - 4, r: x + 4, b: y + 4 }, tx < x ? 'right' : 'left'),
      };
    }
    case 'check':
      return {
        type,
        strokes: one(checkPath(x, y), TICK_WIDTH_PX),
        note: withNote({ l: x - 14, t: y - 18, r: x + 22, b: y + 14 }, 'right'),
      };
    case 'cross':
      return {
        type,
        strokes: [{ pieces: crossPieces(rand, x, y), widthPx: TICK_WIDTH_PX }],
        note: withNote({ l: x - 14, t: y - 14, r: x + 14, b: y + 14 }, 'right'),
      };
    case 'label':
      return {
        type,
        strokes: [],
        note: withNote({ l: x - 14, t: y - 20, r: x - 14, b: y + 4 }, 'right'),
      };
  }
}

/** Where the pen would start drawing the shape as it is given; none for a shape without strokes. */
export function firstStrokeStart(
  shape: Record<string, unknown>,
  W: number,
  H: number,
): PointPx | undefined {
  return planShape(shape, W, H, () => 0.5)?.strokes[0]?.pieces[0]?.start;
}

/** The reply of annotate_screen. */
export function markedReply(types: readonly string[], timed: number, unplaced: number): string {
  let reply = `Marked the screen: ${types.join(', ')}.`;
  if (timed > 0)
    reply += ` ${timed} mark(s) will appear as you say their cue words; now explain, saying each cue.`;
  if (unplaced > 0)
    reply += ` ${unplaced} shape(s) had no numeric x and y or an unknown type, so they were not drawn.`;
  return reply;
}

export interface Annotator {
  /** Runs annotate_screen with the command's args; throws with the reply for no shapes. */
  annotate(args: Record<string, unknown>): string;
}

export function createAnnotator(deps: AnnotatorDeps): Annotator {
  const { layer } = deps;

  function tell(marks: MarkShown[]): void {
    if (marks.length === 0) return;
    try {
      deps.shown?.(marks);
    } catch (err) {
      deps.log('Could not say what the pen marked.', err);
    }
  }

  /** Builds the shape now (its wobble and its note's spot are those of this moment); whether
   *  it went to the pen. */
  function buildAndDraw(shape: Record<string, unknown>): boolean {
    const { width, height } = deps.boardSize();
    const drawing: Drawing = { strokes: [], notes: [] };
    let planned = false;
    try {
      const plan = planShape(shape, width, height, deps.rand);
      if (!plan) return false;
      planned = true;
      for (const stroke of plan.strokes) drawing.strokes.push(layer.addStroke(stroke));
      if (plan.note) {
        const spot = placeNote({
          metrics: layer.measure(plan.note.text),
          target: plan.note.target,
          preferred: plan.note.side,
          taken: layer.noteBoxes(),
          boardW: width,
          boardH: height,
          contentUnder: deps.contentUnder,
        });
        drawing.notes.push(layer.addNote(plan.note.text, spot));
      }
    } catch (err) {
      deps.log('A mark could not be built completely.', err);
    } finally {
      if (planned) deps.drawWithPen(drawing);
    }
    return planned;
  }

  return {
    annotate(args) {
      const shapes = list(args.shapes);
      if (shapes.length === 0) throw new Error(NO_SHAPES);
      const { width, height } = deps.boardSize();
      const types: string[] = [];
      let timed = 0;
      let unplaced = 0;
      const now: MarkShown[] = [];
      for (const item of shapes.slice(0, MAX_SHAPES)) {
        const shape = record(item);
        const type = text(shape.type).trim().slice(0, MAX_TYPE_CHARS);
        types.push(type || 'unknown');
        // Planned once here only to learn whether it can be drawn at all.
        if (!planShape(shape, width, height, () => 0.5)) {
          unplaced++;
          continue;
        }
        const cue = text(shape.cue);
        if (hasWord(spokenForm(cue))) {
          timed++;
          deps.onCue(cue, () => {
            if (buildAndDraw(shape)) tell([markShown(shape)]);
          });
        } else if (buildAndDraw(shape)) now.push(markShown(shape));
      }
      tell(now);
      return markedReply(types, timed, unplaced);
    },
  };
}
