// Words by where they are, so that finding the words a box touches does not mean comparing it
// with every word of the screen: a dense 4K screen has a couple of thousand, and comparing each
// with each held the core's loop ~90 ms per merge.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BoxIndex<T extends Box> {
  add(box: T): void;
  /** Every box added whose rectangle touches this one's (edges included), and maybe a few more. */
  near(box: Box): Iterable<T>;
}

const CELL_PX = 64;
/** A box over more cells than this is checked against every query instead. */
const MAX_CELLS = 256;

/** The cells a box's rectangle covers, edges included, or none when it is too big or not finite. */
function cellsOf(box: Box): { x0: number; x1: number; y0: number; y1: number } | undefined {
  const x0 = Math.floor(Math.min(box.x, box.x + box.w) / CELL_PX);
  const x1 = Math.floor(Math.max(box.x, box.x + box.w) / CELL_PX);
  const y0 = Math.floor(Math.min(box.y, box.y + box.h) / CELL_PX);
  const y1 = Math.floor(Math.max(box.y, box.y + box.h) / CELL_PX);
  if (![x0, x1, y0, y1].every(Number.isFinite)) return undefined;
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS) return undefined;
  return { x0, x1, y0, y1 };
}

export function createBoxIndex<T extends Box>(): BoxIndex<T> {
  const cells = new Map<string, T[]>();
  // Boxes too big to file by cell, or with no place at all: offered to every query.
  const everywhere: T[] = [];
  return {
    add(box) {
      const at = cellsOf(box);
      if (!at) {
        everywhere.push(box);
        return;
      }
      for (let cy = at.y0; cy <= at.y1; cy++) {
        for (let cx = at.x0; cx <= at.x1; cx++) {
          const key = `${cx},${cy}`;
          const list = cells.get(key);
          if (list) list.push(box);
          else cells.set(key, [box]);
        }
      }
    },
    near(box) {
      const at = cellsOf(box);
      if (!at) return new Set([...everywhere, ...[...cells.values()].flat()]);
      const found = new Set(everywhere);
      for (let cy = at.y0; cy <= at.y1; cy++) {
        for (let cx = at.x0; cx <= at.x1; cx++) {
          for (const b of cells.get(`${cx},${cy}`) ?? []) found.add(b);
        }
      }
      return found;
    },
  };
}

/** Whether any box added that touches this one passes the test. */
export function anyNear<T extends Box>(
  index: BoxIndex<T>,
  box: Box,
  test: (other: T) => boolean,
): boolean {
  for (const other of index.near(box)) if (test(other)) return true;
  return false;
}
