// The image library loads a native library of its own (tens of milliseconds): the core loads it
// at its first image rather than at start-up, and sets its caches and threads once, then.

import type sharpFn from 'sharp';

export type SharpLib = typeof sharpFn;

/** The most image threads: each holds its own working buffers of a whole screenshot. */
export const MAX_IMAGE_THREADS = 2;

let loading: Promise<SharpLib> | undefined;

/**
 * sharp keeps decoded inputs and open files for reuse; every capture here is a new image, so the
 * cache only holds memory (hundreds of MB after a burst of 4K captures). Its thread count is
 * the number of cores by default (one on glibc without jemalloc); a capture needs few.
 */
function limited(sharp: SharpLib): SharpLib {
  sharp.cache(false);
  sharp.concurrency(Math.min(sharp.concurrency(), MAX_IMAGE_THREADS));
  return sharp;
}

export function loadSharp(): Promise<SharpLib> {
  loading ??= import('sharp').then((m) => limited(m.default));
  return loading;
}
