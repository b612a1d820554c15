// Reads a built page's file for the browser host: regular files inside the pages folder only,
// after every link is resolved, so a symlink in the build cannot serve a file from elsewhere.

import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

/** Larger than any built page's file; a bound on what one request reads. */
export const MAX_PAGE_FILE_BYTES = 64 * 1024 * 1024;

/** Resolves a URL path inside root; undefined when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

/** The file's bytes, or undefined when it is missing, not a regular file or outside root. */
export async function readPageFile(root: string, urlPath: string): Promise<Buffer | undefined> {
  const file = safeJoin(root, urlPath);
  if (!file) return undefined;
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
  } catch {
    return undefined;
  }
  if (!real.startsWith(realRoot + sep)) return undefined;
  let handle;
  try {
    // O_NONBLOCK: opening a FIFO must not wait for a writer.
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_PAGE_FILE_BYTES) return undefined;
    return await handle.readFile();
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}
