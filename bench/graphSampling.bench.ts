// Sampling a curve for the board: our sampler (1401 samples, suspect steps settled by
// bisection, strokes cut) against plain mathjs evaluation of the same 1401 points through the
// same compiled expression. The ratio is what settling the jumps costs on top of the samples
// every graph needs anyway. Sides alternate in rounds after a warm-up.

import { evaluator } from '../src/shared/mathExpr';
import { sampleCurve, SAMPLES } from '../src/renderer/overlay/graph/sampleCurve';
import { stats } from './support';

const CASES: Array<[string, number, number, number, number]> = [
  // expression, x range, y range
  ['x^2 - 3x + 2', -10, 10, -5, 120],
  ['sin(x) * exp(-x / 8)', -10, 10, -3, 3],
  ['tan(x)', -10, 10, -12, 12],
  ['floor(x)', -10, 10, -11, 11],
  ['abs(x) / x', -10, 10.1, -1.3, 1.3],
  ['atan(1000 x)', -10, 10, -2, 2],
];
const ROUNDS = 40;
const PLOT_PX = 600;

function plain(f: (x: number) => number, lo: number, hi: number): number {
  let sum = 0;
  for (let i = 0; i <= SAMPLES; i++) {
    const y = f(i === SAMPLES ? hi : lo + ((hi - lo) * i) / SAMPLES);
    if (Number.isFinite(y)) sum += y;
  }
  return sum;
}

function main(): void {
  console.log(
    `sampling ${SAMPLES + 1} points per curve, ${ROUNDS} rounds each, median (p95) in ms`,
  );
  for (const [expression, x0, x1, y0, y1] of CASES) {
    const f = evaluator(expression);
    const x = { min: x0, max: x1 };
    const y = { min: y0, max: y1 };
    const pxPerY = PLOT_PX / (y1 - y0);
    const ours: number[] = [];
    const peer: number[] = [];
    let extra = 0;
    let strokes = 0;
    for (let r = -5; r < ROUNDS; r++) {
      const order = r % 2 === 0;
      for (const side of order ? ['ours', 'peer'] : ['peer', 'ours']) {
        const t0 = performance.now();
        if (side === 'ours') {
          const s = sampleCurve(f, x, y, pxPerY);
          extra = s.extraEvaluations;
          strokes = s.strokes.length;
        } else plain(f, x0, x1);
        const ms = performance.now() - t0;
        if (r >= 0) (side === 'ours' ? ours : peer).push(ms);
      }
    }
    const a = stats(ours);
    const b = stats(peer);
    console.log(
      `${expression.padEnd(22)} sampler ${a.median.toFixed(3)} (${a.p95.toFixed(3)})  ` +
        `plain ${b.median.toFixed(3)} (${b.p95.toFixed(3)})  ratio ${(a.median / b.median).toFixed(2)}  ` +
        `${strokes} stroke(s), ${extra} extra evaluations`,
    );
  }
}

main();
