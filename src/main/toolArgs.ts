// Coercion of the model's tool inputs: numbers that came as strings count, lists stay lists,
// texts are bounded. Nothing malformed reaches another module.

import { record, text } from '../shared/coerce';
import { headOf } from './records/storedText';

/**
 * Stricter than `Number`, which would turn an empty text into 0 and accept "0x10". Here "12", "
 * 12. ", ".5" and "-1e3" match, while "5px" and "1,5" do not.
 */
const NUMERIC = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?\s*$/i;

/** A finite number, or a text that is exactly one; anything else is absent. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && NUMERIC.test(value)) {
    const n = Number(value);
    // The pattern does not bound the exponent: "1e999" matches but converts to Infinity, so it
    // counts as absent.
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A text cut to `max` characters, never across a surrogate pair. */
export function boundedText(value: unknown, max: number): string {
  return headOf(text(value), max);
}

/**
 * Entries that are not plain records are dropped before the cut, so they use up none of `max`:
 * with a limit of 2, [null, a, 3, b, c] gives [a, b]. The copies are shallow.
 */
export function objects(value: unknown, max: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v))
    .slice(0, max)
    .map((v) => ({ ...(v as Record<string, unknown>) }));
}

/** Copies `from` with the named fields coerced: numbers become finite or are left out. */
export function withNumbers(
  from: Record<string, unknown>,
  numberFields: readonly string[],
  textFields: readonly string[] = [],
  maxText = 500,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...from };
  // A field that was not given stays missing. Fields in neither list pass through unchanged.
  for (const f of numberFields) {
    if (!(f in out)) continue;
    const n = numeric(out[f]);
    if (n === undefined) delete out[f];
    else out[f] = n;
  }
  for (const f of textFields) {
    if (!(f in out)) continue;
    // Only strings are kept: a label of 5 is removed, not turned into "5".
    if (typeof out[f] === 'string') out[f] = boundedText(out[f], maxText);
    else delete out[f];
  }
  return out;
}

const SHAPE_NUMBERS = ['x', 'y', 'width', 'height', 'to_x', 'to_y'];
const SHAPE_TEXTS = ['type', 'target_text', 'span', 'cue', 'text'];
export const MAX_SHAPES = 10;
export const MAX_FUNCTIONS = 4;
export const MAX_STEPS = 14;
const MAX_LIST = 50;

/**
 * `shapes` becomes a list even when the input has none, so the code after it can rely on an array.
 */
export function annotateArgs(args: Record<string, unknown>): Record<string, unknown> {
  return {
    ...args,
    shapes: objects(args.shapes, MAX_SHAPES).map((s) => withNumbers(s, SHAPE_NUMBERS, SHAPE_TEXTS)),
  };
}

export function graphArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out = withNumbers(args, ['x_min', 'x_max', 'y_min', 'y_max'], ['title']);
  // Set even when nothing was given, unlike the optional lists below.
  out.functions = objects(args.functions, MAX_FUNCTIONS).map((f) =>
    withNumbers(f, [], ['expression', 'label'], 1000),
  );
  if ('points' in args)
    out.points = objects(args.points, MAX_LIST).map((p) => withNumbers(p, ['x', 'y'], ['label']));
  if ('vertical_lines' in args)
    out.vertical_lines = objects(args.vertical_lines, MAX_LIST).map((v) =>
      withNumbers(v, ['x'], ['label']),
    );
  if ('shade' in args) {
    const shade = record(args.shade);
    if (Object.keys(shade).length)
      out.shade = withNumbers(shade, ['function_index', 'from', 'to'], ['label']);
    else delete out.shade;
  }
  // `placeGraph` overwrites or deletes this region unless `align_to_screen` is present, so it only
  // counts together with that field.
  if ('region' in args) {
    const region = record(args.region);
    if (Object.keys(region).length)
      out.region = withNumbers(region, ['left', 'top', 'right', 'bottom']);
    else delete out.region;
  }
  // The mere presence of this field makes `placeGraph` return early, so an empty one has to go or
  // the graph would get neither a free region nor a card.
  if ('align_to_screen' in args) {
    const align = record(args.align_to_screen);
    if (Object.keys(align).length)
      out.align_to_screen = withNumbers(align, [
        'x_a',
        'screen_x_a',
        'x_b',
        'screen_x_b',
        'y_a',
        'screen_y_a',
        'y_b',
        'screen_y_b',
      ]);
    else delete out.align_to_screen;
  }
  return out;
}

export function mathArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out = withNumbers(args, [], ['title', 'side']);
  out.steps = objects(args.steps, MAX_STEPS).map((s) =>
    withNumbers(s, [], ['latex', 'note'], 1000),
  );
  return out;
}

/**
 * The limit of 2000 holds for each text separately. An `at` of "2.5" arrives as 2.5, and "two" is
 * left out.
 */
export function computeArgs(args: Record<string, unknown>): Record<string, unknown> {
  return withNumbers(args, ['at', 'from', 'to'], ['operation', 'expression', 'variable'], 2000);
}
