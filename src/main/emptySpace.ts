// The empty-space finder: which cells of a coarse grid over the screenshot hold content, the
// largest well-proportioned empty rectangle, and the stretch of a mark along its line of ink.

import { cellToGrid, grid, gridRect, gridToCell, type Grid, type GridRect } from '../shared/grid';
import { resize, type RawImage } from './capture/image';
import type { DesktopRect } from './platform/platform';

export const GRID_W = 320;
export const GRID_H = 180;
export const BUSY_STDDEV = 5;
export const MARGIN_CELLS = 4;
export const MIN_W = 0.17;
export const MIN_H = 0.24;
export const MAX_ASPECT = 1.6;
export const MAX_TALL = 1.1;

/** Which cells hold content: `cells` is w × h characters, "1" content, "0" empty, by rows. */
export interface ScreenMap {
  w: number;
  h: number;
  cells: string;
  /** How light the screen is, coarser: `w` × `h` digits, 0 (black) to 9 (white), by rows. */
  light?: { w: number; h: number; cells: string };
}

/** The lightness grid's size: enough to tell a white page from a dark window under a graph. */
export const LIGHT_W = 32;
export const LIGHT_H = 18;

export interface ScreenAnalysis {
  region?: GridRect;
  map: ScreenMap;
}

/** A rectangle of cells. */
export interface CellRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function analyzeScreen(
  screenshot: RawImage,
  bounds: DesktopRect,
  exclude: readonly DesktopRect[],
): Promise<ScreenAnalysis> {
  const small = await resize(screenshot, GRID_W, GRID_H);
  return analyzeCells(small.rgba, bounds, exclude);
}

/** The analysis proper, on a GRID_W × GRID_H RGBA bitmap. */
export function analyzeCells(
  rgba: Uint8Array,
  bounds: DesktopRect,
  exclude: readonly DesktopRect[],
): ScreenAnalysis {
  const content = contentCells(rgba, GRID_W, GRID_H);
  for (const rect of exclude) markExcluded(content, rect, bounds);
  const map: ScreenMap = {
    w: GRID_W,
    h: GRID_H,
    cells: mapText(content),
    light: lightGrid(rgba, GRID_W, GRID_H),
  };
  const rect = largestRectangle(
    blockedCells(content, GRID_W, GRID_H, MARGIN_CELLS),
    GRID_W,
    GRID_H,
  );
  if (!rect || rect.width < MIN_W * GRID_W || rect.height < MIN_H * GRID_H) return { map };
  return { region: proportioned(rect, bounds), map };
}

/** Mean luminance per coarse cell, as one digit each. */
export function lightGrid(rgba: Uint8Array, w: number, h: number): ScreenMap['light'] {
  let cells = '';
  for (let gy = 0; gy < LIGHT_H; gy++) {
    for (let gx = 0; gx < LIGHT_W; gx++) {
      const x0 = Math.floor((gx * w) / LIGHT_W);
      const x1 = Math.floor(((gx + 1) * w) / LIGHT_W);
      const y0 = Math.floor((gy * h) / LIGHT_H);
      const y1 = Math.floor(((gy + 1) * h) / LIGHT_H);
      let sum = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * w + x) * 4;
          sum += 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0);
          n++;
        }
      }
      cells += String(Math.min(9, Math.floor((n ? sum / n : 0) / 25.6)));
    }
  }
  return { w: LIGHT_W, h: LIGHT_H, cells };
}

/** 1 where the luminance over a cell's 3 × 3 neighbourhood varies by more than BUSY_STDDEV. */
export function contentCells(rgba: Uint8Array, w: number, h: number): Uint8Array {
  const lum = new Float64Array(w * h);
  for (let i = 0; i < w * h; i++) {
    lum[i] =
      0.299 * (rgba[i * 4] ?? 0) + 0.587 * (rgba[i * 4 + 1] ?? 0) + 0.114 * (rgba[i * 4 + 2] ?? 0);
  }
  const content = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      let sum = 0;
      let squares = 0;
      let n = 0;
      for (let r = Math.max(0, row - 1); r <= Math.min(h - 1, row + 1); r++) {
        for (let c = Math.max(0, col - 1); c <= Math.min(w - 1, col + 1); c++) {
          const v = lum[r * w + c]!;
          sum += v;
          squares += v * v;
          n++;
        }
      }
      const mean = sum / n;
      const variance = Math.max(0, squares / n - mean * mean);
      if (Math.sqrt(variance) > BUSY_STDDEV) content[row * w + col] = 1;
    }
  }
  return content;
}

function markExcluded(content: Uint8Array, rect: DesktopRect, bounds: DesktopRect): void {
  const left = Math.floor(((rect.x - bounds.x) / bounds.width) * GRID_W);
  const top = Math.floor(((rect.y - bounds.y) / bounds.height) * GRID_H);
  const right = Math.ceil(((rect.x + rect.width - bounds.x) / bounds.width) * GRID_W);
  const bottom = Math.ceil(((rect.y + rect.height - bounds.y) / bounds.height) * GRID_H);
  if (![left, top, right, bottom].every(Number.isFinite)) return;
  for (let row = Math.max(0, top); row < Math.min(GRID_H, bottom); row++) {
    for (let col = Math.max(0, left); col < Math.min(GRID_W, right); col++) {
      content[row * GRID_W + col] = 1;
    }
  }
}

function mapText(content: Uint8Array): string {
  let cells = '';
  for (let i = 0; i < content.length; i++) cells += content[i] ? '1' : '0';
  return cells;
}

/** Every cell within `margin` cells of content, in both directions (separable dilation). */
export function blockedCells(
  content: Uint8Array,
  w: number,
  h: number,
  margin: number,
): Uint8Array {
  const across = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    let last = -Infinity;
    // Left to right marks cells up to `margin` after content; right to left the ones before.
    for (let col = 0; col < w; col++) {
      if (content[row * w + col]) last = col;
      if (col - last <= margin) across[row * w + col] = 1;
    }
    last = Infinity;
    for (let col = w - 1; col >= 0; col--) {
      if (content[row * w + col]) last = col;
      if (last - col <= margin) across[row * w + col] = 1;
    }
  }
  const blocked = new Uint8Array(w * h);
  for (let col = 0; col < w; col++) {
    let last = -Infinity;
    for (let row = 0; row < h; row++) {
      if (across[row * w + col]) last = row;
      if (row - last <= margin) blocked[row * w + col] = 1;
    }
    last = Infinity;
    for (let row = h - 1; row >= 0; row--) {
      if (across[row * w + col]) last = row;
      if (last - row <= margin) blocked[row * w + col] = 1;
    }
  }
  return blocked;
}

/** Usable area of a free rectangle: its width and height capped by the allowed proportions. */
export function rectScore(width: number, height: number): number {
  return Math.min(width, MAX_ASPECT * height) * Math.min(height, MAX_TALL * width);
}

/**
 * The best-scoring free rectangle, one histogram pass per row; of equal scores the first.
 * Each stack entry keeps the column where its height begins, and a column as high as the top
 * entry joins it, so every candidate is as wide as its height allows (a flat row gives one
 * candidate spanning the whole row).
 */
export function largestRectangle(blocked: Uint8Array, w: number, h: number): CellRect | undefined {
  const heights = new Int32Array(w);
  const stackHeight = new Int32Array(w + 1);
  const stackStart = new Int32Array(w + 1);
  let best: CellRect | undefined;
  let bestScore = -1;
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) heights[col] = blocked[row * w + col] ? 0 : heights[col]! + 1;
    let size = 0;
    for (let i = 0; i <= w; i++) {
      const current = i < w ? heights[i]! : 0;
      let start = i;
      while (size > 0 && stackHeight[size - 1]! > current) {
        size--;
        const height = stackHeight[size]!;
        start = stackStart[size]!;
        const width = i - start;
        if (height === 0 || width === 0) continue;
        const score = rectScore(width, height);
        if (score > bestScore) {
          bestScore = score;
          best = { left: start, top: row - height + 1, width, height };
        }
      }
      if (size === 0 || stackHeight[size - 1]! < current) {
        stackHeight[size] = current;
        stackStart[size] = start;
        size++;
      }
    }
  }
  return best;
}

/** Narrows or lowers the rectangle to the allowed proportions in real units, centred. */
function proportioned(rect: CellRect, bounds: DesktopRect): GridRect {
  let { left, top, width, height } = rect;
  const aspect = ((width / GRID_W) * bounds.width) / ((height / GRID_H) * bounds.height);
  if (aspect > MAX_ASPECT) {
    const narrowed = Math.floor(
      ((height / GRID_H) * bounds.height * MAX_ASPECT * GRID_W) / bounds.width,
    );
    left += Math.floor((width - narrowed) / 2);
    width = narrowed;
  } else if (aspect < 1 / MAX_TALL) {
    const lowered = Math.floor(
      ((width / GRID_W) * bounds.width * MAX_TALL * GRID_H) / bounds.height,
    );
    top += Math.floor((height - lowered) / 2);
    height = lowered;
  }
  return gridRect(
    cellToGrid(left, GRID_W),
    cellToGrid(top, GRID_H),
    cellToGrid(width, GRID_W),
    cellToGrid(height, GRID_H),
  );
}

const LINE_GAP_SHARE = 0.025;
const INK_SHARE = 0.06;
const RISE_LINES = 1.5;

/** Stretches a box found on a line of text over the ink of that line (formulas, tall symbols). */
export function extendAlongLine(
  box: GridRect,
  map: ScreenMap,
  stopX: Grid = 1000 as Grid,
): GridRect {
  const { w, h, cells } = map;
  if (!(w > 0 && h > 0) || cells.length !== w * h) return box;
  const col = (g: number): number => clamp(Math.round(gridToCell(g as Grid, w)), 0, w - 1);
  const row = (g: number): number => clamp(Math.round(gridToCell(g as Grid, h)), 0, h - 1);
  const ink = (r: number, c: number): boolean => cells.charCodeAt(r * w + c) === 49;
  const left = col(box.x);
  let right = col(box.x + box.width);
  let top = row(box.y);
  let bottom = row(box.y + box.height);

  const allowance = Math.round(LINE_GAP_SHARE * w);
  const stopCol = Math.min(w, Math.round(gridToCell(stopX, w))) - 1;
  let emptyRun = 0;
  for (let c = right + 1; c < stopCol && emptyRun <= allowance; c++) {
    let any = false;
    for (let r = top; r <= bottom && !any; r++) any = ink(r, c);
    if (any) {
      right = c;
      emptyRun = 0;
    } else emptyRun++;
  }

  const lineHeight = Math.max(1, bottom - top);
  const needed = Math.max(2, INK_SHARE * (right - left + 1));
  const inkIn = (r: number): number => {
    let n = 0;
    for (let c = left; c <= right; c++) if (ink(r, c)) n++;
    return n;
  };
  for (
    let r = top - 1, n = 0;
    r >= 0 && n < RISE_LINES * lineHeight && inkIn(r) >= needed;
    r--, n++
  ) {
    top = r;
  }
  for (
    let r = bottom + 1, n = 0;
    r < h && n < RISE_LINES * lineHeight && inkIn(r) >= needed;
    r++, n++
  ) {
    bottom = r;
  }
  return gridRect(
    cellToGrid(left, w),
    cellToGrid(top, h),
    cellToGrid(right - left + 1, w),
    cellToGrid(bottom - top + 1, h),
  );
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Growth allowed past a planner's box, as shares of its size in cells, and its bounds. */
const SNAP_SHARE = 0.3;
const SNAP_MIN_CELLS = 2;
const SNAP_MAX_CELLS = 6;

/**
 * Fits a box the planner measured by eye to the ink under it: shrinks it onto the content cells
 * inside, then grows each edge while the ink runs on past it: up and down by a few cells, sideways
 * by one. A gap of one empty row or column stops the growth, and the bounds keep a box on a word
 * from spreading over its line or paragraph. A box with no ink inside takes the ink within that
 * margin; with none there, it stays as it is.
 */
export function snapToInk(box: GridRect, map: ScreenMap): GridRect {
  const { w, h, cells } = map;
  if (!(w > 0 && h > 0) || cells.length !== w * h) return box;
  if (![box.x, box.y, box.width, box.height].every(Number.isFinite)) return box;
  const ink = (r: number, c: number): boolean => cells.charCodeAt(r * w + c) === 49;
  const left0 = clamp(Math.floor(gridToCell(box.x, w)), 0, w - 1);
  const top0 = clamp(Math.floor(gridToCell(box.y, h)), 0, h - 1);
  const right0 = clamp(Math.ceil(gridToCell(grid(box.x + box.width), w)) - 1, left0, w - 1);
  const bottom0 = clamp(Math.ceil(gridToCell(grid(box.y + box.height), h)) - 1, top0, h - 1);
  const bound = (n: number) => clamp(Math.round(SNAP_SHARE * n), SNAP_MIN_CELLS, SNAP_MAX_CELLS);
  const mx = bound(right0 - left0 + 1);
  const my = bound(bottom0 - top0 + 1);

  const inkBox = (l: number, t: number, r: number, b: number): CellEdges | undefined => {
    let found: CellEdges | undefined;
    for (let row = t; row <= b; row++)
      for (let col = l; col <= r; col++) {
        if (!ink(row, col)) continue;
        if (!found) found = { l: col, t: row, r: col, b: row };
        else {
          found.l = Math.min(found.l, col);
          found.r = Math.max(found.r, col);
          found.t = Math.min(found.t, row);
          found.b = Math.max(found.b, row);
        }
      }
    return found;
  };
  const inside = inkBox(left0, top0, right0, bottom0);
  const fit =
    inside ??
    inkBox(
      Math.max(0, left0 - mx),
      Math.max(0, top0 - my),
      Math.min(w - 1, right0 + mx),
      Math.min(h - 1, bottom0 + my),
    );
  if (!fit) return box;
  // Ink found only beside the box may run on as far again.
  const reach = inside ? 1 : 2;

  const colHasInk = (col: number) => {
    for (let row = fit.t; row <= fit.b; row++) if (ink(row, col)) return true;
    return false;
  };
  const rowHasInk = (row: number) => {
    for (let col = fit.l; col <= fit.r; col++) if (ink(row, col)) return true;
    return false;
  };
  // Along a line the cells run words together, so sideways the box may only take up the
  // cell the map's smoothing adds; up and down, the gap between lines stops it.
  const side = inside ? 1 : mx;
  const minL = Math.max(0, left0 - side);
  const maxR = Math.min(w - 1, right0 + side);
  const minT = Math.max(0, top0 - reach * my);
  const maxB = Math.min(h - 1, bottom0 + reach * my);
  while (fit.l > minL && colHasInk(fit.l - 1)) fit.l--;
  while (fit.r < maxR && colHasInk(fit.r + 1)) fit.r++;
  while (fit.t > minT && rowHasInk(fit.t - 1)) fit.t--;
  while (fit.b < maxB && rowHasInk(fit.b + 1)) fit.b++;
  return gridRect(
    cellToGrid(fit.l, w),
    cellToGrid(fit.t, h),
    cellToGrid(fit.r - fit.l + 1, w),
    cellToGrid(fit.b - fit.t + 1, h),
  );
}

interface CellEdges {
  l: number;
  t: number;
  r: number;
  b: number;
}
