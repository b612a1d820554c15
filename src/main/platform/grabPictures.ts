// Pictures drawn into a screen grab where a window kept out of the grab shows them (the board's
// phone photo), so that the model and the text finder still see the student's working.

import type { OverlayOptions } from 'sharp';
import { loadSharp } from '../sharpLib';
import type { GrabbedImage, GrabPicture } from './platform';

/** Each picture resized to its rectangle (desktop pixels × scale), cut to the image's edges. */
export async function pictureLayers(
  pictures: readonly GrabPicture[],
  size: { width: number; height: number },
  scale: number,
): Promise<OverlayOptions[]> {
  const maxW = Math.round(size.width * scale);
  const maxH = Math.round(size.height * scale);
  const layers: OverlayOptions[] = [];
  const sharp = await loadSharp();
  for (const p of pictures) {
    const left = Math.max(0, Math.round(p.rect.x * scale));
    const top = Math.max(0, Math.round(p.rect.y * scale));
    const width = Math.min(Math.round(p.rect.width * scale), maxW - left);
    const height = Math.min(Math.round(p.rect.height * scale), maxH - top);
    if (!(width > 0 && height > 0)) continue;
    try {
      const input = await sharp(p.image).resize(width, height, { fit: 'fill' }).png().toBuffer();
      layers.push({ input, left, top });
    } catch {
      // An unreadable picture is left out; the grab itself goes on.
    }
  }
  return layers;
}

/** The grabbed bitmap with the pictures drawn on it; the bitmap itself when there are none. */
export async function drawPictures(
  grabbed: GrabbedImage,
  pictures: readonly GrabPicture[],
  scale: number,
): Promise<GrabbedImage> {
  if (pictures.length === 0) return grabbed;
  // The pictures' rectangles are in desktop pixels; the bitmap is that size × scale.
  const size = { width: grabbed.width / scale, height: grabbed.height / scale };
  const layers = await pictureLayers(pictures, size, scale);
  if (layers.length === 0) return grabbed;
  const raw = { width: grabbed.width, height: grabbed.height, channels: 4 as const };
  const sharp = await loadSharp();
  const { data, info } = await sharp(Buffer.from(grabbed.rgba), { raw })
    .composite(layers)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}
