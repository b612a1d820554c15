// Loaded by the widget the first time a card is written: TeX lines as MathML for screen readers,
// kept out of the widget's start-up script.

import katex from 'katex';
import { typeset } from '../shared/tex';
import { MATHML_GLOBAL, type MathmlTypeset, type WithMathml } from './mathmlLoader';

const toMathml: MathmlTypeset = (el, tex) => {
  typeset(el, tex, { display: true }, (source, target, options) =>
    katex.render(source, target, { ...options, output: 'mathml' }),
  );
};
const win: Window & WithMathml = window;
win[MATHML_GLOBAL] = toMathml;
