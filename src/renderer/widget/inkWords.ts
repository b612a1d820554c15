// What the pen puts on the screen, said in words for assistive technology: the marks with the
// words they land on, a graph's functions and range, a card's lines as MathML.

import { record } from '../../shared/coerce';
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

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const list = (v: unknown) => (Array.isArray(v) ? v.map(record) : []);

/** "Marked: circled “f(x) = x³”; ticked “x = 2”." or nothing when no mark names its words. */
export function marksSentence(input: unknown): string | undefined {
  const parts: string[] = [];
  for (const shape of list(record(input).shapes)) {
    const target = str(shape.target_text);
    const note = str(shape.text);
    const verb = VERBS[str(shape.type)] ?? 'marked';
    if (target) parts.push(`${verb} “${target}”${note ? ` with the note “${note}”` : ''}`);
    else if (note) parts.push(`note “${note}”`);
  }
  return parts.length ? `Marked: ${parts.join('; ')}.` : undefined;
}

/** "Graph of f(x) = x^2 - 4x + 3, for x from -1 to 5; points: vertex (2, -1)." */
export function graphSentence(input: unknown): string | undefined {
  const args = record(input);
  const curves = list(args.functions)
    .map((f) => {
      const expression = str(f.expression);
      const label = str(f.label);
      return expression ? `${label || 'y'} = ${expression}` : '';
    })
    .filter(Boolean);
  if (!curves.length) return undefined;
  const title = str(args.title);
  const [from, to] = [num(args.x_min), num(args.x_max)];
  const range = from !== undefined && to !== undefined ? `, for x from ${from} to ${to}` : '';
  const points = list(args.points)
    .filter((p) => num(p.x) !== undefined && num(p.y) !== undefined)
    .map((p) => `${str(p.label) ? `${str(p.label)} ` : ''}(${num(p.x)}, ${num(p.y)})`);
  return (
    `Graph${title ? ` “${title}”` : ''} of ${curves.join(' and ')}${range}` +
    `${points.length ? `; points: ${points.join(', ')}` : ''}.`
  );
}

/** The words for a drawing tool's call, as an element for the thread; none for other tools. */
export function inkWords(doc: Document, tool: string, input: unknown): HTMLElement | undefined {
  const box = doc.createElement('div');
  box.className = 'ink-words sr-only';
  const line = (text: string) => {
    const p = doc.createElement('p');
    p.textContent = text;
    box.append(p);
  };
  if (tool === 'annotate_screen' || tool === 'draw_graph') {
    const sentence = tool === 'annotate_screen' ? marksSentence(input) : graphSentence(input);
    if (!sentence) return undefined;
    line(sentence);
    return box;
  }
  if (tool !== 'write_math') return undefined;
  const args = record(input);
  const steps = list(args.steps).filter((s) => str(s.latex));
  if (!steps.length) return undefined;
  const title = str(args.title);
  line(`Written on a card${title ? `, “${title}”` : ''}:`);
  for (const step of steps) {
    // The TeX source until the typesetter has loaded (or for good, when it cannot).
    const math = doc.createElement('div');
    math.className = 'ink-math';
    math.textContent = str(step.latex);
    box.append(math);
    void loadMathml(doc).then((toMathml) => toMathml?.(math, str(step.latex)));
    if (str(step.note)) line(str(step.note));
  }
  return box;
}
