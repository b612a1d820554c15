// The model's picture: a JPEG data URL within the length budget, lower qualities before
// smaller sizes.

import { JPEG_PREFIX, encodeJpeg, proportionalHeight, resize, type RawImage } from './image';

export const MAX_DATA_URL_LENGTH = 200000;
export const ENCODE_QUALITIES = [70, 55, 40] as const;
export const ENCODE_ATTEMPTS = 6;
export const SHRINK_FACTOR = 0.8;

export const TOO_LARGE_MESSAGE = 'The screen image could not be made small enough to send.';

export interface EncodedImage {
  dataUrl: string;
  width: number;
  height: number;
}

export function jpegDataUrl(jpeg: Uint8Array): string {
  return (
    JPEG_PREFIX + Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64')
  );
}

/** Base64 length of n bytes, so an over-long attempt is refused without building its text. */
function dataUrlLength(byteLength: number): number {
  return JPEG_PREFIX.length + Math.ceil(byteLength / 3) * 4;
}

export async function encode(image: RawImage): Promise<EncodedImage> {
  for (let attempt = 0; attempt < ENCODE_ATTEMPTS; attempt++) {
    // Each smaller size is cut from the original, so the blur of resampling never compounds.
    let current = image;
    if (attempt > 0) {
      const widthPx = Math.max(1, Math.round(image.widthPx * SHRINK_FACTOR ** attempt));
      current = await resize(image, widthPx, proportionalHeight(image, widthPx));
    }
    for (const quality of ENCODE_QUALITIES) {
      const jpeg = await encodeJpeg(current, quality);
      if (dataUrlLength(jpeg.byteLength) <= MAX_DATA_URL_LENGTH) {
        return { dataUrl: jpegDataUrl(jpeg), width: current.widthPx, height: current.heightPx };
      }
    }
  }
  throw new Error(TOO_LARGE_MESSAGE);
}
