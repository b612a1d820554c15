// What the pen puts on the screen, said in words for assistive technology as the board reports
// each drawing appearing: the marks with the words they land on, a graph's functions and range,
// a card's or the notebook's lines as MathML.

import type { CurveShown, InkShown, MarkShown, PointShown } from '../../shared/inkShown';
import { loadMathml } from './mathmlLoader';

const VERBS: Record<string, string> = {
  circle: 'circled',
  box: 'boxed',
  underline: 'underlined',
  arrow: 'arrow at',
  check: 'ticked',
  cross: 'crossed out',
  label: 'note',
};

/** "Marked: circled “f(x) = x³”; ticked “x = 2”." or nothing when no mark names its words. */
export function marksSentence(marks: readonly MarkShown[]): string | undefined {
  const parts: string[] = [];
  for (const { type, target, note } of marks) {
    const verb = VERBS[type] ?? 'marked';
    if (target) parts.push(`${verb} “${target}”${note ? ` with the note “${note}”` : ''}`);
    else if (note) parts.push(`note “${note}”`);
  }
  return parts.length ? `Marked: ${parts.join('; ')}.` : undefined;
}

/** "Graph of f(x) = x^2 - 4x + 3, for x from -1 to 5; points: vertex (2, -1)." */
export function graphSentence(graph: {
  title: string;
  curves: readonly CurveShown[];
  from?: number;
  to?: number;
  points: readonly PointShown[];
}): string | undefined {
  const curves = graph.curves.map((c) => `${c.label || 'y'} = ${c.expression}`);
  if (!curves.length) return undefined;
  const { title, from, to } = graph;
  const range = from !== undefined && to !== undefined ? `, for x from ${from} to ${to}` : '';
  const points = graph.points.map((p) => `${p.label ? `${p.label} ` : ''}(${p.x}, ${p.y})`);
  return (
    `Graph${title ? ` “${title}”` : ''} of ${curves.join(' and ')}${range}` +
    `${points.length ? `; points: ${points.join(', ')}` : ''}.`
  );
}

function linesLead(place: 'card' | 'notebook', title: string): string {
  if (place === 'notebook') return 'Written in the notebook:';
  // A card's later lines come one by one after the first, which carries its title.
  return title ? `Written on a card, “${title}”:` : 'Next on the card:';
}

/** The words for what the board shows, as an element for the thread. */
export function inkWords(doc: Document, shown: InkShown): HTMLElement | undefined {
  const box = doc.createElement('div');
  box.className = 'ink-words sr-only';
  const line = (text: string) => {
    const p = doc.createElement('p');
    p.textContent = text;
    box.append(p);
  };
  if (shown.kind !== 'lines') {
    const sentence = shown.kind === 'marks' ? marksSentence(shown.marks) : graphSentence(shown);
    if (!sentence) return undefined;
    line(sentence);
    return box;
  }
  if (!shown.lines.length) return undefined;
  line(linesLead(shown.place, shown.title));
  for (const step of shown.lines) {
    // The TeX source until the typesetter has loaded (or for good, when it cannot).
    const math = doc.createElement('div');
    math.className = 'ink-math';
    math.textContent = step.latex;
    box.append(math);
    void loadMathml(doc).then((toMathml) => toMathml?.(math, step.latex));
    if (step.note) line(step.note);
  }
  return box;
}
