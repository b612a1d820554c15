// Maths engine benchmark: compute's cost against calling the engine directly, and the accuracy of
// the numeric methods against references computed to 30 digits (mpmath: quad on many pieces,
// quadosc for the infinitely oscillating ones, closed forms where they exist).
// Run: npm run bench math

import { compute, fmt, fmtWithin, integrate, limit2, solve } from '../src/main/mathEngine';
import type { RealFunction } from '../src/main/mathEngine';
import { preciseEvaluator } from '../src/main/mathEngine/precise';
import { CALCULUS_RULES, SAMPLE_POINTS } from '../src/main/mathEngine/simplify';
import {
  differentiate,
  evaluator,
  mathEngine,
  numberFrom,
  parseExpression,
  treeEvaluator,
} from '../src/shared/mathExpr';
import type { MathNode } from '../src/shared/mathExpr';
import { stats } from './support';

/**
 * Each round gives one sample per side, so the median and p95 of an operation rest on 60 samples.
 * At two batches of about 4 ms a round, that is roughly half a second per operation.
 */
const ROUNDS = 60;
const WARM_CALLS = 200;
/** Each timed batch runs about this long, so that a batch is well above the timer's grain. */
const BATCH_MS = 4;

// The peer calls the same engine instance directly and does the same work as compute: parse,
// compile, evaluate with a reused scope, format to 12 digits and write the reply line. What it
// leaves out is ours alone: the notation forgiveness, the tree check and the time limits.
const math = mathEngine();

/**
 * Parses and compiles once, then returns a function that evaluates the compiled form for a given
 * x. The peers hand it to integrate, solve and limit2, which sample it at many points, so parsing
 * must stay outside the returned function.
 */
function direct(expression: string): RealFunction {
  const compiled = math.parse(expression).compile();
  // One Map serves all calls of the returned function. Evaluation depends on x having been set
  // just before it, which holds because the two steps run synchronously.
  const scope = new Map([['x', 0]]);
  return (x) => {
    scope.set('x', x);
    try {
      return numberFrom(compiled.evaluate(scope));
    } catch {
      // A point where evaluation throws becomes NaN, so a numeric method gets a number back and
      // its run is not ended by an exception.
      return Number.NaN;
    }
  };
}

// The engine work of a simplification that keeps the value: the engine's simplifier, the pass
// with the calculus identities, expansion of a formula without calls, and every proposal and the
// input evaluated at the sample points; the shortest proposal with the input's values wins.
const calculusRules = [
  ...CALCULUS_RULES,
  ...(math.simplify as unknown as { rules: string[] }).rules,
];
function peerSimplify(tree: MathNode): MathNode {
  const proposals = [math.simplify(tree), math.simplify(tree, calculusRules)];
  if (tree.filter((n) => n.type === 'FunctionNode').length === 0) {
    proposals.push(math.rationalize(tree));
  }
  const at = (t: MathNode): number[] => {
    const compiled = t.compile();
    return SAMPLE_POINTS.map((x) => numberFrom(compiled.evaluate(new Map([['x', x]]))));
  };
  const want = at(tree);
  let best = tree;
  for (const p of proposals) {
    const got = at(p);
    const same = want.every((v, i) => !Number.isFinite(v) || Math.abs(v - got[i]!) <= 1e-8);
    if (same && p.toString().length <= best.toString().length) best = p;
  }
  return best;
}

const throughput: [string, () => unknown, () => unknown][] = [
  [
    'evaluate',
    () => compute({ operation: 'evaluate', expression: 'sin(x)^2 + x/3', at: 1.3 }),
    () => {
      const value = math
        .parse('sin(x)^2 + x/3')
        .compile()
        .evaluate(new Map([['x', 1.3]]));
      return `sin(x)^2 + x/3 at x=1.3 = ${fmt(value as number)}`;
    },
  ],
  [
    'simplify',
    () => compute({ operation: 'simplify', expression: '2*x + 3*x - x^2/x' }),
    () =>
      `simplify(2*x + 3*x - x^2/x) = ${peerSimplify(math.parse('2*x + 3*x - x^2/x')).toString()}`,
  ],
  [
    'derivative',
    () => compute({ operation: 'derivative', expression: 'x^3*sin(x)', at: 2 }),
    () => {
      const d = peerSimplify(math.derivative(math.parse('x^3*sin(x)'), 'x', { simplify: false }));
      const value = d.compile().evaluate(new Map([['x', 2]])) as number;
      return `d/dx [x^3*sin(x)] = ${d.toString()}; at x=2: ${fmt(value)}`;
    },
  ],
  [
    'integrate',
    () => compute({ operation: 'integrate', expression: 'exp(-x^2)', from: 0, to: 2 }),
    () => {
      const r = integrate(direct('exp(-x^2)'), 0, 2);
      return `∫ from 0 to 2 of exp(-x^2) dx ≈ ${fmtWithin(r.value, r.error)} (numeric)`;
    },
  ],
  [
    'solve',
    () => compute({ operation: 'solve', expression: 'x^3 - 2*x - 5', from: -10, to: 10 }),
    () => {
      // A polynomial equation goes to the engine's closed form; the peer parses the text and
      // calls it with the coefficients (reading them off the tree is ours alone).
      math.parse('x^3 - 2*x - 5');
      const real = (math.polynomialRoot as (...k: number[]) => unknown[])(-5, -2, 0, 1).filter(
        (r): r is number => typeof r === 'number' && r >= -10 && r <= 10,
      );
      return `Real solutions of x^3 - 2*x - 5 = 0 in [-10, 10]: ${real
        .sort((p, q) => p - q)
        .map(fmt)
        .join(', ')}`;
    },
  ],
  [
    'limit',
    () => compute({ operation: 'limit', expression: 'sin(x)/x', at: 0 }),
    () => {
      const r = limit2(direct('sin(x)/x'), 0);
      return `lim x→0 of sin(x)/x ≈ ${fmtWithin((r.left + r.right) / 2, r.leftError)}`;
    },
  ],
];

/** Calls per batch so that one batch of `work` lasts about BATCH_MS. */
function batchSize(work: () => unknown): number {
  // The count comes from running the work until the time is up, so a call of 0.02 ms gives about
  // 200 and a call of 10 ms gives 1, its batch then lasting longer than BATCH_MS.
  const t = performance.now();
  let n = 0;
  while (performance.now() - t < BATCH_MS) {
    work();
    n++;
  }
  // If the process is paused between the two clock readings, the loop can end before its first
  // call. The floor of 1 keeps alternate from dividing by zero.
  return Math.max(1, n);
}

/** µs per call of each side: warm-up, then rounds of one batch each, the order swapped every round. */
function alternate(ours: () => unknown, peer: () => unknown): [number[], number[]] {
  for (let i = 0; i < WARM_CALLS; i++) {
    ours();
    peer();
  }
  const sides = [ours, peer];
  // Sizes are taken after the warm-up, when the code already runs near its steady speed. Measured
  // cold, they would come out too small and the batches would fall short of BATCH_MS.
  const sizes = sides.map(batchSize);
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds run ours first and odd rounds the peer first, so drift such as heat or garbage
    // collection does not always fall on the same side. The index k keeps samples[0] for ours
    // whatever the order.
    for (const k of round % 2 ? [1, 0] : [0, 1]) {
      const t = performance.now();
      for (let i = 0; i < sizes[k]!; i++) sides[k]!();
      // The clock gives milliseconds per batch. For example, 4 ms over 200 calls is 0.02 ms a
      // call, stored as 20 µs.
      samples[k]!.push(((performance.now() - t) / sizes[k]!) * 1000);
    }
  }
  return samples;
}

console.log(
  `compute against the same engine called directly with the same work (${ROUNDS} alternating rounds of ~${BATCH_MS} ms after ${WARM_CALLS} warm-up calls; µs per call)`,
);
console.log('operation      compute med   p95       peer med   p95   compute/peer time');
// mathjs has no numeric integral or limit: there the peer is our own routine called bare.
const OWN_PEER = new Set(['integrate', 'limit']);
for (const [name, ours, peer] of throughput) {
  const [a, b] = alternate(ours, peer).map(stats);
  const cell = (v: number) => v.toFixed(1).padStart(9);
  const note = OWN_PEER.has(name)
    ? '   (before/after of our own code: the peer is our quadrature/limit routine on mathjs, not an outside peer)'
    : '   (peer: mathjs)';
  console.log(
    `${name.padEnd(12)} ${cell(a!.median)} ${cell(a!.p95)}   ${cell(b!.median)} ${cell(b!.p95)}   ${(a!.median / b!.median).toFixed(2).padStart(8)}×${note}`,
  );
}

/**
 * The fields exact and got are compared by position. The error field is the method's own absolute
 * estimate, not the measured one, and approximate tells whether the method itself flagged the
 * result.
 */
type Row = { text: string; exact: number[]; got: number[]; error: number; approximate: boolean };
const E = Math.E;
const PI = Math.PI;

const integral =
  (f: string, a: number, b: number, exact: number): (() => Row) =>
  () => {
    const r = integrate(evaluator(f), a, b);
    return {
      text: `∫ ${f} from ${a} to ${b}`,
      exact: [exact],
      got: [r.value],
      error: r.error,
      approximate: r.approximate,
    };
  };
const roots =
  (f: string, a: number, b: number, exact: number[]): (() => Row) =>
  () => {
    // As compute does: the symbolic derivative places the roots the function touches.
    const slope = treeEvaluator(differentiate(parseExpression(f), 'x'));
    const r = solve(evaluator(f), a, b, undefined, slope);
    return {
      text: `roots of ${f} in [${a}, ${b}]`,
      exact,
      got: r.roots,
      error: 0,
      approximate: r.incomplete,
    };
  };
const limit =
  (f: string, at: number, exact: number): (() => Row) =>
  () => {
    const r = limit2(evaluator(f), at, undefined, preciseEvaluator(parseExpression(f)));
    return {
      text: `lim x→${at} ${f}`,
      exact: [exact],
      got: [(r.left + r.right) / 2],
      error: Math.max(r.leftError, r.rightError, Math.abs(r.left - r.right) / 2),
      approximate: r.approximate,
    };
  };

const groups: [string, (() => Row)[]][] = [
  [
    'integrate',
    [
      integral('x^2', 0, 3, 9),
      integral('sin(x)', 0, PI, 2),
      integral('exp(-x^2)', 0, 2, 0.8820813907624216),
      integral('1/(1+x^2)', -1000, 1000, 3.1395926542564596),
      integral('exp(-x)', 0, 50, 1 - Math.exp(-50)),
      integral('1/x', 1e-6, 1, 13.815510557964274),
      integral('1/sqrt(x)', 0, 1, 2),
      integral('log(x)', 0, 1, -1),
      integral('log(x)/sqrt(x)', 0, 1, -4),
      integral('sqrt(x)*log(x)', 0, 1, -4 / 9),
      integral('1/sqrt(1-x^2)', 0, 1, PI / 2),
      integral('log(sin(x))', 0, PI, -2.177586090303602),
      integral('sin(x)/x', 0, 100, 1.5622254668890563),
      integral('cos(100*x)', 0, 10, 0.008268795405320026),
      integral('exp(-x)*cos(20*x)', 0, 10, 0.002491732990011641),
      integral('cos(x^2)', 0, 20, 0.6054005995043127),
      integral('sin(1/x)', 0.001, 1, 0.504066497877487),
      integral('sin(1/x)', 0, 1, 0.5040670619069284),
      integral('x*sin(1/x)', 0, 1, 0.3785300171241613),
      integral('sin(1000*x^2)', 0, 10, 0.01986660451946102),
    ],
  ],
  [
    'solve',
    [
      roots('x^2 - 4', -100, 100, [-2, 2]),
      roots('x^3 - 2*x - 5', -10, 10, [2.0945514815423265]),
      roots('cos(x) - x', -5, 5, [0.7390851332151607]),
      roots('log(x) - 1', 0.1, 10, [E]),
      roots('sin(x)', 1, 10, [PI, 2 * PI, 3 * PI]),
      roots('tan(x) - 1', 0, 1.5, [PI / 4]),
      roots('x^3 - 6*x^2 + 11*x - 6', 0.5, 3.7, [1, 2, 3]),
      roots('2^x - 10', 0, 10, [Math.log2(10)]),
      roots('sin(x) - 1', 0, 6, [PI / 2]),
      roots('sin(x)^2 - sin(x)', -1, 7, [0, PI / 2, PI, 2 * PI]),
    ],
  ],
  [
    'limit',
    [
      limit('sin(x)/x', 0, 1),
      limit('(1 - cos(x))/x^2', 0, 0.5),
      limit('(exp(x) - 1)/x', 0, 1),
      limit('(1 + x)^(1/x)', 0, E),
      limit('log(1 + x)/x', 0, 1),
      limit('(x^2 - 1)/(x - 1)', 1, 2),
      limit('tan(x)/x', 0, 1),
      limit('(sqrt(x + 4) - 2)/x', 0, 0.25),
      limit('(2^x - 1)/x', 0, Math.LN2),
      limit('x^2*log(x^2)', 0, 0),
      limit('(x^3 - 8)/(x - 2)', 2, 12),
      limit('(x - sin(x))/x^3', 0, 1 / 6),
      limit('sin(3*x)/sin(5*x)', 0, 0.6),
      limit('(exp(x) - 1 - x)/x^2', 0, 0.5),
      limit('atan(x)/x', 0, 1),
      limit('(x^2/2 + cos(x) - 1)/x^4', 0, 1 / 24),
      limit('(1 - cos(x^2))/x^4', 0, 0.5),
    ],
  ],
];

console.log(
  '\naccuracy against 30-digit references (relative error; absolute where the answer is 0).',
);
console.log('"approx" marks a value the method reported as approximate, with its error estimate;');
console.log('"honest" means the true error is within that estimate.');
for (const [name, problems] of groups) {
  let within = 0;
  let flagged = 0;
  let dishonest = 0;
  let worst = 0;
  let worstText = '';
  for (const problem of problems) {
    const row = problem();
    // A wrong number of roots starts the error at Infinity, so a missed or extra root cannot be
    // hidden by the others being accurate.
    let error = row.got.length === row.exact.length ? 0 : Infinity;
    let absolute = error;
    row.exact.forEach((exact, i) => {
      const value = row.got[i] ?? Number.NaN;
      // Relative to the reference, except that a reference of 0 divides by 1: a result of 1e-9 for
      // a limit of 0 scores 1e-9.
      const e = Math.abs(value - exact) / (exact === 0 ? 1 : Math.abs(exact));
      // NaN is turned into Infinity because it would fail the comparisons below and drop out of
      // the worst case unnoticed.
      error = Math.max(error, Number.isNaN(e) ? Infinity : e);
      absolute = Math.max(absolute, Math.abs(value - exact));
    });
    // Honesty uses the absolute error, the same scale as the method's estimate. A NaN makes the
    // comparison false and so counts as not honest.
    const honest = absolute <= row.error;
    let verdict: string;
    if (row.approximate) {
      // Flagged rows enter neither the within count nor the worst error, which therefore describe
      // the confident answers alone.
      flagged += 1;
      if (!honest) dishonest += 1;
      verdict = `approx ±${row.error.toExponential(1)} ${honest ? 'honest' : 'NOT HONEST'}`;
    } else {
      if (error <= 1e-8) within += 1;
      // With >= a group whose errors are all 0 still names a row, and on a tie the later row wins.
      // The text stays empty, printed as none, when all rows were flagged.
      if (error >= worst) {
        worst = error;
        worstText = row.text;
      }
      verdict = error <= 1e-8 ? 'within 1e-8' : 'OUTSIDE 1e-8';
    }
    console.log(`  ${row.text.padEnd(40)} error ${error.toExponential(2).padStart(9)}  ${verdict}`);
  }
  console.log(
    `${name.padEnd(10)} ${within}/${problems.length} within 1e-8, ${flagged} reported approximate (${dishonest} with a dishonest estimate); worst confident error ${worst.toExponential(2)} (${worstText || 'none'})`,
  );
}

console.log('\ndivergent integrals: never a confident number');
for (const [f, a, b] of [
  ['1/x', -1, 1],
  ['1/(x-1)^2', 1, 2],
  ['1/(x-1)^2', 0, 2],
  ['1/x', 0, 1],
  ['tan(x)', 0, 2],
  ['1/(x-0.3)', 0, 1],
] as const) {
  const reply = compute({ operation: 'integrate', expression: f, from: a, to: b });
  console.log(`  ${reply}`);
}

console.log('\nlimits that are not finite: a class, never the value of the nearest sample');
for (const [f, at] of [
  ['(x+1)/(x-1)', 1],
  ['(x-1)^(-2)', 1],
  ['x^(-1/3)/log(x)', 0],
  ['cos(1/x)', 0],
  ['(x^2/2 + cos(x) - 1)/x^4', 0],
] as const) {
  console.log(`  ${compute({ operation: 'limit', expression: f, at })}`);
}
