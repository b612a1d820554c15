// Two computers on one account over one table. Every request is held until a random moment,
// then answered, failed, or committed with its answer lost (a held write commits with the time
// it began, as a transaction's now() does); local edits and deletions land in between, also
// while a downloaded page is being applied (deletions that go up and are answered before the
// page is written among them) and while a computer is stopped for a restart. No computer ever
// writes a downloaded copy older than its own last change of the item. Once the faults end and
// each computer has uploaded and downloaded again, both computers and the table hold the same
// items, and each computer's last own change of every item reached the table.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSync, type Sync } from '../../../src/main/sync';
import type {
  DownloadedPage,
  DownloadedRow,
  PageQuery,
  UploadRow,
} from '../../../src/main/sync/syncTable';
import { FakeClock } from '../../fakes/fakeClock';
import { FakeSyncTable } from '../../fakes/fakeSyncTable';
import { MapStore } from '../../fakes/mapStore';
import { seededRandom, type Random } from '../../support/seededRandom';

const USER = 'u1';
const KEYS = ['chat:c1', 'chat:c2', 'chat:c3', 'note:n1', 'note:n2'] as const;
/** The service's statement time-out: every write ends within it, well inside the overlap. */
const HOLD_MAX_MS = 40_000;
const STEPS = 120;
const RUNS = Number(process.env.SYNC_PROPERTY_RUNS ?? 40);

type Kind = 'chat' | 'note';

interface Computer {
  name: string;
  sync: Sync;
  stores: Record<Kind, MapStore>;
  dir: string;
  /** Each key's last own change: the record (null for a deletion) and when it was made. */
  lastOwn: Map<string, { value: unknown; seq: number }>;
  writes: Set<Promise<unknown>>;
  made: number;
}

interface HeldCall {
  from: Computer;
  arrivedAt: number;
  rows?: readonly UploadRow[];
  query?: PageQuery;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Commit {
  key: string;
  computerId: string;
  data: unknown;
  deleted: boolean;
  seq: number;
}

class World {
  clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  table = new FakeSyncTable(this.clock);
  held: HeldCall[] = [];
  commits: Commit[] = [];
  computers: Computer[] = [];
  /** Orders local changes and commits. */
  seq = 0;
  faults = true;
  /** Downloaded copies written over a computer's own later change. */
  undone: string[] = [];

  constructor(
    readonly random: Random,
    readonly root: string,
  ) {}

  async addComputer(name: string): Promise<Computer> {
    const dir = join(this.root, name);
    await mkdir(dir, { recursive: true });
    const hold = (call: Omit<HeldCall, 'resolve' | 'reject' | 'arrivedAt'>) =>
      new Promise<never>((resolve, reject) => {
        const held = { ...call, arrivedAt: this.clock.now(), resolve, reject } as HeldCall;
        if (this.faults) this.held.push(held);
        else void this.answer(held, 'ok');
      });
    const c: Computer = {
      name,
      dir,
      stores: { chat: new MapStore(), note: new MapStore() },
      lastOwn: new Map(),
      writes: new Set(),
      made: 0,
      sync: createSync({
        table: {
          upsert: (rows) => hold({ from: c, rows }),
          readPage: (query) => hold({ from: c, query }),
        },
        clock: this.clock,
        log: () => {},
        accountDir: () => dir,
        timings: { PAGE: 3, UPLOAD_BATCH: 3 },
      }),
    };
    for (const kind of ['chat', 'note'] as const) {
      this.watch(c, kind);
      c.sync.registerStore(kind, c.stores[kind]);
    }
    this.computers.push(c);
    void c.sync.startSync(USER);
    await this.quiesce();
    return c;
  }

  async answer(call: HeldCall, how: 'ok' | 'fail' | 'lost'): Promise<DownloadedRow[]> {
    this.held = this.held.filter((h) => h !== call);
    if (how === 'fail') {
      call.reject(new Error('500 Internal Server Error'));
      return [];
    }
    let page: DownloadedPage = { rows: [] };
    if (call.rows) this.commit(call.rows, call.arrivedAt);
    else page = await this.table.readPage(call.query!);
    if (how === 'lost') call.reject(new Error('socket hang up'));
    else call.resolve(call.rows ? undefined : page);
    return page.rows;
  }

  private commit(rows: readonly UploadRow[], startedAt: number): void {
    const stamp = this.table.write(rows, startedAt);
    for (const r of rows) {
      if (this.table.rows.get(`${r.user_id}|${r.kind}|${r.id}`)?.updated_at !== stamp) continue;
      this.commits.push({
        key: `${r.kind}:${r.id}`,
        computerId: r.computer_id,
        data: r.data,
        deleted: r.deleted,
        seq: this.seq++,
      });
    }
  }

  /** Checks every downloaded write, and sometimes races a deletion and its upload with it. */
  private watch(c: Computer, kind: Kind): void {
    const store = c.stores[kind];
    const apply = store.apply.bind(store);
    store.onWrite = (item) => this.checkNotOlder(c, kind, item);
    store.apply = async (items, skip) => {
      if (this.faults && items.length > 0 && this.random.chance(0.3))
        await this.deleteAndSend(c, `${kind}:${this.random.pick(items).id}`);
      await apply(items, skip);
    };
  }

  /** Deletes the item while its page waits to be written, and answers its upload. */
  private async deleteAndSend(c: Computer, key: string): Promise<void> {
    this.edit(c, key, false, null);
    for (let i = 0; i < 5; i++) {
      await this.clock.advanceAsync(2000);
      const mine = this.held.filter((h) => h.from === c && h.rows);
      const tombstone = mine.find((h) =>
        h.rows!.some((r) => `${r.kind}:${r.id}` === key && r.deleted),
      );
      if (tombstone) {
        await this.answer(tombstone, 'ok');
        break;
      }
      if (mine[0]) await this.answer(mine[0], 'ok');
    }
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
  }

  private checkNotOlder(c: Computer, kind: Kind, item: { id: string; record: unknown }): void {
    const key = `${kind}:${item.id}`;
    const own = c.lastOwn.get(key);
    if (!own || item.record === null) return;
    const committed = this.commits
      .filter((m) => m.key === key && !m.deleted && isDeepStrictEqual(m.data, item.record))
      .map((m) => m.seq);
    if (Math.max(-1, ...committed) < own.seq)
      this.undone.push(`${c.name} wrote back an older ${key} over its own later change`);
  }

  edit(c: Computer, key: string, slow: boolean, forced?: null): void {
    const [kind, id] = key.split(':') as [Kind, string];
    const value =
      forced === null || this.random.chance(0.25)
        ? null
        : { by: c.name, n: ++c.made, text: `${c.name}${c.made} `.repeat(1 + this.random.int(3)) };
    c.lastOwn.set(key, { value, seq: this.seq++ });
    c.sync.changed(kind, id);
    const store = c.stores[kind];
    const write = () => {
      if (value === null) store.items.delete(id);
      else store.items.set(id, value);
    };
    if (!slow) return write();
    const p = store.withItemLock(id, async () => {
      await Promise.resolve();
      write();
    });
    c.writes.add(p);
    void p.finally(() => c.writes.delete(p));
  }

  /** Until every computer waits for the clock or a held request. */
  async quiesce(): Promise<void> {
    for (;;) {
      await Promise.all(this.computers.flatMap((c) => [...c.writes]));
      await Promise.all(this.computers.map((c) => c.sync.settled()));
      if (this.computers.every((c) => c.writes.size === 0)) return;
    }
  }

  private async runClockTo(end: number): Promise<void> {
    for (;;) {
      await this.quiesce();
      const at = this.clock.nextAt();
      if (at === undefined || at > end) break;
      await this.clock.advanceAsync(Math.max(0, at - this.clock.now()));
    }
    await this.clock.advanceAsync(Math.max(0, end - this.clock.now()));
    await this.quiesce();
  }

  /** Moves time on; a held request ends (somehow) before it outlives the statement time-out. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      const oldest = this.held.reduce<HeldCall | undefined>(
        (o, h) => (o && o.arrivedAt <= h.arrivedAt ? o : h),
        undefined,
      );
      if (!oldest || oldest.arrivedAt + HOLD_MAX_MS > end) break;
      await this.runClockTo(Math.max(this.clock.now(), oldest.arrivedAt + HOLD_MAX_MS - 1));
      await this.answer(oldest, this.random.pick(['ok', 'fail', 'lost'] as const));
      await this.quiesce();
    }
    await this.runClockTo(end);
  }

  async step(): Promise<void> {
    const r = this.random;
    const c = r.pick(this.computers);
    const roll = r();
    if (roll < 0.35) {
      this.edit(c, r.pick(KEYS), r.chance(0.5));
    } else if (roll < 0.65 && this.held.length > 0) {
      const call = r.pick(this.held);
      const how = r.chance(0.7) ? 'ok' : r.pick(['fail', 'lost'] as const);
      const rows = await this.answer(call, how);
      // A local change of a downloaded item while its page is being applied.
      if (how === 'ok' && rows.length > 0 && r.chance(0.5)) {
        for (let i = r.int(6); i > 0; i--) await Promise.resolve();
        const row = r.pick(rows);
        this.edit(call.from, `${row.kind}:${row.id}`, r.chance(0.5));
      }
    } else if (roll < 0.75) {
      void c.sync.download().catch(() => undefined);
    } else if (roll < 0.8) {
      // A restart (or a spell without approval): changes meanwhile are only journalled.
      await c.sync.stopSync();
      for (let i = r.int(3); i > 0; i--) this.edit(c, r.pick(KEYS), false);
      void c.sync.startSync(USER);
    } else {
      await this.advance(r.int(30_000));
    }
    await this.quiesce();
  }

  /** Faults off: what is held is answered, then each computer uploads and downloads. */
  async finish(): Promise<void> {
    this.faults = false;
    while (this.held.length > 0) {
      await this.answer(this.held[0]!, 'ok');
      await this.quiesce();
    }
    await this.advance(70_000);
    for (const c of this.computers) await c.sync.download();
    await this.quiesce();
  }
}

function check(world: World): void {
  const [a, b] = world.computers as [Computer, Computer];
  expect(world.undone).toEqual([]);
  for (const key of KEYS) {
    const [kind, id] = key.split(':') as [Kind, string];
    const row = world.table.rows.get(`${USER}|${kind}|${id}`);
    const inTable = row && !row.deleted ? row.data : undefined;
    for (const c of [a, b])
      expect(c.stores[kind].items.get(id), `${c.name} ${key} against the table`).toEqual(inTable);
  }
  for (const c of [a, b]) {
    const state = JSON.parse(readFileSync(join(c.dir, 'sync.json'), 'utf8'));
    expect(state.pending, `${c.name} still has pending keys`).toEqual([]);
    for (const [key, own] of c.lastOwn) {
      const reached = world.commits.some(
        (m) =>
          m.key === key &&
          m.seq > own.seq &&
          m.computerId === state.computerId &&
          (own.value === null ? m.deleted : isDeepStrictEqual(m.data, own.value)),
      );
      expect(reached, `${c.name}'s last change of ${key} never reached the table`).toBe(true);
    }
  }
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sync-converge-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it('two computers converge in any interleaving of edits, uploads, downloads and faults', async () => {
  const seeds = process.env.SYNC_SEED
    ? [Number(process.env.SYNC_SEED)]
    : Array.from({ length: RUNS }, (_, i) => 1000 + i);
  for (const seed of seeds) {
    const world = new World(seededRandom(seed), join(root, String(seed)));
    try {
      await world.addComputer('A');
      await world.addComputer('B');
      for (let i = 0; i < STEPS; i++) await world.step();
      await world.finish();
      check(world);
    } catch (err) {
      throw new Error(`seed ${seed} (run it alone with SYNC_SEED=${seed}): ${String(err)}`, {
        cause: err,
      });
    } finally {
      for (const c of world.computers) await c.sync.stopSync();
    }
  }
}, 120_000);
