// Node stand-ins for the board page's DOM ports: frames on a FakeClock, a marks layer that
// measures paths by sampling, and a pen cursor that records where it went.

import type { FakeClock } from '../../fakes/fakeClock';
import type { NoteSpotPx, StrokePlan } from '../../../src/renderer/overlay/annotate';
import type { BoardLayer } from '../../../src/renderer/overlay/board';
import type { FrameSource } from '../../../src/renderer/overlay/frames';
import {
  distance,
  samplePiece,
  type BoxPx,
  type PointPx,
} from '../../../src/renderer/overlay/geometry';
import type { TextMetrics } from '../../../src/renderer/overlay/notePlacement';
import type { PenCursor, PenNote, PenStroke } from '../../../src/renderer/overlay/pen';
import { seededRandom } from '../../support/seededRandom';

export const FRAME_MS = 16;

/** Frames every 16 ms of the fake clock. */
export function fakeFrames(clock: FakeClock): FrameSource & { frames(): number } {
  let waiting: Array<(now: number) => void> = [];
  let count = 0;
  // One interval serves the life of the clock, so frames run only when a test advances that clock.
  // Nothing here cancels it.
  clock.setInterval(() => {
    // A tick with nobody waiting is not counted, so frames() tells how many ticks ran a callback,
    // not how much time passed.
    if (waiting.length === 0) return;
    count++;
    const due = waiting;
    // The list is swapped before the callbacks run. A callback that requests its next frame then
    // lands in the new list and waits 16 ms; if it were pushed onto the list being walked, the
    // loop would run it again at the same clock time.
    waiting = [];
    for (const cb of due) cb(clock.now());
  }, FRAME_MS);
  return {
    now: () => clock.now(),
    request(cb) {
      waiting.push(cb);
      return () => {
        // Cancelling matches by function identity, so a callback requested twice loses both
        // requests. It has no effect on a callback already moved into the batch being run.
        waiting = waiting.filter((w) => w !== cb);
      };
    },
    frames: () => count,
  };
}

/** A seeded uniform source. */
export const seeded = (seed = 1): (() => number) => seededRandom(seed);

/**
 * What the pen does to a stroke is kept in plain fields that tests read directly. The drawn field
 * is the length last revealed, in px along the path.
 */
export interface FakeStroke extends PenStroke {
  plan: StrokePlan;
  drawn: number;
  visible: boolean;
  opacity: number;
  removed: boolean;
  points: PointPx[];
}

export interface FakeNote extends PenNote {
  text: string;
  spot: NoteSpotPx;
  box: BoxPx;
  shown: boolean;
  visible: boolean;
  opacity: number;
  removed: boolean;
}

export const CHAR_PX = 12;
export const fakeMetrics = (text: string): TextMetrics => ({
  width: text.length * CHAR_PX,
  ascent: 20,
  descent: 6,
});

export function fakeLayer(): BoardLayer & {
  strokes: FakeStroke[];
  notes: FakeNote[];
  live(): number;
  opacity: number;
} {
  const strokes: FakeStroke[] = [];
  const notes: FakeNote[] = [];
  const layer = {
    strokes,
    notes,
    opacity: 1,
    // Counts strokes and notes together: a drawing with one line and one note adds 2.
    live: () => strokes.filter((s) => !s.removed).length + notes.filter((n) => !n.removed).length,
    addStroke(plan: StrokePlan): PenStroke {
      // One polyline through every piece; the jump between pieces does not count as length.
      const pieces = plan.pieces.map((p) => samplePiece(p, 16));
      // The slice shifts the index by one, so pts[i] is the point just before p and each term is
      // the length of one sampled step.
      const lengths = pieces.map((pts) =>
        pts.slice(1).reduce((s, p, i) => s + distance(pts[i]!, p), 0),
      );
      const total = lengths.reduce((s, l) => s + l, 0);
      const s: FakeStroke = {
        plan,
        drawn: 0,
        visible: false,
        opacity: 1,
        removed: false,
        points: pieces.flat(),
        length: () => total,
        pointAt(d) {
          // Distances outside the path are pulled to its ends: on a 100 px stroke, -5 gives the
          // start and 130 gives the end.
          let rest = Math.max(0, Math.min(total, d));
          for (let k = 0; k < pieces.length; k++) {
            const pts = pieces[k]!;
            const length = lengths[k]!;
            // The last piece takes whatever is left, so a rounding error in the subtractions
            // cannot run past the end of the path.
            if (rest <= length || k === pieces.length - 1) {
              for (let i = 1; i < pts.length; i++) {
                const a = pts[i - 1]!;
                const b = pts[i]!;
                const seg = distance(a, b);
                if (rest <= seg || i === pts.length - 1) {
                  // A step of zero length yields 0 instead of 0 / 0, which would turn the point
                  // into NaN. With 25 px left on a 100 px step, u is 0.25.
                  const u = seg > 0 ? Math.min(1, rest / seg) : 0;
                  return { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u };
                }
                rest -= seg;
              }
              // A piece sampled to a single point has no steps to walk, so that point is the
              // answer.
              return pts[0] ?? { x: NaN, y: NaN };
            }
            rest -= length;
          }
          return { x: NaN, y: NaN };
        },
        reveal(d) {
          s.visible = true;
          s.drawn = d;
        },
        hide() {
          s.visible = false;
        },
        setOpacity(o) {
          s.opacity = o;
        },
        isRemoved: () => s.removed,
        remove() {
          // Removal only sets a flag. The stroke stays in the array, so later strokes keep their
          // index and a test can still look at a removed one.
          s.removed = true;
        },
      };
      strokes.push(s);
      return s;
    },
    addNote(text: string, spot: NoteSpotPx): PenNote {
      const m = fakeMetrics(text);
      // A start anchor puts the spot at the left edge of the text, any other anchor at the right
      // edge. For a two-letter note at x 100, 24 px wide, the box spans 100 to 124 or 76 to 100.
      const left = spot.anchor === 'start' ? spot.x : spot.x - m.width;
      const n: FakeNote = {
        text,
        spot,
        box: { l: left, t: spot.y - m.ascent, r: left + m.width, b: spot.y + m.descent },
        shown: false,
        visible: false,
        opacity: 0,
        removed: false,
        show() {
          n.shown = true;
          n.visible = true;
          n.opacity = 1;
        },
        hide() {
          n.visible = false;
        },
        setOpacity(o) {
          n.opacity = o;
        },
        isRemoved: () => n.removed,
        remove() {
          n.removed = true;
        },
      };
      notes.push(n);
      return n;
    },
    measure: fakeMetrics,
    noteBoxes: () => notes.filter((n) => !n.removed).map((n) => n.box),
    removeAll() {
      for (const s of strokes) s.removed = true;
      for (const n of notes) n.removed = true;
    },
    setOpacity(o: number) {
      layer.opacity = o;
    },
  };
  return layer;
}

export function fakeCursor(): PenCursor & {
  at?: PointPx;
  scale: number;
  opacity: number;
  path: Array<{ at: PointPx; scale: number; t: number }>;
  now: () => number;
} {
  const c = {
    at: undefined as PointPx | undefined,
    scale: 1,
    opacity: 0,
    path: [] as Array<{ at: PointPx; scale: number; t: number }>,
    // Reads 0 until a test assigns its own clock. The place method looks it up through the object
    // at each call, so the assignment takes effect for later entries.
    now: () => 0,
    place(at: PointPx, scale: number) {
      c.at = at;
      c.scale = scale;
      c.path.push({ at, scale, t: c.now() });
    },
    setOpacity(o: number) {
      c.opacity = o;
    },
  };
  return c;
}
