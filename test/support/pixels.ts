// Screenshots as pixels, for tests that check where something was drawn.

import sharp from 'sharp';

export interface Pixels {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel. */
  data: Buffer;
}

/** The RGB of one pixel of a grab (RGBA, 4 bytes a pixel). */
export function rgbAt(grab: { rgba: Uint8Array; width: number }, x: number, y: number): number[] {
  const i = (y * grab.width + x) * 4;
  return [...grab.rgba.subarray(i, i + 3)];
}

export async function pixelsOf(png: Buffer | string): Promise<Pixels> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The pixels at which `after` differs from `before` and `keep` holds for the new colour. */
export function changed(
  before: Pixels,
  after: Pixels,
  keep: (r: number, g: number, b: number) => boolean,
  threshold = 40,
): Array<{ x: number; y: number }> {
  const out: Array<{ x: number; y: number }> = [];
  for (let y = 0; y < after.height; y++)
    for (let x = 0; x < after.width; x++) {
      const i = (y * after.width + x) * 3;
      const d = Math.max(
        Math.abs(after.data[i]! - before.data[i]!),
        Math.abs(after.data[i + 1]! - before.data[i + 1]!),
        Math.abs(after.data[i + 2]! - before.data[i + 2]!),
      );
      if (d > threshold && keep(after.data[i]!, after.data[i + 1]!, after.data[i + 2]!))
        out.push({ x, y });
    }
  return out;
}

/** Reddish: the red of the first graph colour, or its glow over a light screen. */
export const reddish = (r: number, g: number, b: number): boolean => r - Math.max(g, b) > 40;
