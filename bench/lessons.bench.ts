// The beat scanner against @streamparser/json, an incremental JSON parser fed the same pieces
// (beats and header values by path). Plans of 6 KB and 1 MB, pieces of 1, 7 and 64 units;
// sides alternate in rounds after a warm-up. Then the latency a student waits for: the second
// beat's last byte at the core -> the teach tool's result at the widget, over the browser host's
// WebSocket bridge, against a bare core->page message.     npm run bench lessons

import { performance } from 'node:perf_hooks';
import { JSONParser } from '@streamparser/json';
import { BeatScanner } from '../src/main/planner/beatScanner';
import { lessonLatency } from './lessonLatency';

const beat = (i: number) => ({
  say: `Step ${i}: we use \\frac{d}{dx} and "quotes" — 微积分 🙂, then move on to the next line.`,
  action: i % 2 ? 'write' : 'mark',
  mark: i % 2 ? null : { kind: 'box', x1: 10 * i, y1: 20, x2: 10 * i + 80, y2: 44, note: 'here' },
  write:
    i % 2 ? { latex: `\\int_0^{${i}} x^{2}\\,dx = \\tfrac{${i}^3}{3}`, note: 'integrate' } : null,
  graph: null,
});

function plan(bytes: number): string {
  const beats = [];
  let size = 100;
  for (let i = 0; size < bytes; i++) {
    const b = beat(i);
    beats.push(b);
    size += JSON.stringify(b).length + 1;
  }
  return JSON.stringify({ notebook: 'new', intent: 'solve', title: 'Bench', problem: 'p', beats });
}

const cut = (text: string, n: number) => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n));
  return out;
};

type Reader = (pieces: string[]) => number;

const scanner: Reader = (pieces) => {
  const s = new BeatScanner();
  let beats = 0;
  for (const p of pieces) {
    beats += s.push(p).length;
    s.fieldSoFar('title', 'Working');
  }
  return beats;
};

const streamParser: Reader = (pieces) => {
  const parser = new JSONParser({
    paths: ['$.beats.*', '$.notebook', '$.title', '$.problem'],
    keepStack: false,
  });
  let beats = 0;
  parser.onValue = ({ key }) => {
    if (typeof key === 'number') beats++;
  };
  for (const p of pieces) parser.write(p);
  return beats;
};

function time(reader: Reader, pieces: string[]): number {
  const t0 = performance.now();
  reader(pieces);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function compare(
  label: string,
  text: string,
  unit: number,
  sides: Array<[string, Reader]>,
  rounds: number,
) {
  const pieces = cut(text, unit);
  const counts = sides.map(([, r]) => r(pieces));
  if (new Set(counts).size !== 1) throw new Error(`${label}: readers disagree ${counts.join(' ')}`);
  const samples = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds + 2; round++) {
    sides.forEach(([, r], k) => {
      const ms = time(r, pieces);
      if (round >= 2) samples[k]!.push(ms);
    });
  }
  const mb = text.length / 1e6;
  const base = median(samples[0]!);
  const cells = sides.map(([name], k) => {
    const ms = median(samples[k]!);
    return `${name} ${(mb / (ms / 1000)).toPrecision(3)} MB/s${k ? ` (${(ms / base).toFixed(1)}× slower)` : ''}`;
  });
  console.log(`${label.padEnd(16)} ${cells.join('   ')}`);
}

const small = plan(6_000);
const large = plan(1_000_000);
console.log(
  `plans: ${small.length} and ${large.length} UTF-16 units; ${counts(small)} and ${counts(large)} beats`,
);
function counts(t: string) {
  return (JSON.parse(t) as { beats: unknown[] }).beats.length;
}
for (const unit of [1, 7, 64]) {
  compare(
    `6 KB / ${unit}`,
    small,
    unit,
    [
      ['scanner', scanner],
      ['streamparser', streamParser],
    ],
    15,
  );
}
for (const unit of [1, 7, 64]) {
  compare(
    `1 MB / ${unit}`,
    large,
    unit,
    [
      ['scanner', scanner],
      ['streamparser', streamParser],
    ],
    5,
  );
}
await lessonLatency();
