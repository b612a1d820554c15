// The TeX wrapper on model input: every call ends quickly, never throws, and reports
// problems as one short sentence. KaTeX's string output stands in for its DOM output.

import katex from 'katex';
import { describe, expect, it } from 'vitest';
import {
  TEX_ERROR_CLASS,
  TEX_MAX_CHARS,
  TEX_MAX_MESSAGE_CHARS,
  texOptions,
  typeset,
  typesetChecked,
  type TexRender,
} from '../../../src/renderer/shared/tex';

/** An element as far as the wrapper uses one. */
function fakeElement() {
  // One set stands behind all three class methods, so a class the wrapper adds stays visible to
  // the test after the call.
  const classes = new Set<string>();
  const el = {
    html: '',
    text: '',
    classList: {
      add: (c: string) => classes.add(c),
      remove: (c: string) => classes.delete(c),
      contains: (c: string) => classes.has(c),
    },
    ownerDocument: { createTextNode: (t: string) => ({ t }) },
    // Drops the recorded markup as the real call would drop child nodes, so an element holds
    // either `html` or `text` after a fallback to plain text.
    replaceChildren(...nodes: Array<{ t: string }>) {
      el.html = '';
      el.text = nodes.map((n) => n.t).join('');
    },
  };
  return el;
}
const asEl = (e: ReturnType<typeof fakeElement>) => e as unknown as HTMLElement;

/** Renders as KaTeX would into the element, recording the markup. */
const render: TexRender = (source, el, options) => {
  // In strict mode KaTeX throws here, before the assignment below, so a failed strict pass leaves
  // `html` as it was.
  const out = katex.renderToString(source, options);
  (el as unknown as { html: string }).html = out;
};

/**
 * Each source attacks size, time, nesting or markup. The last one doubles twice per level: eight
 * nested calls of a macro that repeats its argument four times ask for 4^8 = 65,536 copies of x.
 * The fractions come to 660 + 1 + 440 = 1,101 characters, so depth is what they test, not length.
 */
const HOSTILE: Array<[string, string]> = [
  ['endless macro', '\\def\\a{\\a\\a}\\a'],
  ['huge rule', '\\rule{1e6em}{1e6em}'],
  ['script link', '\\href{javascript:alert(1)}{click}'],
  ['inline style', '\\htmlStyle{color:red}{x}'],
  ['nested braces', '{'.repeat(5000) + 'x' + '}'.repeat(5000)],
  ['100 KB line', 'x+'.repeat(50_000)],
  ['deep fractions within the cap', '\\frac{'.repeat(110) + '1' + '}{2}'.repeat(110)],
  ['exponential macro', '\\def\\b#1{#1#1#1#1}\\b{\\b{\\b{\\b{\\b{\\b{\\b{\\b{x}}}}}}}}'],
];

describe('tex', () => {
  it.each(HOSTILE)('%s: bounded in both modes, never throws, no link and no style', (_, source) => {
    for (const mode of ['strict', 'lenient'] as const) {
      const el = fakeElement();
      const started = performance.now();
      const problem = typeset(asEl(el), source, { display: true, mode }, render);
      expect(performance.now() - started).toBeLessThan(400);
      // No problem is a valid result too; only a reported one has its length bounded.
      if (problem !== undefined) expect(problem.length).toBeLessThanOrEqual(TEX_MAX_MESSAGE_CHARS);
      // The pattern names the colour the hostile source asks for, so another inline colour in the
      // markup does not fail the test.
      expect(el.html).not.toMatch(/href=|<a[ >]|style="[^"]*color:\s*red/);
      expect(el.html.length).toBeLessThan(2_000_000);
    }
  });

  it('a line over the cap is not typeset: strict reports it, lenient shows the red source as text', () => {
    // One character past the cap is the shortest source that must be refused.
    const long = 'x'.repeat(TEX_MAX_CHARS + 1);
    const strict = fakeElement();
    expect(typeset(asEl(strict), long, { mode: 'strict' }, render)).toBe(
      `The TeX is too long (over ${TEX_MAX_CHARS} characters).`,
    );
    expect(strict.text).toBe('');
    const lenient = fakeElement();
    typeset(asEl(lenient), long, { mode: 'lenient' }, render);
    expect(lenient.html).toBe('');
    // The full source is kept, with nothing cut off at the cap.
    expect(lenient.text).toHaveLength(TEX_MAX_CHARS + 1);
    expect(lenient.classList.contains(TEX_ERROR_CLASS)).toBe(true);
  });

  it('strict reports the first error, then the lenient pass renders the faulty part in red', () => {
    const el = fakeElement();
    // The second group is never closed. The message comes from the strict pass, and the markup
    // checked below can only come from a later pass that did not throw.
    const problem = typesetChecked(asEl(el), '\\frac{1}{', true, render);
    expect(problem).toMatch(/^KaTeX parse error: /);
    expect(el.html).toContain('katex-error');
    expect(typesetChecked(asEl(fakeElement()), '\\frac{1}{2}', true, render)).toBeUndefined();
  });

  it('whatever the renderer throws becomes a sentence; deep nesting says so', () => {
    const el = fakeElement();
    const boom: TexRender = () => {
      // This is the error V8 raises on stack overflow, thrown directly so the test does not depend
      // on the real stack depth.
      throw new RangeError('Maximum call stack size exceeded');
    };
    expect(typeset(asEl(el), 'x', { mode: 'lenient' }, boom)).toBe('The TeX is nested too deeply.');
    expect(el.text).toBe('x');
    // A source that is not a string, with no options set, must neither throw nor report a problem.
    expect(typeset(asEl(fakeElement()), 42, {}, render)).toBeUndefined();
  });

  it('options: strict throws, lenient does not, LaTeX warnings are ignored, nothing is trusted', () => {
    // Only the listed options are compared. Here `strict: 'ignore'` is KaTeX's own setting for
    // LaTeX compatibility warnings, separate from the wrapper's mode of the same name.
    expect(texOptions('strict', true)).toMatchObject({
      displayMode: true,
      throwOnError: true,
      strict: 'ignore',
      trust: false,
    });
    expect(texOptions('lenient', false)).toMatchObject({ displayMode: false, throwOnError: false });
  });
});
