// Maths engine benchmark: compute's cost against calling mathjs directly, and the accuracy of
// the numeric methods on textbook problems.
// Run: npx esbuild bench/math.bench.ts --bundle --platform=node --format=esm --outfile=/tmp/b.mjs --packages=external && node /tmp/b.mjs

import { all, create } from 'mathjs';
import { compute, integrate, limit2, solve } from '../src/main/mathEngine';
import type { RealFunction } from '../src/main/mathEngine';
import { evaluator } from '../src/shared/mathExpr';

const math = create(all, { number: 'number' });

function rate(work: () => unknown, budgetMs = 400): number {
  for (let i = 0; i < 3; i++) work();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    work();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return (calls / elapsed) * 1000;
}

function direct(expression: string): RealFunction {
  const compiled = math.compile(expression);
  return (x) => {
    try {
      const value: unknown = compiled.evaluate({ x });
      return typeof value === 'number' ? value : Number.NaN;
    } catch {
      return Number.NaN;
    }
  };
}

const throughput: [string, () => unknown, () => unknown][] = [
  [
    'evaluate',
    () => compute({ operation: 'evaluate', expression: 'sin(x)^2 + x/3', at: 1.3 }),
    () => math.format(math.evaluate('sin(x)^2 + x/3', { x: 1.3 }), { precision: 12 }),
  ],
  [
    'simplify',
    () => compute({ operation: 'simplify', expression: '2*x + 3*x - x^2/x' }),
    () => math.simplify('2*x + 3*x - x^2/x').toString(),
  ],
  [
    'derivative',
    () => compute({ operation: 'derivative', expression: 'x^3*sin(x)', at: 2 }),
    () => math.derivative('x^3*sin(x)', 'x').evaluate({ x: 2 }),
  ],
  [
    'integrate',
    () => compute({ operation: 'integrate', expression: 'exp(-x^2)', from: 0, to: 2 }),
    () => integrate(direct('exp(-x^2)'), 0, 2),
  ],
  [
    'solve',
    () => compute({ operation: 'solve', expression: 'x^3 - 2*x - 5', from: -10, to: 10 }),
    () => solve(direct('x^3 - 2*x - 5'), -10, 10),
  ],
  [
    'limit',
    () => compute({ operation: 'limit', expression: 'sin(x)/x', at: 0 }),
    () => limit2(direct('sin(x)/x'), 0),
  ],
];

console.log(
  'compute calls per second, against mathjs called directly (same numeric method where mathjs has none)',
);
console.log('operation    compute/s     mathjs/s   compute/mathjs');
for (const [name, ours, peer] of throughput) {
  const a = rate(ours);
  const b = rate(peer);
  console.log(
    `${name.padEnd(10)} ${a.toFixed(0).padStart(11)} ${b.toFixed(0).padStart(12)} ${(a / b).toFixed(2).padStart(16)}`,
  );
}

type Problem = { text: string; got: () => number[]; exact: number[] };
const E = Math.E;
const PI = Math.PI;
const integral = (f: string, a: number, b: number, exact: number): Problem => ({
  text: `∫ ${f} from ${a} to ${b}`,
  got: () => [integrate(evaluator(f), a, b)],
  exact: [exact],
});
const roots = (f: string, a: number, b: number, exact: number[]): Problem => ({
  text: `roots of ${f} in [${a}, ${b}]`,
  got: () => solve(evaluator(f), a, b),
  exact,
});
const limit = (f: string, at: number, exact: number): Problem => ({
  text: `lim x→${at} ${f}`,
  got: () => {
    const { left, right } = limit2(evaluator(f), at);
    return [(left + right) / 2];
  },
  exact: [exact],
});

const problems: Problem[] = [
  integral('x^2', 0, 3, 9),
  integral('sin(x)', 0, PI, 2),
  integral('exp(x)', 0, 1, E - 1),
  integral('1/x', 1, E, 1),
  integral('1/(1+x^2)', 0, 1, PI / 4),
  integral('x*exp(x)', 0, 1, 1),
  integral('log(x)', 1, E, 1),
  integral('sqrt(x)', 0, 4, 16 / 3),
  integral('cos(x)^2', 0, PI, PI / 2),
  integral('1/sqrt(1-x^2)', 0, 0.5, PI / 6),
  integral('x*sin(x)', 0, PI, PI),
  integral('exp(-x)*sin(x)', 0, 10, (1 - Math.exp(-10) * (Math.cos(10) + Math.sin(10))) / 2),
  integral('1/(x^2+4*x+5)', -2, 0, Math.atan(2)),
  integral('x^3 - 2*x + 1', -1, 2, 3.75 - 3 + 3),
  roots('x^2 - 4', -100, 100, [-2, 2]),
  roots('x^2 - 2', 0, 10, [Math.SQRT2]),
  roots('x^3 - 2*x - 5', -10, 10, [2.0945514815423265]),
  roots('cos(x) - x', -5, 5, [0.7390851332151607]),
  roots('exp(x) - 3', -5, 5, [Math.log(3)]),
  roots('log(x) - 1', 0.1, 10, [E]),
  roots('sin(x)', 1, 10, [PI, 2 * PI, 3 * PI]),
  roots('x^2 - 5*x + 6', -100, 100, [2, 3]),
  roots('tan(x) - 1', 0, 1.5, [PI / 4]),
  roots('x^3 - 6*x^2 + 11*x - 6', 0.5, 3.7, [1, 2, 3]),
  roots('2^x - 10', 0, 10, [Math.log2(10)]),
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
];

console.log('\naccuracy on textbook problems (relative error; absolute where the answer is 0)');
const groups = new Map<
  string,
  { within: number; total: number; worst: number; worstText: string }
>();
for (const problem of problems) {
  const got = problem.got();
  const kind = problem.text.split(' ')[0]!;
  const group = groups.get(kind) ?? { within: 0, total: 0, worst: 0, worstText: '' };
  let error = got.length === problem.exact.length ? 0 : Infinity;
  problem.exact.forEach((exact, i) => {
    const value = got[i] ?? Number.NaN;
    const e = Math.abs(value - exact) / (exact === 0 ? 1 : Math.abs(exact));
    error = Math.max(error, Number.isNaN(e) ? Infinity : e);
  });
  group.total += 1;
  if (error <= 1e-8) group.within += 1;
  if (error >= group.worst) {
    group.worst = error;
    group.worstText = problem.text;
  }
  groups.set(kind, group);
  console.log(`  ${problem.text.padEnd(44)} error ${error.toExponential(2)}`);
}
const names: Record<string, string> = { '∫': 'integrate', roots: 'solve', lim: 'limit' };
for (const [kind, g] of groups) {
  console.log(
    `${(names[kind] ?? kind).padEnd(10)} ${g.within}/${g.total} within 1e-8; worst ${g.worst.toExponential(2)} (${g.worstText})`,
  );
}
