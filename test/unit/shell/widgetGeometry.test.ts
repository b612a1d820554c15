/*
 * Checks the arithmetic that places the widget, with plain rectangles and no windows. The widget
 * is held by an anchor, its bottom-right corner, so resizing moves the left and top edges while
 * that corner stays put. A drag is limited loosely while it lasts and strictly when it ends, which
 * also yields the new anchor. A null result means that there is nothing to change.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorAfterMove,
  clampToDesktop,
  dragEnd,
  initialAnchor,
  initialWidgetBounds,
  resizeBounds,
} from '../../../src/main/shell/widgetGeometry';

const work = { x: 0, y: 0, width: 1920, height: 1032 };

describe('widget placement', () => {
  it('sits 16 px from the bottom-right corner of the work area', () => {
    expect(initialWidgetBounds(work)).toEqual({
      x: 1920 - 88 - 16,
      y: 1032 - 88 - 16,
      width: 88,
      height: 88,
    });
    // The anchor is the widget's own corner, not the screen's: 1920 - 16 = 1904 and 1032 - 16 =
    // 1016.
    expect(initialAnchor(work)).toEqual({ right: 1904, bottom: 1016 });
  });

  it('uses the work area of a display that does not start at the origin', () => {
    const second = { x: 1920, y: 100, width: 1280, height: 1000 };
    // 104 is the 88 px widget plus its 16 px margin, so the corner is found from the display's own
    // origin: x 3096, y 996.
    expect(initialWidgetBounds(second)).toEqual({
      x: 1920 + 1280 - 104,
      y: 100 + 1000 - 104,
      width: 88,
      height: 88,
    });
  });
});

describe('resize requests', () => {
  const anchor = { right: 1904, bottom: 1016 };
  const current = { x: 1816, y: 928, width: 88, height: 88 };
  // Sizes are held between 72 x 72 and 420 x 640, then the position follows from the anchor. In
  // the last case 200.4 becomes 200 and 150.6 becomes 151, so x is 1904 - 200 = 1704 and y is 1016
  // - 151 = 865.
  it.each([
    [
      'clamps a huge request to the largest size',
      1000,
      1000,
      { x: 1904 - 420, y: 1016 - 640, width: 420, height: 640 },
    ],
    [
      'clamps a tiny request to the least size',
      10,
      10,
      { x: 1904 - 72, y: 1016 - 72, width: 72, height: 72 },
    ],
    ['rounds fractional sizes', 200.4, 150.6, { x: 1704, y: 865, width: 200, height: 151 }],
  ])('%s', (_name, w, h, expected) => {
    expect(resizeBounds(anchor, w, h, work, current)).toEqual(expected);
  });

  it('changes nothing for a request equal to the current size', () => {
    expect(resizeBounds(anchor, 88, 88, work, current)).toBeNull();
  });

  it('grows past the anchor instead of past the work area left edge', () => {
    // A width of 300 ending at 100 would start at -200. The left edge is held at 0 instead, so the
    // right edge lands at 300, 200 px past the anchor.
    const near = { right: 100, bottom: 1016 };
    const out = resizeBounds(near, 300, 100, work, current)!;
    expect(out.x).toBe(0);
    expect(out.x + out.width).toBe(300);
    expect(out.x + out.width - near.right).toBe(200);
  });
});

describe('end of a pen-button drag', () => {
  // Each case breaks one edge. The first widget would end at 1880 + 88 = 1968, so its right side
  // is pulled back to 1920; the second would end at 8 and is pushed to 88, which puts its left
  // edge at 0.
  it.each([
    [
      'half off the right edge snaps back onto the work area',
      { x: 1880, y: 500, width: 88, height: 88 },
      { right: 1920, bottom: 588 },
    ],
    [
      'too far left is held 88 px from the left edge',
      { x: -80, y: 500, width: 88, height: 88 },
      { right: 88, bottom: 588 },
    ],
    [
      'below the work area is held at its bottom',
      { x: 800, y: 1000, width: 88, height: 88 },
      { right: 888, bottom: 1032 },
    ],
  ])('%s', (_name, bounds, anchor) => {
    const end = dragEnd(bounds, work);
    expect(end.anchor).toEqual(anchor);
    expect(end.bounds).toEqual({
      x: anchor.right - 88,
      y: anchor.bottom - 88,
      width: 88,
      height: 88,
    });
  });

  it('leaves a widget that is inside the work area where it is', () => {
    const end = dragEnd({ x: 500, y: 500, width: 88, height: 88 }, work);
    // The anchor is still reported, since the drag moved it, but null bounds say the window need
    // not be moved.
    expect(end).toEqual({ anchor: { right: 588, bottom: 588 }, bounds: null });
  });
});

describe('moves during a drag', () => {
  // Together the screens span x 0 to 4480 and y -200 to 1240. The top-left corner may go one
  // widget size beyond the left and top, hence -88 and -288, but no further than the right and
  // bottom edges themselves.
  const screens = [
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: -200, width: 2560, height: 1440 },
  ];
  it.each([
    ['far up-left stops one widget outside the desktop', -5000, -5000, -88, -288],
    ['far down-right stops at the desktop edge', 99_999, 99_999, 4480, 1240],
    ['inside the desktop is untouched', 2000, -150, 2000, -150],
    ['half off the second screen is allowed until the drag ends', 4440, 300, 4440, 300],
  ])('%s', (_name, x, y, ex, ey) => {
    expect(clampToDesktop({ x, y, width: 88, height: 88 }, screens)).toEqual({
      x: ex,
      y: ey,
      width: 88,
      height: 88,
    });
  });
});

describe('move reports', () => {
  const anchor = { right: 1904, bottom: 1016 };
  const at = (dx: number) => ({ x: 1816 + dx, y: 928, width: 88, height: 88 });
  // The last two numbers are the time now and the time of the core's own last move. A report 200
  // ms after it is taken as an echo of that move, and 2 px is too little to count; 4 px shifts the
  // anchor from 1904 to 1908.
  it.each([
    ['200 ms after the core moved it', at(50), 1200, 1000, null],
    ['a 2 px move by the student', at(2), 5000, 1000, null],
    ['a 4 px move by the student', at(4), 5000, 1000, { right: 1908, bottom: 1016 }],
  ])('%s', (_name, bounds, now, last, expected) => {
    expect(anchorAfterMove(anchor, bounds, now, last)).toEqual(expected);
  });
});
