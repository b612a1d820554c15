// Text with inline maths: the parts between dollar signs are typeset inline (leniently),
// the rest stays plain text. Model and screen text enters the page as text nodes only.

import { typeset } from './tex';

/** Problem texts are cut to this length. */
export const MAX_MIXED_CHARS = 1200;

export interface MixedPiece {
  math: boolean;
  text: string;
}

/** The pieces of a text: runs of "$…$" (without their dollars) as maths, the rest as text. */
export function splitMixed(value: string): MixedPiece[] {
  const source = value.length > MAX_MIXED_CHARS ? `${value.slice(0, MAX_MIXED_CHARS - 1)}…` : value;
  const pieces: MixedPiece[] = [];
  let at = 0;
  for (const m of source.matchAll(/\$[^$]+\$/g)) {
    const start = m.index ?? 0;
    if (start > at) pieces.push({ math: false, text: source.slice(at, start) });
    if (m[0].length > 2) pieces.push({ math: true, text: m[0].slice(1, -1) });
    at = start + m[0].length;
  }
  if (at < source.length) pieces.push({ math: false, text: source.slice(at) });
  return pieces.filter((p) => p.text !== '');
}

export function renderMixed(doc: Document, value: string): DocumentFragment {
  const out = doc.createDocumentFragment();
  for (const piece of splitMixed(value)) {
    if (!piece.math) {
      out.appendChild(doc.createTextNode(piece.text));
      continue;
    }
    const span = doc.createElement('span');
    span.className = 'mixed-math';
    typeset(span, piece.text, { display: false, mode: 'lenient' });
    out.appendChild(span);
  }
  return out;
}
