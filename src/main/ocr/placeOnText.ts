// Moves the marks of an annotate_screen call onto the printed words they name, drops the ones
// whose words are not on the screen, and words a note about them for the model.

import { grid, type Grid, type GridRect } from '../../shared/grid';
import { extendAlongLine, type ScreenMap } from '../emptySpace';
import { BESIDE_GAP } from './beside';
import type { FindOptions } from './findText';

/** The finders placeOnText needs, already waiting for the newest recognition. */
export interface TextFinders {
  findText(target: string, options: FindOptions): Promise<GridRect | undefined>;
  findLineStart(target: string, options: FindOptions): Promise<GridRect | undefined>;
  nextWordX(box: GridRect, target: string): Promise<Grid | undefined>;
  /** The centre x of a tick or cross beside the box, clear of the printed words on its line. */
  besideX?(box: GridRect): Promise<Grid | undefined>;
  /** Blank grid units on the box's line left and right of it. */
  lineGaps?(box: GridRect): Promise<{ left: number; right: number } | undefined>;
}

// How far a drawn circle reaches past the box it is given, on each side, in grid units: the
// board's ellipse is 10 px wider than the box and, drawn by hand, grows up to 7 % more at its
// ends than its half width.
const CIRCLE_REACH = 6;
const CIRCLE_OVERSHOOT = 0.07;
// A circle pulled in to clear its neighbours still covers this share of its words.
const CIRCLE_MIN_SHARE = 0.8;

/** The circle's x and width, pulled in on a side where it would cut into the next word. */
export function circleSpan(
  box: GridRect,
  gaps: { left: number; right: number } | undefined,
): { x: number; width: number } {
  let x = box.x - PAD / 2;
  let width = box.width + PAD;
  if (!gaps) return { x, width };
  const reach = PAD / 2 + CIRCLE_REACH + (CIRCLE_OVERSHOOT * width) / 2;
  const most = ((1 - CIRCLE_MIN_SHARE) / 2) * box.width + PAD / 2;
  const inLeft = Math.min(most, Math.max(0, reach - gaps.left / 2));
  const inRight = Math.min(most, Math.max(0, reach - gaps.right / 2));
  x += inLeft;
  width -= inLeft + inRight;
  return { x, width };
}

export interface PlacedShapes {
  /** The call's arguments with `shapes` replaced by the shapes kept. */
  args: Record<string, unknown>;
  /** Empty when every target was found; otherwise begins with a space. */
  note: string;
}

const PAD = 4;
const ARROW_GAP = 6;
const ARROW_MIN_LENGTH = 40;
const ARROW_BACK_X = 90;
const ARROW_DROP_Y = 70;

/**
 * NaN, infinities and numeric strings all come back as undefined, so callers treat them like a
 * missing coordinate.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function notFoundNote(targets: readonly string[]): string {
  if (targets.length === 0) return '';
  return (
    ' Not found on screen, so not drawn: ' +
    targets.map((t) => `"${t}"`).join(', ') +
    '. To mark those, target nearby plain words on the same line instead.'
  );
}

/** The shape moved onto the box, by its type. */
export function moveShape(
  shape: Record<string, unknown>,
  box: GridRect,
  besideX: number = box.x + box.width + BESIDE_GAP,
  gaps?: { left: number; right: number },
): Record<string, unknown> {
  const moved = { ...shape };
  switch (shape.type) {
    case 'circle':
      Object.assign(moved, circleSpan(box, gaps));
      moved.y = box.y;
      moved.height = box.height;
      break;
    case 'box':
    case 'underline':
      moved.x = box.x - PAD / 2;
      moved.y = shape.type === 'underline' ? box.y + box.height : box.y;
      moved.width = box.width + PAD;
      moved.height = box.height;
      break;
    case 'arrow': {
      const toX = box.x - ARROW_GAP;
      const toY = box.y + box.height / 2;
      const ownX = finite(shape.x);
      const ownY = finite(shape.y);
      moved.to_x = toX;
      moved.to_y = toY;
      moved.x =
        ownX !== undefined && Math.abs(ownX - toX) > ARROW_MIN_LENGTH
          ? ownX
          : Math.max(0, toX - ARROW_BACK_X);
      moved.y =
        ownY !== undefined && Math.abs(ownY - toY) > ARROW_MIN_LENGTH
          ? ownY
          : Math.max(0, toY + ARROW_DROP_Y);
      break;
    }
    case 'check':
    case 'cross':
      moved.x = besideX;
      moved.y = box.y + 0.75 * box.height;
      break;
    case 'label':
      moved.x = box.x + box.width + BESIDE_GAP;
      moved.y = box.y + 0.75 * box.height;
      break;
    default:
      break;
  }
  return moved;
}

export async function placeOnText(
  finders: TextFinders,
  args: unknown,
  screenMap: ScreenMap | undefined,
): Promise<PlacedShapes> {
  const input =
    typeof args === 'object' && args !== null && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  const shapes: unknown[] = Array.isArray(input.shapes) ? input.shapes : [];
  const used: GridRect[] = [];
  const notFound: string[] = [];
  const kept: unknown[] = [];
  for (const shape of shapes) {
    if (typeof shape !== 'object' || shape === null || Array.isArray(shape)) {
      kept.push(shape);
      continue;
    }
    const s = shape as Record<string, unknown>;
    const target = typeof s.target_text === 'string' ? s.target_text.trim() : '';
    if (!target) {
      kept.push(shape);
      continue;
    }
    const options: FindOptions = { nearY: finite(s.y), avoid: [...used] };
    const line = s.span === 'line';
    let box = await finders.findText(target, options);
    if (!box && line) box = await finders.findLineStart(target, options);
    if (!box) {
      notFound.push(target);
      continue;
    }
    if (line && screenMap) {
      const stop = (await finders.nextWordX(box, target)) ?? grid(1000);
      box = extendAlongLine(box, screenMap, stop);
    }
    used.push({ ...box });
    const mark = s.type === 'check' || s.type === 'cross';
    const beside = mark ? await finders.besideX?.(box) : undefined;
    const gaps = s.type === 'circle' ? await finders.lineGaps?.(box) : undefined;
    kept.push(moveShape(s, box, beside, gaps));
  }
  return { args: { ...input, shapes: kept }, note: notFoundNote(notFound) };
}
