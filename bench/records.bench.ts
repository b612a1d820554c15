// Learning records after six months (5000 events, 300 chats of 40 exchanges): what a student
// waits for, each against a peer doing the same work the plain way, in alternating rounds.
//   log_progress mid-answer        vs a bare writeJsonAtomic of the same record
//   listChats from the index       vs sorting and copying the same summaries held in memory
// Run: npm run bench records

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAccountFolder } from '../dev/fixtures/accountFolder';
import { createChats } from '../src/main/chats';
import { createProgress } from '../src/main/progress';
import { writeJsonAtomic } from '../src/main/writeJsonAtomic';
import { systemClock } from '../src/shared/clock';
import { alternate as alternateSides } from './support';

/**
 * These rounds run on both sides before the 25 counted ones.
 */
const WARM_UP = 3;
const ROUNDS = 25;

const alternate = (a: () => Promise<unknown>, b: () => Promise<unknown>) =>
  alternateSides(a, b, { warmUp: WARM_UP, rounds: ROUNDS });

/**
 * Expects r.a to hold our side and r.b the peer, so callers must pass our function first to
 * alternate. A ratio below 1 means ours was faster: 2 ms against 8 ms prints 0.250.
 */
function report(
  name: string,
  ours: string,
  peer: string,
  r: Awaited<ReturnType<typeof alternate>>,
) {
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(
    `${name}: ${ours} median ${f(r.a.median)} p95 ${f(r.a.p95)}; ${peer} median ${f(r.b.median)} p95 ${f(r.b.p95)}; ratio ${(r.a.median / r.b.median).toPrecision(3)}×`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'records-bench-'));
  try {
    await writeAccountFolder(dir, { now: Date.now() });
    const deps = {
      accountDir: () => dir,
      hasAccount: () => true,
      clock: systemClock(),
      log: () => {},
      changed: () => {},
    };
    const progress = createProgress(deps);
    await progress.loadProgress();
    const peerPath = join(dir, 'peer.json');
    const record = JSON.parse(await readFile(join(dir, 'progress.json'), 'utf8'));
    report(
      'log_progress at 5000 events',
      'logProgress',
      'writeJsonAtomic',
      await alternate(
        () => progress.logProgress(['sv.limits'], 'asked', { source: 'tutor' }),
        () => writeJsonAtomic(peerPath, record),
      ),
    );
    const summaries = await alternate(
      async () => progress.topicSummaries(Date.now() - 30 * 86_400_000),
      async () => JSON.parse(JSON.stringify(record)),
    );
    report(
      'summaries of a month at 5000 events',
      'topicSummaries',
      'copying the record',
      summaries,
    );

    const chats = createChats({ ...deps, activeChatRemoved: () => {} });
    const loadStart = performance.now();
    await chats.loadChats();
    console.log(
      `chat index built once per account load: ${(performance.now() - loadStart).toFixed(0)} ms`,
    );
    // The peer holds the same 300 summaries in memory and only sorts and copies them: the
    // least work any listing must do.
    const held = chats.listChats().map((c) => ({ ...c }));
    report(
      'listChats at 300 chats',
      'listChats',
      'sorting the same summaries in memory',
      await alternate(
        async () => chats.listChats(),
        async () =>
          [...held].sort((x, y) => (x.updatedAt < y.updatedAt ? 1 : -1)).map((c) => ({ ...c })),
      ),
    );
    const full = JSON.stringify(chats.listChats()).length;
    const brief = JSON.stringify(chats.listChats(false)).length;
    console.log(
      `listChats answer: ${(full / 1e6).toFixed(2)} MB with search texts, ${(brief / 1e3).toFixed(0)} KB brief (the home view's)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
