// A temporary account folder and the dependencies the record stores take.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../fakes/fakeClock';
import { NOT_LOGGED_IN_MESSAGE } from '../../../src/main/account/messages';
import type { ItemKind } from '../../../src/main/records/itemStore';

export interface Folder {
  dir: string;
  clock: FakeClock;
  logs: string[];
  changes: Array<[ItemKind, string]>;
  /**
   * Tests spread these into the options of a store. The copied functions still look at the same
   * folder state, so open() also affects stores that were made earlier.
   */
  deps: {
    accountDir(): string;
    hasAccount(): boolean;
    clock: FakeClock;
    log(sentence: string): void;
    changed(kind: ItemKind, id: string): void;
  };
  /** Closes the folder (logged out) or opens another. */
  open(dir: string | undefined): void;
  cleanup(): Promise<void>;
}

export async function tempFolder(start = Date.UTC(2026, 5, 1, 12)): Promise<Folder> {
  const root = await mkdtemp(join(tmpdir(), 'records-'));
  const clock = new FakeClock(start);
  const logs: string[] = [];
  // Tests empty this with length = 0. Assigning a new array would not work, because changed()
  // keeps pushing into this one.
  const changes: Array<[ItemKind, string]> = [];
  let current: string | undefined = root;
  const folder: Folder = {
    dir: root,
    clock,
    logs,
    changes,
    deps: {
      // Throws while logged out instead of returning undefined, so a store's file access fails
      // with the sentence the tests expect.
      accountDir: () => {
        if (!current) throw new Error(NOT_LOGGED_IN_MESSAGE);
        return current;
      },
      hasAccount: () => current !== undefined,
      clock,
      log: (sentence) => logs.push(sentence),
      changed: (kind, id) => changes.push([kind, id]),
    },
    open: (dir) => {
      current = dir;
    },
    // Removes the first folder whatever open() has switched to, so a test's second folder has to
    // lie inside it.
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
  return folder;
}

/** A seeded random source, so ids and samples repeat run to run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before >>> 0
    // keeps the low 32 bits. Seed 0 gives 1013904223 first, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
