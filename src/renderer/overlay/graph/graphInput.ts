// The graph's arguments as the model sent them, read and bounded: lists capped, texts cut,
// numbers only when finite. Label placement is quadratic in the labels, so caps matter.

import { list, record, text } from '../../../shared/coerce';
import { finite } from './ranges';

/**
 * compileFunctions takes each colour as COLORS[i], and that list has four entries, so raising this
 * cap also needs more colours there.
 */
export const MAX_FUNCTIONS = 4;
export const MAX_POINTS = 24;
export const MAX_VERTICAL_LINES = 12;
export const MAX_LABEL_CHARS = 60;
export const MAX_TITLE_CHARS = 80;
export const MAX_EXPRESSION_CHARS = 500;

export interface FunctionInput {
  expression: string;
  label: string;
}
/**
 * A coordinate that is not a finite number stays undefined. layoutMarks then skips the point, and
 * the fitting of y leaves out an undefined y.
 */
export interface PointInput {
  x: number | undefined;
  y: number | undefined;
  label: string;
}
export interface VerticalLineInput {
  x: number | undefined;
  label: string;
}
export interface ShadeInput {
  functionIndex: number | undefined;
  from: number | undefined;
  to: number | undefined;
  label: string;
}
export interface GridBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * Kept unknown here because alignedFrame checks all eight together and throws CALIBRATION_MESSAGE
 * if one fails. The screen positions are thousandths of the board: screen_x_a 500 on a board 1200
 * px wide is pixel 600.
 */
export interface Calibration {
  x_a: unknown;
  screen_x_a: unknown;
  x_b: unknown;
  screen_x_b: unknown;
  y_a: unknown;
  screen_y_a: unknown;
  y_b: unknown;
  screen_y_b: unknown;
}

export interface GraphInput {
  title: string;
  functions: unknown[];
  xMin: unknown;
  xMax: unknown;
  yMin: unknown;
  yMax: unknown;
  points: PointInput[];
  verticalLines: VerticalLineInput[];
  shade: ShadeInput | undefined;
  region: GridBox | undefined;
  align: Calibration | undefined;
  card: boolean;
}

/** A text cut to `max` characters, on one line. */
export function shortText(value: unknown, max: number): string {
  const t = text(value).replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with max 60, a text of 61 characters becomes 59 plus
  // the ellipsis.
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

const numberOr = (v: unknown) => (finite(v) ? v : undefined);

/**
 * All four edges or nothing: a region with one edge missing is dropped whole.
 */
function regionOf(value: unknown): GridBox | undefined {
  const r = record(value);
  const { left, top, right, bottom } = r;
  if (finite(left) && finite(top) && finite(right) && finite(bottom))
    return { left, top, right, bottom };
  return undefined;
}

export function readGraphInput(args: Record<string, unknown>): GraphInput {
  // A shade object without keys counts as no shade at all.
  const shade =
    'shade' in args && Object.keys(record(args.shade)).length ? record(args.shade) : undefined;
  // The key's presence alone selects the aligned mode, so an empty object fails the calibration
  // check instead of falling back to own axes. This is why drawCard deletes the key for a card.
  const align = 'align_to_screen' in args ? record(args.align_to_screen) : undefined;
  return {
    title: shortText(args.title, MAX_TITLE_CHARS),
    functions: list(args.functions),
    xMin: args.x_min,
    xMax: args.x_max,
    yMin: args.y_min,
    yMax: args.y_max,
    points: list(args.points)
      .slice(0, MAX_POINTS)
      .map((p) => {
        const r = record(p);
        return { x: numberOr(r.x), y: numberOr(r.y), label: shortText(r.label, MAX_LABEL_CHARS) };
      }),
    verticalLines: list(args.vertical_lines)
      .slice(0, MAX_VERTICAL_LINES)
      .map((v) => {
        const r = record(v);
        return { x: numberOr(r.x), label: shortText(r.label, MAX_LABEL_CHARS) };
      }),
    shade: shade && {
      functionIndex: numberOr(shade.function_index),
      from: numberOr(shade.from),
      to: numberOr(shade.to),
      label: shortText(shade.label, MAX_LABEL_CHARS),
    },
    region: regionOf(args.region),
    align: align as Calibration | undefined,
    card: args.card === true,
  };
}

/** The first four functions with their expression and label; absent expressions are empty. */
export function functionInputs(fns: unknown[]): FunctionInput[] {
  return fns.slice(0, MAX_FUNCTIONS).map((f) => {
    const r = typeof f === 'string' ? { expression: f } : record(f);
    // Cut without an ellipsis, since this text goes to the evaluator and an added character would
    // become part of the expression.
    const expression = text(r.expression).slice(0, MAX_EXPRESSION_CHARS);
    // A function given as a plain string has no label, so its legend shows the expression,
    // shortened.
    const label = shortText(r.label, MAX_LABEL_CHARS) || shortText(expression, MAX_LABEL_CHARS);
    return { expression, label };
  });
}
