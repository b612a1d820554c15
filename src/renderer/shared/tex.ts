// Maths typesetting for every page: KaTeX rendered straight into elements (the pages'
// content security policy drops the inline styles of rendered markup strings). The TeX
// comes from the model, so every call is bounded and never throws.

import katex, { type KatexOptions } from 'katex';

/** Longer lines are not typeset: KaTeX's time and markup grow with the input (100 KB ≈ 5 s). */
export const TEX_MAX_CHARS = 800;
/** Largest size any \rule, \kern or sizing command may ask for, in em. */
export const TEX_MAX_SIZE_EM = 20;
/** Macro expansions per line; `\def\a{\a\a}\a` stops here. */
export const TEX_MAX_EXPAND = 1000;
/** Typesetter messages quote the input; they are cut to this length. */
export const TEX_MAX_MESSAGE_CHARS = 160;
/** Class of an element showing TeX source that could not be typeset at all. */
export const TEX_ERROR_CLASS = 'tex-error';

/** Strict reports the first error; lenient shows the faulty part in red. */
export type TexMode = 'strict' | 'lenient';

export interface TexStyle {
  /** Display style (a line of its own) rather than inline. */
  display?: boolean;
  mode?: TexMode;
}

export type TexRender = (source: string, el: HTMLElement, options: KatexOptions) => void;

export function texOptions(mode: TexMode, display: boolean): KatexOptions {
  return {
    displayMode: display,
    throwOnError: mode === 'strict',
    // KaTeX's `strict` is about LaTeX-compatibility warnings, not errors: accept quietly.
    strict: 'ignore',
    trust: false,
    maxSize: TEX_MAX_SIZE_EM,
    maxExpand: TEX_MAX_EXPAND,
    output: 'htmlAndMathml',
  };
}

/** One short sentence from whatever the typesetter threw. */
export function texMessage(err: unknown): string {
  let message = err instanceof Error ? err.message : String(err);
  if (err instanceof RangeError) message = 'The TeX is nested too deeply.';
  message = message.replace(/\s+/g, ' ').trim() || 'The TeX could not be typeset.';
  return message.length > TEX_MAX_MESSAGE_CHARS
    ? `${message.slice(0, TEX_MAX_MESSAGE_CHARS - 1)}…`
    : message;
}

export function tooLongMessage(): string {
  return `The TeX is too long (over ${TEX_MAX_CHARS} characters).`;
}

/** Shows the source itself in red, as text (never as markup). */
export function showTexSource(el: HTMLElement, source: string): void {
  const shown = source.length > TEX_MAX_CHARS ? `${source.slice(0, TEX_MAX_CHARS)}…` : source;
  el.replaceChildren(el.ownerDocument.createTextNode(shown));
  el.classList.add(TEX_ERROR_CLASS);
}

/**
 * Typesets `source` into `el`, replacing what it held. Returns the problem as one sentence,
 * or undefined when it typeset. Strict mode leaves `el` empty on a problem; lenient mode
 * shows KaTeX's red rendering, or the red source when even that throws.
 */
export function typeset(
  el: HTMLElement,
  source: unknown,
  style: TexStyle = {},
  render: TexRender = katex.render,
): string | undefined {
  const tex = typeof source === 'string' ? source : '';
  const mode = style.mode ?? 'lenient';
  el.classList.remove(TEX_ERROR_CLASS);
  if (tex.length > TEX_MAX_CHARS) {
    if (mode === 'strict') el.replaceChildren();
    else showTexSource(el, tex);
    return tooLongMessage();
  }
  try {
    render(tex, el, texOptions(mode, style.display ?? false));
    return undefined;
  } catch (err) {
    if (mode === 'strict') el.replaceChildren();
    else showTexSource(el, tex);
    return texMessage(err);
  }
}

/**
 * Typesets strictly; on a problem typesets again leniently so the faulty part shows in red.
 * Returns the strict problem, or undefined.
 */
export function typesetChecked(
  el: HTMLElement,
  source: unknown,
  display = true,
  render: TexRender = katex.render,
): string | undefined {
  const problem = typeset(el, source, { display, mode: 'strict' }, render);
  if (problem !== undefined) typeset(el, source, { display, mode: 'lenient' }, render);
  return problem;
}
