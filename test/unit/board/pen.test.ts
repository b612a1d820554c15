/*
 * Drives the pen on a fake clock and checks where it went and what it did to the marks. Strokes
 * and notes are first added to a fake layer, then handed over as a drawing; the pen flies to the
 * stroke, reveals it along its length, shows the notes and later fades them. Nothing moves until a
 * test advances the clock, which runs the frames and the pen's timers together. Waits are
 * therefore sums of flight, trace and idle times plus a few frames, because progress becomes
 * visible only on a frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fakes/fakeClock';
import {
  AIM_HOLD_MS,
  MAX_QUEUED_DRAWINGS,
  createPen,
  type Drawing,
} from '../../../src/renderer/overlay/pen';
import {
  FLY_MAX_MS,
  FLY_MIN_MS,
  IDLE_HOME_MS,
  MARK_FADE_MS,
  MARK_LIFETIME_MS,
  flightAt,
  flightLiftPx,
  flightMs,
  traceMs,
} from '../../../src/renderer/overlay/penTiming';
import type { PointPx } from '../../../src/renderer/overlay/geometry';
import { FRAME_MS, fakeCursor, fakeFrames, fakeLayer } from './boardFakes';

const W = 1600;
const H = 900;

function setup() {
  // The clock starts at 0, so its reading is also the time since setup.
  const clock = new FakeClock(0);
  const frames = fakeFrames(clock);
  const cursor = fakeCursor();
  // Puts the recorded positions on the same clock as the frames; otherwise each would be stamped
  // 0.
  cursor.now = () => clock.now();
  const layer = fakeLayer();
  const pen = createPen({
    frames,
    clock,
    cursor,
    boardSize: () => ({ width: W, height: H }),
    log: vi.fn(),
  });
  const line = (from: PointPx, to: PointPx) =>
    layer.addStroke({ pieces: [{ start: from, segments: [{ kind: 'L', to }] }], widthPx: 4.6 });
  const drawing = (from: PointPx, to: PointPx, note = false): Drawing => ({
    strokes: [line(from, to)],
    notes: note ? [layer.addNote('n', { x: to.x, y: to.y, anchor: 'start' })] : [],
  });
  return { clock, frames, cursor, layer, pen, line, drawing };
}

describe('timing model', () => {
  // Short and long flights are held to a minimum and a maximum time; the 600 px flight lies
  // between the two.
  it.each([
    [0, FLY_MIN_MS],
    [600, 360],
    [2000, FLY_MAX_MS],
  ])('a flight of %i px lasts %i ms', (d, ms) => expect(flightMs(d)).toBe(ms));

  it('a long flight rises by 80 px; the pen grows mid-flight and lands at full size', () => {
    expect(flightLiftPx(2000)).toBe(80);
    expect(flightLiftPx(100)).toBe(20);
    const from = { x: 0, y: 500 };
    const to = { x: 2000, y: 500 };
    const mid = flightAt(from, to, 0.5);
    // Screen y grows downwards, so a smaller y means the pen has risen.
    expect(mid.at.y).toBeLessThan(500);
    expect(mid.scale).toBeCloseTo(1.18);
    expect(flightAt(from, to, 1)).toEqual({ at: to, scale: 1 });
  });

  // Even an endless length gets the capped time, so such a stroke would still come to an end.
  it.each([
    [100, 320],
    [500, 550],
    [2000, 900],
    [Infinity, 900],
  ])('a stroke of %s px takes %i ms', (len, ms) => expect(traceMs(len)).toBeCloseTo(ms));
});

describe('the pen', () => {
  it('first drawing without a home flies from 60 px inside the bottom-right corner and traces its stroke', () => {
    const t = setup();
    const d = t.drawing({ x: 100, y: 100 }, { x: 200, y: 100 }, true);
    t.pen.drawWithPen(d);
    t.clock.advance(FRAME_MS);
    // One frame into the flight, the pen is still next to its start.
    const first = t.cursor.path[0]!.at;
    // The flight starts at (1540, 840) on this board, and one frame may take the pen less than 6
    // px from there.
    expect(Math.hypot(first.x - (W - 60), first.y - (H - 60))).toBeLessThan(6);
    expect(t.layer.notes[0]!.shown).toBe(false);
    // Covers the longest possible flight, the 320 ms that a 100 px stroke takes, and three frames
    // for the steps between them.
    t.clock.advance(FLY_MAX_MS + 320 + 3 * FRAME_MS);
    const s = t.layer.strokes[0]!;
    expect(s.drawn).toBeCloseTo(s.length());
    expect(t.cursor.at).toEqual({ x: 200, y: 100 });
    expect(t.layer.notes[0]!.shown).toBe(true);
    expect(t.pen.state().current).toBe(d);
  });

  it('a flight lasts its time by the clock, not by a count of frames', () => {
    const t = setup();
    // With its home on the stroke's first point the pen has no distance to cover, so the shortest
    // flight time applies.
    t.pen.setPenHome({ x: 100, y: 100 });
    const d = t.drawing({ x: 100, y: 100 }, { x: 300, y: 100 });
    t.pen.drawWithPen(d);
    // A 0 px flight: 260 ms, then the stroke starts.
    t.clock.advance(FLY_MIN_MS - FRAME_MS);
    expect(t.layer.strokes[0]!.drawn).toBe(0);
    // Three frames bring the clock from 244 to 292 ms, past the 260 ms flight and into the stroke.
    t.clock.advance(3 * FRAME_MS);
    expect(t.layer.strokes[0]!.drawn).toBeGreaterThan(0);
  });

  it('two drawings back to back: the first is traced fully before the pen leaves, and fades as it leaves', () => {
    const t = setup();
    const a = t.drawing({ x: 100, y: 100 }, { x: 600, y: 100 });
    const b = t.drawing({ x: 100, y: 700 }, { x: 600, y: 700 });
    t.pen.drawWithPen(a);
    t.pen.drawWithPen(b);
    let leftAt = -1;
    while (t.clock.now() < 5000) {
      t.clock.advance(FRAME_MS);
      // The first stroke lies at y 100 and the second at y 700, so passing 150 means the pen is
      // leaving. The check on drawn rules out the first flight, which comes in from the bottom
      // corner and also lies below 150.
      if (leftAt < 0 && t.cursor.at && t.cursor.at.y > 150 && t.layer.strokes[0]!.drawn > 0) {
        leftAt = t.clock.now();
        expect(t.layer.strokes[0]!.drawn).toBeCloseTo(500);
        expect(t.layer.strokes[0]!.opacity).toBeLessThan(1);
      }
    }
    // Proves that the checks inside the loop ran; had the pen never left, they would have been
    // skipped.
    expect(leftAt).toBeGreaterThan(0);
    expect(t.layer.strokes[0]!.removed).toBe(true);
    expect(t.layer.strokes[1]!.removed).toBe(false);
  });

  it('a drawing handed to a disabled pen is removed at once; enabling resumes', () => {
    const t = setup();
    t.pen.setPenEnabled(false);
    const d = t.drawing({ x: 1, y: 1 }, { x: 50, y: 1 }, true);
    t.pen.drawWithPen(d);
    // Both the stroke and its note were in the layer, so a count of 0 means the pen removed the
    // two of them.
    expect(t.layer.live()).toBe(0);
    t.pen.setPenEnabled(true);
    t.pen.drawWithPen(t.drawing({ x: 1, y: 1 }, { x: 50, y: 1 }));
    t.clock.advance(2000);
    // The removed stroke still holds index 0, so the new one is at 1.
    expect(t.layer.strokes[1]!.drawn).toBeGreaterThan(0);
  });

  it('1.6 s after the last stroke the pen flies home and fades out; without a home it fades where it is', () => {
    for (const home of [{ x: 1500, y: 850 }, undefined]) {
      const t = setup();
      if (home) t.pen.setPenHome(home);
      t.pen.drawWithPen(t.drawing({ x: 100, y: 100 }, { x: 300, y: 100 }));
      t.clock.advance(1500);
      // Copies the pen's position at the end of the stroke, which is where it must still be after
      // fading without a home.
      const end = { ...t.cursor.at! };
      expect(t.cursor.opacity).toBe(1);
      t.clock.advance(IDLE_HOME_MS + FLY_MAX_MS + 400);
      expect(t.cursor.opacity).toBe(0);
      expect(t.pen.state().position).toBeUndefined();
      expect(t.cursor.at).toEqual(home ?? end);
    }
  });

  it('a drawing left alone fades 12 s after it was finished and is removed', () => {
    const t = setup();
    t.pen.drawWithPen(t.drawing({ x: 100, y: 100 }, { x: 300, y: 100 }, true));
    t.clock.advance(1500);
    // Stops short of the full lifetime, when the stroke and the note must both still be there.
    t.clock.advance(MARK_LIFETIME_MS - 1000);
    expect(t.layer.live()).toBe(2);
    // Adds the time held back above, then the fade, then two frames for the removal to show.
    t.clock.advance(1000 + MARK_FADE_MS + 2 * FRAME_MS);
    expect(t.layer.live()).toBe(0);
    expect(t.pen.state().current).toBeUndefined();
  });

  it('reset forgets the drawing, hides the pen, and later drawings do not wait for old jobs', () => {
    const t = setup();
    t.pen.drawWithPen(t.drawing({ x: 100, y: 100 }, { x: 1500, y: 100 }));
    t.pen.drawWithPen(t.drawing({ x: 100, y: 200 }, { x: 1500, y: 200 }));
    // The first drawing is unfinished and the second is still queued, so the reset has both to
    // forget.
    t.clock.advance(300);
    t.pen.resetPen();
    t.layer.removeAll();
    expect(t.pen.state().position).toBeUndefined();
    const fresh = t.drawing({ x: 10, y: 800 }, { x: 400, y: 800 });
    t.pen.drawWithPen(fresh);
    t.clock.advance(FLY_MAX_MS + 500);
    // Strokes 0 and 1 belong to the forgotten drawings. Were their jobs still in the way, this one
    // would not have been started in so short a time.
    expect(t.layer.strokes[2]!.drawn).toBeGreaterThan(0);
  });

  it('hundreds of queued drawings stay bounded: the oldest not yet started are dropped', () => {
    const t = setup();
    // The clock stands still during the loop, so all 300 drawings arrive before the pen can finish
    // one.
    for (let i = 0; i < 300; i++)
      t.pen.drawWithPen(t.drawing({ x: i, y: 10 }, { x: i + 40, y: 10 }));
    expect(t.pen.state().queued).toBeLessThanOrEqual(MAX_QUEUED_DRAWINGS);
    // The extra one is the drawing in hand. Dropped drawings must leave the layer too, or their
    // marks would stay on the board with nobody to fade them.
    expect(t.layer.live()).toBeLessThanOrEqual(MAX_QUEUED_DRAWINGS + 1);
    t.clock.advance(60_000);
    expect(t.pen.state().queued).toBe(0);
    expect(t.layer.live()).toBe(0);
  });

  it('a stroke whose points are not numbers does not move the pen to nowhere', () => {
    const t = setup();
    const s = t.line({ x: NaN, y: 1 }, { x: 5, y: NaN });
    t.pen.drawWithPen({ strokes: [s], notes: [] });
    t.clock.advance(3000);
    for (const p of t.cursor.path)
      expect(Number.isFinite(p.at.x) && Number.isFinite(p.at.y)).toBe(true);
  });
});

describe('the pen set off before its mark is known', () => {
  const HOME = { x: 1500, y: 850 };
  const START = { x: 200, y: 150 };
  // The model's own place for the mark: 100 px off where its words turned out to be.
  const AIMED = { x: 260, y: 230 };
  // Measured from home to the real start of the mark, not to the point first aimed at, since that
  // is the trip an early start has to match.
  const TRIP_MS = flightMs(Math.hypot(HOME.x - START.x, HOME.y - START.y));

  /** Sets off towards AIMED, hands over the real drawing `waitMs` later; when its ink starts. */
  function aimThenDraw(waitMs: number | undefined) {
    const t = setup();
    t.pen.setPenHome(HOME);
    // Without a wait the pen is not aimed at all, which gives the plain flight the others are
    // compared with.
    if (waitMs !== undefined) {
      t.pen.aimAt(AIMED);
      t.clock.advance(waitMs);
    }
    const handedAt = t.clock.now();
    t.pen.drawWithPen(t.drawing(START, { x: 400, y: 150 }));
    // Advances by single milliseconds to catch the moment ink first appears, and gives up at 10 s.
    while (t.layer.strokes[0]!.drawn === 0 && t.clock.now() < 10_000) t.clock.advance(1);
    // Distances between neighbouring recorded positions; a pen that jumped to a new course would
    // show up as one very long step.
    const steps = t.cursor.path
      .slice(1)
      .map((p, i) => Math.hypot(p.at.x - t.cursor.path[i]!.at.x, p.at.y - t.cursor.path[i]!.at.y));
    return { t, inkAt: t.clock.now(), handedAt, longestStep: Math.max(...steps) };
  }

  it.each([100, 300, 500])(
    "a mark placed %i ms after the pen set off is inked when the whole trip's flight ends, with no jump",
    (waitMs) => {
      const plain = aimThenDraw(undefined);
      const early = aimThenDraw(waitMs);
      // The pen set off at time 0, so the ink time can be compared directly with the length of the
      // whole trip, whatever the wait was.
      expect(early.inkAt).toBeGreaterThanOrEqual(TRIP_MS);
      expect(early.inkAt).toBeLessThanOrEqual(TRIP_MS + 2 * FRAME_MS);
      // Without setting off early the same mark is inked a whole flight after it is handed over.
      expect(plain.inkAt - plain.handedAt).toBeGreaterThanOrEqual(TRIP_MS);
      // A changed course may be somewhat faster than the plain flight, but no step may reach one
      // and a half times its longest.
      expect(early.longestStep).toBeLessThan(1.5 * plain.longestStep);
      expect(early.t.layer.strokes[0]!.points[0]).toEqual(START);
    },
  );

  it('a mark placed after the pen has landed gets an ordinary flight from the point aimed at', () => {
    // The pen has already come to rest on the aimed point, 100 px from the mark, so what remains
    // is a flight of its own at the shortest time.
    const landed = aimThenDraw(TRIP_MS + 200);
    const flight = landed.inkAt - landed.handedAt;
    expect(flight).toBeGreaterThanOrEqual(FLY_MIN_MS);
    expect(flight).toBeLessThanOrEqual(FLY_MIN_MS + 2 * FRAME_MS);
  });

  it('with no mark after all the pen flies home once it has waited', () => {
    const t = setup();
    t.pen.setPenHome(HOME);
    t.pen.aimAt(AIMED);
    // Ends 100 ms before the longest flight and the hold together run out, so the pen must still
    // rest on the aimed point.
    t.clock.advance(FLY_MAX_MS + AIM_HOLD_MS - 100);
    expect(t.cursor.at).toEqual(AIMED);
    // Enough for the rest of the hold, a full flight home and the fade.
    t.clock.advance(FLY_MAX_MS + 500);
    expect(t.cursor.at).toEqual(HOME);
    expect(t.pen.state().shown).toBe(false);
  });

  it('sets off again after a call whose mark had no stroke to fly to', () => {
    const t = setup();
    t.pen.setPenHome(HOME);
    t.pen.aimAt(AIMED);
    t.clock.advance(FLY_MAX_MS + 50);
    // A label: notes only, so nothing takes up the flight that set off.
    t.pen.drawWithPen({
      strokes: [],
      notes: [t.layer.addNote('n', { ...AIMED, anchor: 'start' })],
    });
    t.clock.advance(100);
    t.pen.aimAt(START);
    t.clock.advance(FLY_MAX_MS + 50);
    // Had the first aim still counted as pending, the second would have been ignored and the pen
    // would not have reached this point.
    expect(t.cursor.at).toEqual(START);
  });

  it('a pen at work is not sent off early: it finishes the stroke it is on', () => {
    const t = setup();
    t.pen.setPenHome(HOME);
    t.pen.drawWithPen(t.drawing(START, { x: 800, y: 150 }));
    // By now the flight is over and the pen is on its 600 px stroke, so the aim below reaches it
    // at work.
    t.clock.advance(FLY_MAX_MS + 100);
    t.pen.aimAt(AIMED);
    t.clock.advance(2000);
    expect(t.layer.strokes[0]!.drawn).toBeCloseTo(600);
    // The stroke runs at y 150 and the aimed point is at y 230, so going past 200 would betray a
    // detour. The time limit leaves out the first flight, which comes in from home at y 850.
    expect(t.cursor.path.some((p) => p.at.y > 200 && p.t > FLY_MAX_MS + 100)).toBe(false);
  });
});
