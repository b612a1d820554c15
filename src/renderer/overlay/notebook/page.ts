// A page of steps: numbered lines of typeset maths on ruled paper, each written in when
// its turn comes. Used by math cards and the notebook.

import { typeset, typesetChecked } from '../../shared/tex';
import { renderMixed } from '../../shared/mixedText';

/** Notes are one short handwritten line. */
export const MAX_NOTE_CHARS = 120;
/** Space kept below a line when the page scrolls to it. */
export const SCROLL_MARGIN_PX = 12;

export function oneLine(value: string, max: number): string {
  const line = value.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export function createPage(doc: Document): HTMLOListElement {
  const page = doc.createElement('ol');
  page.className = 'page';
  return page;
}

export interface LineSpec {
  tex: string;
  note: string;
  final: boolean;
  /** Strict first, reporting the problem, then lenient; else lenient only. */
  checked: boolean;
}

/** A waiting line element; `problem` is the strict typesetter's message, when checked. */
export function buildLine(doc: Document, spec: LineSpec): { el: HTMLLIElement; problem?: string } {
  const el = doc.createElement('li');
  el.className = 'page-line waiting';
  if (spec.final) el.classList.add('final');
  const number = doc.createElement('span');
  number.className = 'line-number';
  const body = doc.createElement('div');
  body.className = 'line-body';
  const math = doc.createElement('div');
  math.className = 'line-math';
  const problem = spec.checked
    ? typesetChecked(math, spec.tex, true)
    : (typeset(math, spec.tex, { display: true, mode: 'lenient' }), undefined);
  const highlight = doc.createElement('span');
  highlight.className = 'line-highlight';
  const ink = doc.createElement('div');
  ink.className = 'line-ink';
  ink.append(highlight, math);
  body.appendChild(ink);
  const note = oneLine(spec.note, MAX_NOTE_CHARS);
  if (note) {
    const noteEl = doc.createElement('div');
    noteEl.className = 'line-note';
    noteEl.textContent = note;
    body.appendChild(noteEl);
  }
  el.append(number, body);
  return { el, problem };
}

export function setLineNumber(el: HTMLElement, n: number): void {
  const number = el.querySelector('.line-number');
  if (number) number.textContent = `${n}.`;
}

/** Starts the line's write-in and scrolls the page just far enough to show it. */
export function showLine(page: HTMLElement, el: HTMLElement): void {
  el.classList.remove('waiting');
  el.classList.add('shown');
  const bottom = el.offsetTop + el.offsetHeight + SCROLL_MARGIN_PX;
  const top = bottom - page.clientHeight;
  if (top > page.scrollTop) page.scrollTo({ top, behavior: 'smooth' });
}

/** A section heading: its title and, when given, its problem statement. */
export function buildHeading(doc: Document, title: string, problem: string): HTMLLIElement {
  const el = doc.createElement('li');
  el.className = 'page-heading';
  const t = doc.createElement('div');
  t.className = 'heading-title';
  t.textContent = title;
  el.appendChild(t);
  if (problem) el.appendChild(buildStatement(doc, problem));
  return el;
}

/** A problem statement: text with inline maths under a dashed rule. */
export function buildStatement(doc: Document, problem: string): HTMLElement {
  const p = doc.createElement('div');
  p.className = 'problem';
  p.appendChild(renderMixed(doc, problem));
  return p;
}
