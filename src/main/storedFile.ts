// Reading and writing the files the core keeps between runs. Reads open regular files only and
// never wait on one (a FIFO or device in a file's place would hang start-up or quit), and stop
// at a size limit. Private files (keys) are written whole under a fresh name with mode 0600 and
// renamed into place, so the file always has that mode and a planted link is replaced, not followed.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// Stored files are only ever renamed into place, so a link in one's place was planted: not followed.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export class NotStoredFileError extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'NotStoredFileError';
  }
}

function check(isFile: boolean, size: number, maxBytes: number): void {
  if (!isFile) throw new NotStoredFileError('Not a regular file.');
  if (size > maxBytes) throw new NotStoredFileError('The file is too large.');
}

/** An open regular file of at most maxBytes, for reading; the caller closes it. */
export async function openStoredFile(path: string, maxBytes: number): Promise<FileHandle> {
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    check(info.isFile(), info.size, maxBytes);
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The file's bytes; fails when it is missing, not a regular file or larger than maxBytes. */
export async function readStoredFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await openStoredFile(path, maxBytes);
  try {
    const info = await handle.stat();
    const buf = Buffer.alloc(info.size);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** The file's UTF-8 text, or undefined when there is none; other failures as readStoredFile. */
export async function readStoredText(path: string, maxBytes: number): Promise<string | undefined> {
  try {
    return (await readStoredFile(path, maxBytes)).toString('utf8');
  } catch (err) {
    if (missing(err)) return undefined;
    throw err;
  }
}

/** The same, for the few reads made before anything else can run. */
export function readStoredFileSync(path: string, maxBytes: number): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    const info = fstatSync(fd);
    check(info.isFile(), info.size, maxBytes);
    const buf = Buffer.alloc(info.size);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** The same as readStoredText, for a read that must finish before the caller goes on. */
export function readStoredTextSync(path: string, maxBytes: number): string | undefined {
  try {
    return readStoredFileSync(path, maxBytes).toString('utf8');
  } catch (err) {
    if (missing(err)) return undefined;
    throw err;
  }
}

const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  (constants.O_NONBLOCK ?? 0) |
  (constants.O_NOFOLLOW ?? 0);

/** Appends to a regular file (created 0600), at once; never waits on a FIFO in its place. */
export function appendStoredFileSync(path: string, data: string): void {
  const fd = openSync(path, APPEND_FLAGS, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new NotStoredFileError('Not a regular file.');
    writeFileSync(fd, data, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Writes a file only its owner may read (mode 0600), replacing whatever had the name. */
export function writePrivateFileSync(path: string, data: Uint8Array | string): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // Never created, or already renamed.
    }
    throw err;
  }
}
