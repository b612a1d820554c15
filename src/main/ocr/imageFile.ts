// The one image file that recognitions read, rewritten for each screenshot. Writes are queued
// so that two quick captures never interleave their bytes in the file.

import { join } from 'node:path';
import { writePrivateFile } from '../privateTemp';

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
      const done = queue.then(() => writePrivateFile(path, jpeg)).then(() => path);
      queue = done.catch(() => undefined);
      return done;
    },
  };
}
