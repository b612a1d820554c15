// Native screen bitmaps are BGRA; the core speaks RGBA. At 4K the swap is 33 MB of bytes, which
// a loop on the core's thread takes ~35 ms over: the image library does it on its own threads.

import { loadSharp } from '../sharpLib';

/** Blue and red swapped, in a copy the image library makes. */
type Row = [number, number, number, number];
const SWAP_BLUE_RED: [Row, Row, Row, Row] = [
  [0, 0, 1, 0],
  [0, 1, 0, 0],
  [1, 0, 0, 0],
  [0, 0, 0, 1],
];

export async function bgraToRgba(
  bgra: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const sharp = await loadSharp();
  const { data } = await sharp(bgra, { raw: { width, height, channels: 4 } })
    .recomb(SWAP_BLUE_RED)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
