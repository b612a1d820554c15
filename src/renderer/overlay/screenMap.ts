// The latest screen map and the count of content cells under a rectangle. No DOM here.

import { record, text } from '../../shared/coerce';
import type { BoxPx } from './geometry';

/** Largest map the board accepts (the capture sends 320 × 180). */
export const MAX_MAP_CELLS = 1_000_000;

export interface ScreenMap {
  w: number;
  h: number;
  /** Summed-area table of content cells, (w + 1) × (h + 1). */
  sums: Uint32Array;
  /** How light the screen is, 0 to 1 per coarse cell, when the capture said. */
  light?: { w: number; h: number; values: Float32Array };
}

const MAX_LIGHT_CELLS = 10_000;

function parseLight(value: unknown): ScreenMap['light'] {
  const r = record(value);
  const { w, h } = r;
  const cells = text(r.cells);
  if (typeof w !== 'number' || typeof h !== 'number') return undefined;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) return undefined;
  if (w * h > MAX_LIGHT_CELLS || cells.length !== w * h || !/^[0-9]*$/.test(cells))
    return undefined;
  const values = new Float32Array(w * h);
  for (let i = 0; i < values.length; i++) values[i] = (cells.charCodeAt(i) - 48 + 0.5) / 10;
  return { w, h, values };
}

/** The mean lightness (0 to 1) of the screen under a rectangle, or absent when unknown. */
export function lightnessUnder(
  map: ScreenMap | undefined,
  boardW: number,
  boardH: number,
  box: BoxPx,
): number | undefined {
  const light = map?.light;
  if (!light || !(boardW > 0) || !(boardH > 0)) return undefined;
  const x0 = Math.max(0, Math.floor((box.l / boardW) * light.w));
  const y0 = Math.max(0, Math.floor((box.t / boardH) * light.h));
  const x1 = Math.min(light.w, Math.ceil((box.r / boardW) * light.w));
  const y1 = Math.min(light.h, Math.ceil((box.b / boardH) * light.h));
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      sum += light.values[y * light.w + x] ?? 0;
      n++;
    }
  }
  return n ? sum / n : undefined;
}

/** The map from a command's `screen_map`, or absent when it is not a well-formed map. */
export function parseScreenMap(value: unknown): ScreenMap | undefined {
  const r = record(value);
  const w = r.w;
  const h = r.h;
  const cells = text(r.cells);
  if (typeof w !== 'number' || typeof h !== 'number') return undefined;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) return undefined;
  if (w * h > MAX_MAP_CELLS || cells.length !== w * h) return undefined;
  const sums = new Uint32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      if (cells.charCodeAt(y * w + x) === 49) row++;
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1]! + row;
    }
  }
  const light = parseLight(r.light);
  return light ? { w, h, sums, light } : { w, h, sums };
}

/**
 * Content cells that the rectangle covers, whole or in part, on a board of the given size.
 * 0 without a map.
 */
export function contentUnder(
  map: ScreenMap | undefined,
  boardW: number,
  boardH: number,
  box: BoxPx,
): number {
  if (!map || !(boardW > 0) || !(boardH > 0)) return 0;
  const cw = boardW / map.w;
  const ch = boardH / map.h;
  const x0 = Math.max(0, Math.floor(box.l / cw));
  const y0 = Math.max(0, Math.floor(box.t / ch));
  const x1 = Math.min(map.w, Math.ceil(box.r / cw));
  const y1 = Math.min(map.h, Math.ceil(box.b / ch));
  if (!(x1 > x0) || !(y1 > y0)) return 0;
  const W = map.w + 1;
  const at = (i: number): number => map.sums[i] ?? 0;
  return at(y1 * W + x1) - at(y0 * W + x1) - at(y1 * W + x0) + at(y0 * W + x0);
}
