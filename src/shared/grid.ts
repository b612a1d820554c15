// The screen grid: positions on the captured display as 0-1000 along each axis (fractions of
// the display's width and height, so grid units are not square). Every conversion between the
// grid, image pixels, desktop pixels and empty-space cells lives here.

declare const unit: unique symbol;
type Unit<U extends string> = number & { readonly [unit]: U };

/** A position or length on the screen grid (0-1000). */
export type Grid = Unit<'grid'>;
/** A position or length in pixels of an image (full-resolution screenshot, OCR). */
export type ImagePx = Unit<'imagePx'>;
/** A position or length in desktop device-independent pixels. */
export type DesktopPx = Unit<'desktopPx'>;

export const GRID_MAX = 1000;

export const grid = (v: number): Grid => v as Grid;
export const imagePx = (v: number): ImagePx => v as ImagePx;
export const desktopPx = (v: number): DesktopPx => v as DesktopPx;

/** A grid rectangle: top-left corner and size. */
export interface GridRect {
  x: Grid;
  y: Grid;
  width: Grid;
  height: Grid;
}

/** Integer grid corners, as selections and photos carry them. */
export interface GridCorners {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function gridRect(x: number, y: number, width: number, height: number): GridRect {
  return { x: grid(x), y: grid(y), width: grid(width), height: grid(height) };
}

/** A desktop length v within a display of size s along the same axis, not rounded. */
export function desktopToGrid(v: DesktopPx, size: DesktopPx): Grid {
  return grid((v / size) * GRID_MAX);
}

/** The same, clamped to 0-1000 and rounded: the boxes of selections and photos. */
export function desktopToGridCorner(v: DesktopPx, size: DesktopPx): number {
  const g = desktopToGrid(v, size);
  if (Number.isNaN(g)) return 0;
  return Math.round(Math.min(GRID_MAX, Math.max(0, g)));
}

/** Cell index c of n cells along an axis (empty-space grid), not rounded. */
export function cellToGrid(c: number, n: number): Grid {
  return grid((c / n) * GRID_MAX);
}

/** Grid position to a fractional cell index of n cells; callers round as they need. */
export function gridToCell(g: Grid, n: number): number {
  return (g / GRID_MAX) * n;
}

/** Pixel position p in an image of size n along the axis (OCR boxes), not rounded. */
export function pixelToGrid(p: ImagePx, n: ImagePx): Grid {
  return grid((p / n) * GRID_MAX);
}

/** Grid position to pixels of an image of size n along the axis, not rounded. */
export function gridToPixel(g: Grid, n: ImagePx): ImagePx {
  return imagePx((g / GRID_MAX) * n);
}

/** A pixel rectangle of an image of the given size, as a grid rectangle. */
export function pixelRectToGrid(
  rect: { x: ImagePx; y: ImagePx; width: ImagePx; height: ImagePx },
  imageWidth: ImagePx,
  imageHeight: ImagePx,
): GridRect {
  return {
    x: pixelToGrid(rect.x, imageWidth),
    y: pixelToGrid(rect.y, imageHeight),
    width: pixelToGrid(rect.width, imageWidth),
    height: pixelToGrid(rect.height, imageHeight),
  };
}

/** Whether a grid point lies inside a grid rectangle, edges included. */
export function gridRectContains(rect: GridRect, x: Grid, y: Grid): boolean {
  return x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;
}
