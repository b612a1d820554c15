// One driver call through app control and the stand-in driver, against a bare spawn of the
// same runtime in the same run:   npm run bench hands
//   hands: `listWindows()` on a running server: one `call` process (start, connect to the
//          socket, the server's answer, standard output parsed) and the window lines built;
//   bare:  `node -e ""` spawned with the same pipes, its input written and closed, awaited.
// The sides alternate each round after a warm-up, so load on the machine falls on both.

import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHands } from '../src/main/hands';
import { systemClock } from '../src/shared/clock';
import { stats } from './support';

const ROUNDS = 60;
const WARM = 5;

function bareSpawn(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.stdin.end('{}');
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'zazu-hands-bench-'));
  const hands = createHands({
    driverDir: join(__dirname, '..', '..', 'dev', 'handsDriver'),
    os: 'linux',
    userData,
    tempDir: tmpdir(),
    env: process.env,
    ownPids: () => [process.pid],
    clock: systemClock(),
    log: () => {},
  });
  await hands.listWindows(); // starts the server
  const sides: Record<'hands' | 'bare', number[]> = { hands: [], bare: [] };
  const run: Record<keyof typeof sides, () => Promise<unknown>> = {
    hands: () => hands.listWindows(),
    bare: bareSpawn,
  };
  for (let round = 0; round < WARM + ROUNDS; round++) {
    const order: Array<keyof typeof sides> = round % 2 ? ['bare', 'hands'] : ['hands', 'bare'];
    for (const side of order) {
      const t = performance.now();
      await run[side]();
      if (round >= WARM) sides[side].push(performance.now() - t);
    }
  }
  await hands.stopHands();
  const h = stats(sides.hands);
  const b = stats(sides.bare);
  const f = (n: number) => n.toFixed(1);
  console.log(`rounds: ${ROUNDS} after ${WARM} warm-up, alternating`);
  console.log(`one call through the stand-in: median ${f(h.median)} ms, p95 ${f(h.p95)} ms`);
  console.log(`bare spawn of the same runtime: median ${f(b.median)} ms, p95 ${f(b.p95)} ms`);
  console.log(
    `ratio: median ${(h.median / b.median).toFixed(2)}×, p95 ${(h.p95 / b.p95).toFixed(2)}×`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
