// Sync against the account stand-in, each side through the same supabase-js client, in
// alternating rounds after warm-up:   npm run bench sync
//   upload   the first sync of an account with six months of records (5000 events, 300 chats of
//            40 exchanges): the engine (startSync with upload-all, state file, batching, rows read
//            from the stores) vs bare supabase-js upserts of the same rows in the same batches of
//            50 after the same empty first read
//   download a second computer's first sync of 10,000 rows (300 chats, 9700 events): the engine
//            (keyset pages of 1000, applied per page, state saved per page) vs bare keyset-paged
//            selects of the same rows put into a map
// The engine's quiet time before an upload (2 s) is set to 0: what is timed is work, not waiting.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startAccountService, type AccountService } from '../dev/accountService/accountService';
import { writeAccountFolder } from '../dev/fixtures/accountFolder';
import { createSync } from '../src/main/sync';
import { createSupabaseSyncTable, keysetFilter } from '../src/main/sync/supabaseSyncTable';
import type { DownloadedRow, SyncTable, UploadRow } from '../src/main/sync/syncTable';
import { systemClock } from '../src/shared/clock';
import { MapStore } from '../test/fakes/mapStore';
import { alternate as alternateSides } from './support';

const WARM_UP = 2;
const ROUNDS = 20;
const BATCH = 50;
const PAGE = 1000;
const DOWNLOAD_ROWS = 10_000;

type Kind = 'chat' | 'event';
interface Item {
  kind: Kind;
  id: string;
  record: unknown;
}

async function sixMonths(dir: string): Promise<Item[]> {
  const fixture = await writeAccountFolder(dir, { now: Date.UTC(2026, 11, 1) });
  const chats: Item[] = [];
  for (const id of fixture.chatIds) {
    try {
      chats.push({
        kind: 'chat',
        id,
        record: JSON.parse(await readFile(join(dir, 'chats', `${id}.json`), 'utf8')),
      });
    } catch {
      // the fixture's corrupt files
    }
  }
  const events = fixture.progress.events.map((e): Item => ({ kind: 'event', id: e.id, record: e }));
  return [...chats, ...events];
}

async function signedIn(service: AccountService, email: string): Promise<SupabaseClient> {
  const c = createClient(service.url, service.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email, password: 'secret-1' });
  if (error) throw error;
  return c;
}

const alternate = (a: () => Promise<unknown>, b: () => Promise<unknown>) =>
  alternateSides(a, b, { warmUp: WARM_UP, rounds: ROUNDS });

function report(name: string, r: Awaited<ReturnType<typeof alternate>>): void {
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(
    `${name}: engine median ${f(r.a.median)} p95 ${f(r.a.p95)}; bare supabase-js median ${f(r.b.median)} p95 ${f(r.b.p95)}; ratio ${(r.a.median / r.b.median).toPrecision(3)}×`,
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'sync-bench-'));
  const service = await startAccountService();
  try {
    const items = await sixMonths(join(root, 'fixture'));
    const email = 'ada@uni.example';
    const userId = await service.createAccount(email, 'secret-1', { status: 'approved' });
    const client = await signedIn(service, email);
    const port = createSupabaseSyncTable(
      () => client,
      () => userId,
    );
    const row = (it: Item, seq: number): UploadRow => ({
      user_id: userId,
      kind: it.kind,
      id: it.id,
      data: it.record,
      deleted: false,
      computer_id: 'bench',
      upload_seq: seq,
    });
    let round = 0;

    /** An engine over fresh stores in a fresh folder; `done` resolves once `rows` were sent. */
    async function engine(fill: Item[], rows: number) {
      const dir = join(root, `pc${++round}`);
      await mkdir(dir);
      const stores = { chat: new MapStore(), event: new MapStore() };
      for (const it of fill) stores[it.kind].items.set(it.id, it.record);
      let sent = 0;
      let finish = () => {};
      const done = new Promise<void>((resolve) => (finish = resolve));
      if (rows === 0) finish();
      const counting: SyncTable = {
        async upsert(batch, signal) {
          await port.upsert(batch, signal);
          sent += batch.length;
          if (sent >= rows) finish();
        },
        readPage: (q, signal) => port.readPage(q, signal),
      };
      const sync = createSync({
        table: counting,
        clock: systemClock(),
        log: (sentence, err) => console.error(sentence, err),
        accountDir: () => dir,
        timings: { UPLOAD_DELAY_MS: 0 },
      });
      sync.registerStore('chat', stores.chat);
      sync.registerStore('event', stores.event);
      return { sync, stores, done };
    }

    const bareRead = async (after?: DownloadedRow): Promise<DownloadedRow[]> => {
      let q = client
        .from('synced_items')
        .select('kind,id,data,deleted,updated_at')
        .eq('user_id', userId);
      if (after)
        q = q.or(keysetFilter({ updatedAt: after.updated_at, kind: after.kind, id: after.id }));
      const { data, error } = await q
        .order('updated_at', { ascending: true })
        .order('kind', { ascending: true })
        .order('id', { ascending: true })
        .limit(PAGE);
      if (error) throw new Error(error.message);
      return data as DownloadedRow[];
    };

    // Upload: every round starts from an empty table.
    const uploadEngine = async () => {
      service.clearSyncedRows();
      const { sync, done } = await engine(items, items.length);
      await sync.startSync(userId, { uploadAll: true });
      await done;
      await sync.stopSync();
    };
    const uploadBare = async () => {
      service.clearSyncedRows();
      await bareRead();
      for (let i = 0; i < items.length; i += BATCH) {
        const { error } = await client.from('synced_items').upsert(
          items.slice(i, i + BATCH).map((it) => row(it, round)),
          { onConflict: 'user_id,kind,id' },
        );
        if (error) throw new Error(error.message);
      }
    };
    report(`upload ${items.length} items`, await alternate(uploadEngine, uploadBare));
    if (service.syncedRows().length !== items.length) throw new Error('Upload incomplete.');

    // Download: the table holds 10,000 rows.
    service.clearSyncedRows();
    const events = items.filter((it) => it.kind === 'event');
    const many = [
      ...items.filter((it) => it.kind === 'chat'),
      ...Array.from({ length: DOWNLOAD_ROWS }, (_, i) => events[i % events.length]!)
        .slice(0, DOWNLOAD_ROWS - 300)
        .map((e, i) => ({ ...e, id: `${e.id}${i}` })),
    ];
    for (let i = 0; i < many.length; i += BATCH)
      await port.upsert(
        many.slice(i, i + BATCH).map((it) => row(it, 1)),
        new AbortController().signal,
      );
    const total = service.syncedRows().length;
    let got = 0;
    const downloadEngine = async () => {
      const { sync, stores } = await engine([], 0);
      await sync.startSync(userId);
      await sync.stopSync();
      got = stores.chat.items.size + stores.event.items.size;
    };
    const downloadBare = async () => {
      const into = new Map<string, unknown>();
      let last: DownloadedRow | undefined;
      for (;;) {
        const page = await bareRead(last);
        if (page.length === 0) break;
        for (const r of page) into.set(`${r.kind}:${r.id}`, r.deleted ? null : r.data);
        last = page.at(-1);
      }
      if (into.size !== total) throw new Error('Download incomplete.');
    };
    report(`download ${total} rows`, await alternate(downloadEngine, downloadBare));
    if (got !== total) throw new Error(`The engine applied ${got} of ${total} rows.`);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
