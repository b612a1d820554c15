// Applying one downloaded page: each kind's rows go to its store, except rows of keys changed
// here and not yet sent, and rows of keys the service acknowledged after the page was asked for
// (the page may hold an older copy than what was sent). Both are checked again inside the
// item's lock, just before its write: a change and its upload may both end while the page is
// being written. After an unreadable state the page is merged instead:
// what is missing here is taken in, what differs is kept and sent.

import type { AppliedItem, ItemKind, ItemStore } from '../records/itemStore';
import { canonicalJson } from './batches';
import type { SyncLedger } from './syncLedger';
import type { SyncSession } from './syncSession';
import type { DownloadedRow } from './syncTable';
import { readItem } from './uploader';

export interface ApplyDeps {
  session: SyncSession;
  ledger: SyncLedger;
  stores: ReadonlyMap<ItemKind, ItemStore>;
  /** Records a key that must go up (the folder's journal), before it is marked. */
  journal(key: string): void;
}

/** Whether a downloaded row of the key must not be written: the local copy wins. */
export function keepsLocal(ledger: SyncLedger, key: string, askedAt: number): boolean {
  return ledger.pending.has(key) || ledger.acknowledgedAfter(key, askedAt);
}

async function mergeRow(deps: ApplyDeps, store: ItemStore, key: string, row: DownloadedRow) {
  const local = await readItem(store, row.id);
  if (local.state === 'unreadable') return false;
  if (local.state === 'missing') return !row.deleted;
  if (!row.deleted && canonicalJson(local.record) === canonicalJson(row.data)) return false;
  deps.ledger.mark(key);
  deps.journal(key);
  return false;
}

/** Applies the rows; `seen` gathers their keys. True when any row went to a store. */
export async function applyPage(
  deps: ApplyDeps,
  rows: readonly DownloadedRow[],
  seen: Set<string>,
  askedAt: number,
): Promise<boolean> {
  const { session, ledger, stores } = deps;
  const lists = new Map<ItemKind, AppliedItem[]>();
  for (const row of rows) {
    const key = `${row.kind}:${row.id}`;
    seen.add(key);
    const store = stores.get(row.kind as ItemKind);
    if (!store || keepsLocal(ledger, key, askedAt)) continue;
    if (ledger.mergeAll && !(await mergeRow(deps, store, key, row))) continue;
    session.check();
    const list = lists.get(row.kind as ItemKind) ?? [];
    list.push({ id: row.id, record: row.deleted ? null : row.data, updatedAt: row.updated_at });
    lists.set(row.kind as ItemKind, list);
  }
  for (const [kind, items] of lists) {
    session.check();
    await stores
      .get(kind)!
      .apply(items, (id) => !session.live() || keepsLocal(ledger, `${kind}:${id}`, askedAt));
  }
  return lists.size > 0;
}

/** After a merged download: every local key the table did not hold goes up. */
export async function markUnseen(deps: ApplyDeps, seen: ReadonlySet<string>): Promise<void> {
  for (const [kind, store] of deps.stores) {
    for (const id of await store.ids()) {
      const key = `${kind}:${id}`;
      deps.session.check();
      if (!seen.has(key) && !deps.ledger.pending.has(key)) deps.ledger.mark(key);
    }
  }
}
