// Screenshots as the recognition works on them: one byte of grey per pixel, row after row.

import type { Sharp } from 'sharp';
import { loadSharp } from '../sharpLib';

/** A decoded greyscale image, one byte per pixel, row after row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A rectangle of rows and columns of an image. */
export interface Crop {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a sharp pipeline makes, as one channel of grey. */
export async function greyOf(pipeline: Sharp): Promise<GreyImage> {
  const { data, info } = await pipeline.greyscale().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height),
  };
}

export async function decodeGrey(image: Uint8Array): Promise<GreyImage> {
  const sharp = await loadSharp();
  return greyOf(sharp(image, { failOn: 'error' }));
}

/** The rectangle as a binary greyscale PGM, which every engine here can read. */
export function pgmOf(image: GreyImage, crop: Crop): Uint8Array {
  const width = crop.right - crop.left;
  const header = Buffer.from(`P5\n${width} ${crop.bottom - crop.top}\n255\n`, 'ascii');
  const out = new Uint8Array(header.length + width * (crop.bottom - crop.top));
  out.set(header, 0);
  for (let y = crop.top, at = header.length; y < crop.bottom; y++, at += width) {
    const row = y * image.width;
    out.set(image.data.subarray(row + crop.left, row + crop.right), at);
  }
  return out;
}
