// Looks at an upload's header only, before anything decodes it: sharp would otherwise decode
// SVG, TIFF, GIF or AVIF whatever the Content-Type said, and a small file can declare a huge image.

import type { Metadata } from 'sharp';
import { loadSharp } from '../sharpLib';

export const MAX_PHOTO_SIDE_PX = 4096;
export const MAX_PHOTO_PIXELS = 16_000_000;

export type PhotoVerdict = 'ok' | 'wrong-type' | 'too-large' | 'unreadable';

const FORMAT_OF_TYPE: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png' };

export async function checkPhotoHeader(
  bytes: Uint8Array,
  contentType: string,
): Promise<PhotoVerdict> {
  let meta: Metadata;
  const sharp = await loadSharp();
  try {
    // Reading the header decodes no pixels, so the size is checked here rather than by sharp's limit.
    meta = await sharp(bytes, { limitInputPixels: false, failOn: 'none' }).metadata();
  } catch {
    return 'unreadable';
  }
  if (meta.format !== FORMAT_OF_TYPE[contentType]) return 'wrong-type';
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!(width > 0 && height > 0)) return 'unreadable';
  if (width > MAX_PHOTO_SIDE_PX || height > MAX_PHOTO_SIDE_PX || width * height > MAX_PHOTO_PIXELS)
    return 'too-large';
  return 'ok';
}
