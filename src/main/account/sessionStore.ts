// The key–value store the account client keeps its session in: one JSON object, encrypted as a
// whole with the operating system's string encryption into "session.bin". Without that
// encryption nothing reaches the disk and the session lives for this run only.

import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import type { Log } from '../log';
import type { StringEncryption } from '../platform/platform';
import { readStoredFile } from '../storedFile';

/** Far above any session's size; a bound on what start-up reads. */
const MAX_SESSION_BYTES = 1024 * 1024;

export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SessionStoreDeps {
  /** The "session.bin" path in the user-data folder. */
  file: string;
  encryption: StringEncryption;
  log: Log;
}

type Items = Record<string, string>;

export function createSessionStore({ file, encryption, log }: SessionStoreDeps): SessionStore {
  let items: Items | undefined;
  // One operation at a time, so that two sets never write over each other's key.
  let queue: Promise<unknown> = Promise.resolve();

  function run<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  async function read(): Promise<Items> {
    if (items) return items;
    items = {};
    if (!encryption.isAvailable()) return items;
    let cipher: Buffer;
    try {
      cipher = await readStoredFile(file, MAX_SESSION_BYTES);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        log('Could not read the stored login; log in again.', err);
      return items;
    }
    try {
      const parsed = JSON.parse(await encryption.decrypt(new Uint8Array(cipher))) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') items[k] = v;
      } else log('The stored login was not readable; log in again.');
    } catch {
      // The error of a failed decryption or parse may quote the content: log without it.
      log('The stored login was not readable; log in again.');
    }
    return items;
  }

  async function write(next: Items): Promise<void> {
    if (!encryption.isAvailable()) return;
    try {
      if (Object.keys(next).length === 0) {
        await rm(file, { force: true });
        return;
      }
      const cipher = await encryption.encrypt(JSON.stringify(next));
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(tmp, cipher, { mode: 0o600, flag: 'wx', flush: true });
        await rename(tmp, file);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
    } catch (err) {
      log('Could not save the login.', err instanceof Error ? err.message : undefined);
    }
  }

  return {
    getItem: (key) =>
      run(async () => {
        const all = await read();
        return Object.prototype.hasOwnProperty.call(all, key) ? (all[key] as string) : null;
      }),
    setItem: (key, value) =>
      run(async () => {
        const all = await read();
        if (all[key] === value) return;
        all[key] = value;
        await write(all);
      }),
    removeItem: (key) =>
      run(async () => {
        const all = await read();
        if (!Object.prototype.hasOwnProperty.call(all, key)) return;
        delete all[key];
        await write(all);
      }),
  };
}
