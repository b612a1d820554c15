// Image work for capture and analysis, all through sharp: raw RGBA bitmaps in memory, JPEG out.

import type { Sharp } from 'sharp';
import type { GrabbedImage } from '../platform/platform';
import { loadSharp } from '../sharpLib';

/** A decoded bitmap: width × height pixels, 4 bytes each, RGBA. */
export interface RawImage {
  widthPx: number;
  heightPx: number;
  rgba: Uint8Array;
}

export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** sharp's default Lanczos kernel stands for the platform's "good" resampling. */
const GOOD = 'lanczos3' as const;

export function isEmpty(image: RawImage): boolean {
  return (
    !(image.widthPx >= 1 && image.heightPx >= 1) ||
    image.rgba.length < image.widthPx * image.heightPx * 4
  );
}

export function fromGrab(grabbed: GrabbedImage): RawImage {
  return { widthPx: grabbed.width, heightPx: grabbed.height, rgba: grabbed.rgba };
}

async function input(image: RawImage): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(image.rgba, {
    raw: { width: image.widthPx, height: image.heightPx, channels: 4 },
  });
}

async function toRaw(pipeline: Sharp | Promise<Sharp>): Promise<RawImage> {
  const { data, info } = await (
    await pipeline
  )
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { widthPx: info.width, heightPx: info.height, rgba: data };
}

/** Resized to exactly the given pixel size. */
export async function resize(
  image: RawImage,
  widthPx: number,
  heightPx: number,
): Promise<RawImage> {
  return toRaw((await input(image)).resize(widthPx, heightPx, { fit: 'fill', kernel: GOOD }));
}

/** Height for a new width, keeping proportion; never below 1. */
export function proportionalHeight(image: RawImage, widthPx: number): number {
  return Math.max(1, Math.round((image.heightPx * widthPx) / image.widthPx));
}

/** The image itself when no wider than the maximum, else resized to exactly that width. */
export async function fitWidth(image: RawImage, maxWidthPx: number): Promise<RawImage> {
  if (image.widthPx <= maxWidthPx) return image;
  return resize(image, maxWidthPx, proportionalHeight(image, maxWidthPx));
}

export interface JpegOptions {
  /** Fitted Huffman tables: a second pass over the image for a smaller file (on unless said). */
  optimiseCoding?: boolean;
}

export async function encodeJpeg(
  image: RawImage,
  quality: number,
  options: JpegOptions = {},
): Promise<Buffer> {
  const optimiseCoding = options.optimiseCoding ?? true;
  return (await input(image)).removeAlpha().jpeg({ quality, optimiseCoding }).toBuffer();
}

export async function crop(
  image: RawImage,
  rect: { leftPx: number; topPx: number; widthPx: number; heightPx: number },
): Promise<RawImage> {
  return toRaw(
    (await input(image)).extract({
      left: rect.leftPx,
      top: rect.topPx,
      width: rect.widthPx,
      height: rect.heightPx,
    }),
  );
}

/**
 * Decodes JPEG or PNG bytes (turned upright by their orientation tag), fitted to a maximum
 * width in the same pass so that a large photo is never held at full size.
 */
export async function decodeFitted(bytes: Uint8Array, maxWidthPx: number): Promise<RawImage> {
  const sharp = await loadSharp();
  return toRaw(
    sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize({ width: maxWidthPx, withoutEnlargement: true, kernel: GOOD }),
  );
}
