// A function of one variable set tight ("ln x") is often read as one word, "lnx" or "lnc", or
// twice over as one word where both engines read it ("Inxlnx"): such a word is that formula.

import { BestCandidate, covered, distance, type Candidate, type MatchContext } from './match';
import { italicX } from './formulaGuards';

const ONE_FUNCTION = /^\s*\\?(sin|cos|tan|cot|sec|csc|ln|log|exp)\s*\(?\s*([a-z])\s*\)?\s*$/;
// How recognition begins "ln": an l, a capital I, a one or a bar; a lower-case "i" is prose ("int").
const LN_READ = /^[lI1|]n/;

/** The single recognised word that is the whole of a function-of-a-variable target. */
export function gluedFunctionMatch(ctx: MatchContext, target: string): Candidate | undefined {
  const m = ONE_FUNCTION.exec(target);
  if (!m) return undefined;
  const [, name = '', variable = ''] = m;
  const glued = name + variable;
  const chooser = new BestCandidate(ctx.keeps);
  for (const row of ctx.rows) {
    for (const word of row) {
      const read = word.t.replace(/[.,;:]+$/, '');
      if (name === 'ln' && !LN_READ.test(read)) continue;
      const plain = read.replace(/^[I1|]n/, 'ln').toLowerCase();
      // An italic x read as c only after a lower-case l: "Inc" is a company's name.
      const letters = /^[lsct]/.test(read) ? italicX(plain) : plain;
      if (letters !== glued && letters !== glued + glued) continue;
      if (covered(ctx, word)) continue;
      chooser.offer({ score: 1, words: [word], distance: distance(ctx, word) });
    }
  }
  return chooser.best;
}
