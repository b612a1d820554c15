// What a drawing shows, reported by the board as it appears and passed to the widget, which
// says it in words to assistive technology. Read from the board defensively, within bounds.

import { list, num, record, text } from './coerce';
import { workedLines, type WorkedLine } from './workedLines';

export interface MarkShown {
  /** The shape's type: circle, box, underline, arrow, check, cross, label. */
  type: string;
  /** The printed words the mark is on; empty when it was placed by position only. */
  target: string;
  note: string;
}

export interface CurveShown {
  label: string;
  expression: string;
}

export interface PointShown {
  label: string;
  x: number;
  y: number;
}

export type InkShown =
  | { kind: 'marks'; marks: MarkShown[] }
  | {
      kind: 'graph';
      title: string;
      curves: CurveShown[];
      from?: number;
      to?: number;
      points: PointShown[];
    }
  | {
      kind: 'lines';
      /** On a math card or in the lesson notebook. */
      place: 'card' | 'notebook';
      /** The card's title, with its first line only. */
      title: string;
      lines: WorkedLine[];
    };

const MAX_MARKS = 10;
const MAX_CURVES = 4;
const MAX_POINTS = 20;
const MAX_LINES = 14;
const MAX_TEXT = 200;

const short = (value: unknown) => Array.from(text(value).trim()).slice(0, MAX_TEXT).join('');

/** The report as the board sent it; undefined when it says nothing. */
export function inkShown(value: unknown): InkShown | undefined {
  const r = record(value);
  switch (r.kind) {
    case 'marks': {
      const marks = list(r.marks)
        .slice(0, MAX_MARKS)
        .map(record)
        .map((m) => ({ type: short(m.type), target: short(m.target), note: short(m.note) }))
        .filter((m) => m.target || m.note);
      return marks.length ? { kind: 'marks', marks } : undefined;
    }
    case 'graph': {
      const curves = list(r.curves)
        .slice(0, MAX_CURVES)
        .map(record)
        .map((c) => ({ label: short(c.label), expression: short(c.expression) }))
        .filter((c) => c.expression);
      if (!curves.length) return undefined;
      const points = list(r.points)
        .slice(0, MAX_POINTS)
        .map(record)
        .flatMap((p) => {
          const x = num(p.x);
          const y = num(p.y);
          return x === undefined || y === undefined ? [] : [{ label: short(p.label), x, y }];
        });
      const from = num(r.from);
      const to = num(r.to);
      return {
        kind: 'graph',
        title: short(r.title),
        curves,
        ...(from !== undefined && to !== undefined ? { from, to } : {}),
        points,
      };
    }
    case 'lines': {
      const lines = workedLines(list(r.lines).slice(0, MAX_LINES));
      if (!lines.length) return undefined;
      return {
        kind: 'lines',
        place: r.place === 'notebook' ? 'notebook' : 'card',
        title: short(r.title),
        lines,
      };
    }
    default:
      return undefined;
  }
}

/** A graph command's arguments (draw_graph's, or a lesson graph's) as what it shows. */
export function graphShown(input: unknown): InkShown | undefined {
  const args = record(input);
  return inkShown({
    kind: 'graph',
    title: args.title,
    curves: list(args.functions).map((f) => ({
      label: record(f).label,
      expression: record(f).expression,
    })),
    from: args.x_min,
    to: args.x_max,
    points: args.points,
  });
}

/** One annotate_screen shape as what it shows: the words it was put on, or (a lesson's mark,
 *  placed by position) the printed words found under it. */
export function markShown(shape: Record<string, unknown>): MarkShown {
  const target = short(shape.target_text) || short(shape.words);
  return { type: short(shape.type), target, note: short(shape.text) };
}
