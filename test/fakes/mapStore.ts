/*
 * Keeps records in a map and takes downloaded items through `apply`, which writes one item at a
 * time under that id's lock, the same lock withItemLock hands to callers. Tests can inspect
 * `applied` to see what was written.
 */
import type { AppliedItem, ItemRead, ItemStore } from '../../src/main/records/itemStore';
import { createKeyedLock } from '../../src/main/records/itemStore';

/** A store over a map; `broken` ids read as unreadable. */
export class MapStore implements ItemStore {
  items = new Map<string, unknown>();
  broken = new Set<string>();
  applied: AppliedItem[] = [];
  /** Told of each downloaded write, inside the item's lock. */
  onWrite?: (item: AppliedItem) => void;
  lock = createKeyedLock();
  async get(id: string): Promise<ItemRead> {
    if (this.broken.has(id)) return { state: 'unreadable' };
    return this.items.has(id)
      ? { state: 'record', record: this.items.get(id) }
      : { state: 'missing' };
  }
  async ids() {
    return [...this.items.keys()];
  }
  withItemLock<T>(id: string, fn: () => Promise<T> | T) {
    return this.lock(id, fn);
  }
  async apply(items: readonly AppliedItem[], skip?: (id: string) => boolean) {
    for (const item of items) {
      await this.lock(item.id, () => {
        // Asked inside the lock, so the decision holds until the write; a skipped item is neither
        // recorded nor reported.
        if (skip?.(item.id)) return;
        this.applied.push(item);
        this.onWrite?.(item);
        // A null record means a deletion.
        if (item.record === null) this.items.delete(item.id);
        else this.items.set(item.id, item.record);
      });
    }
  }
}
