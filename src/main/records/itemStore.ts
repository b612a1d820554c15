// What every record store offers synchronisation, and the per-item lock its own writes share.

/** The largest stored item (a chat file, a note, an event, the plan), in bytes of JSON. */
export const MAX_ITEM_BYTES = 1024 * 1024;

export type ItemKind = 'chat' | 'note' | 'event' | 'plan';

/** Reports a local change; called before the write, since a lost mark is worse than an extra upload. */
export type ChangeReporter = (kind: ItemKind, id: string) => void;

export type ItemRead =
  { state: 'record'; record: unknown } | { state: 'missing' } | { state: 'unreadable' };

/** A downloaded row: the record, or null for a deleted item. */
export interface AppliedItem {
  id: string;
  record: unknown;
  updatedAt: string;
}

export interface ItemStore {
  get(id: string): Promise<ItemRead>;
  /**
   * Writes downloaded items. `skip` is asked inside the item's lock, just before its write, so
   * that an item changed locally meanwhile keeps its local version.
   */
  apply(items: readonly AppliedItem[], skip?: (id: string) => boolean): Promise<void>;
  ids(): Promise<string[]>;
  withItemLock<T>(id: string, fn: () => Promise<T> | T): Promise<T>;
}

/** Runs functions of one key one after another, in call order; other keys run freely. */
export function createKeyedLock(): <T>(key: string, fn: () => Promise<T> | T) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, fn: () => Promise<T> | T): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(fn, fn);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}

/** The item's size as stored (UTF-8 JSON, indented as files are). */
export function itemBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value, null, 2) ?? '', 'utf8');
}
