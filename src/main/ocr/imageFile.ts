// The one image file that recognitions read, rewritten for each screenshot. Writes are queued
// so that two quick captures never interleave their bytes in the file.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OcrImageFile {
  readonly path: string;
  /** Resolves with the file's path once these bytes are wholly in it. */
  write(jpeg: Uint8Array): Promise<string>;
}

export function ocrImagePath(tempDir: string, pid: number): string {
  return join(tempDir, `brisel-ocr-${pid}.jpg`);
}

export function createOcrImageFile(tempDir: string, pid: number): OcrImageFile {
  const path = ocrImagePath(tempDir, pid);
  let queue: Promise<unknown> = Promise.resolve();
  return {
    path,
    write(jpeg) {
      const done = queue.then(() => writeFile(path, jpeg)).then(() => path);
      queue = done.catch(() => undefined);
      return done;
    },
  };
}
