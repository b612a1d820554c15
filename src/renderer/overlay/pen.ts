// The pen: a cursor that flies to each stroke and traces it, one drawing after another.
// All pen work goes through one queue. The DOM is reached only through the ports below.

import type { Clock, TimerHandle } from '../../shared/clock';
import { isFinitePoint, type PointPx } from './geometry';
import { animate, ease, easeOutQuad, type Cancel, type FrameSource } from './frames';
import { fly, flyOn, setOff, type FlightPorts, type Lead } from './penFlight';
import {
  IDLE_HOME_MS,
  MARK_FADE_MS,
  MARK_LIFETIME_MS,
  PEN_CORNER_INSET_PX,
  PEN_SHOW_MS,
  traceMs,
} from './penTiming';

/** A pen set off towards a mark whose place is not known yet waits there this long for it. */
export const AIM_HOLD_MS = 4000;

/** Drawings queued and not yet started, at most; the oldest are dropped beyond it. */
export const MAX_QUEUED_DRAWINGS = 24;

export interface MarkElement {
  isRemoved(): boolean;
  remove(): void;
  setOpacity(opacity: number): void;
  /** Hidden: on the layer but not shown. */
  hide(): void;
}

export interface PenStroke extends MarkElement {
  length(): number;
  pointAt(distancePx: number): PointPx;
  /** Shows the stroke from its start up to the given distance. */
  reveal(distancePx: number): void;
}

export interface PenNote extends MarkElement {
  /** Starts showing the note (its own fade-in). */
  show(): void;
}

export interface Drawing {
  strokes: PenStroke[];
  notes: PenNote[];
}

export interface PenCursor {
  /** Puts the cursor's top-left corner at the point, scaled about that corner. */
  place(at: PointPx, scale: number): void;
  setOpacity(opacity: number): void;
}

export interface PenDeps {
  frames: FrameSource;
  clock: Clock;
  cursor: PenCursor;
  boardSize(): { width: number; height: number };
  log(sentence: string, err?: unknown): void;
}

export interface Pen {
  setPenHome(point: PointPx | undefined): void;
  /**
   * Sets the idle pen off towards where a mark is expected, before the mark itself comes; the
   * next drawing's flight carries on from there to where its stroke really starts.
   */
  aimAt(point: PointPx): void;
  drawWithPen(drawing: Drawing): void;
  setPenEnabled(enabled: boolean): void;
  resetPen(): void;
  /** What tests and the board read back. */
  state(): {
    position?: PointPx;
    home?: PointPx;
    current?: Drawing;
    queued: number;
    busy: boolean;
    enabled: boolean;
    shown: boolean;
  };
}

/**
 * A unit of pen work. It must call done when it ends, or the queue stops there. The job that sends
 * the pen home has no drawing, so the queue limit does not count it.
 */
interface Job {
  drawing?: Drawing;
  run(done: () => void): void;
}

interface Queue {
  jobs: Job[];
  running: boolean;
}

function elementsOf(d: Drawing): MarkElement[] {
  return [...d.strokes, ...d.notes];
}

function removeDrawing(d: Drawing): void {
  for (const el of elementsOf(d)) el.remove();
}

export function createPen(deps: PenDeps): Pen {
  const { frames, clock, cursor, log } = deps;
  let position: PointPx | undefined;
  let home: PointPx | undefined;
  let current: Drawing | undefined;
  let enabled = true;
  let shown = false;
  let opacity = 0;
  let stopOpacity: Cancel | undefined;
  let idleTimer: TimerHandle | undefined;
  let generation = 0;
  let queue: Queue = { jobs: [], running: false };
  let lead: Lead | undefined;
  const flights: FlightPorts = {
    frames,
    place: (at, scale) => cursor.place(at, scale),
    enabled: () => enabled,
  };

  function pump(q: Queue): void {
    while (!q.running) {
      const job = q.jobs.shift();
      if (!job) return;
      q.running = true;
      let finished = false;
      let sync = true;
      const done = () => {
        if (finished) return;
        finished = true;
        q.running = false;
        if (!sync) pump(q);
      };
      try {
        job.run(done);
      } catch (err) {
        log('The pen could not draw a mark.', err);
        done();
      }
      sync = false;
    }
  }

  function enqueue(job: Job): void {
    const q = queue;
    q.jobs.push(job);
    const drawings = q.jobs.filter((j) => j.drawing);
    const oldest = drawings.length > MAX_QUEUED_DRAWINGS ? drawings[0] : undefined;
    if (oldest) {
      q.jobs.splice(q.jobs.indexOf(oldest), 1);
      if (oldest.drawing) removeDrawing(oldest.drawing);
    }
    pump(q);
  }

  function fadePen(to: number): void {
    shown = to > 0;
    stopOpacity?.();
    const from = opacity;
    if (from === to) return;
    stopOpacity = animate(frames, PEN_SHOW_MS, (t) => {
      opacity = from + (to - from) * t;
      cursor.setOpacity(opacity);
    });
  }

  function fadeOut(drawing: Drawing): void {
    for (const el of elementsOf(drawing)) {
      if (el.isRemoved()) continue;
      animate(
        frames,
        MARK_FADE_MS,
        (t) => el.setOpacity(1 - ease(t)),
        () => el.remove(),
      );
    }
  }

  function startPoint(): PointPx {
    if (position) return position;
    if (home) return home;
    const { width, height } = deps.boardSize();
    return { x: width - PEN_CORNER_INSET_PX, y: height - PEN_CORNER_INSET_PX };
  }

  function flyTo(target: PointPx, done: () => void): void {
    if (!enabled || !isFinitePoint(target)) return done();
    const gen = generation;
    const arrive = () => {
      if (gen === generation && enabled) position = { ...target };
      done();
    };
    const led = lead;
    lead = undefined;
    if (led && flyOn(flights, led, target, arrive)) return;
    // Set off early and landed (or landing this frame): the flight goes on from there.
    if (led && gen === generation) position = { ...led.to };
    if (!shown) fadePen(1);
    fly(flights, startPoint(), target, arrive);
  }

  function trace(stroke: PenStroke, done: () => void): void {
    if (!enabled) return done();
    const L = stroke.length();
    stroke.reveal(0);
    flyTo(stroke.pointAt(0), () => {
      if (!enabled) return done();
      const gen = generation;
      animate(
        frames,
        traceMs(L),
        (t) => {
          const d = easeOutQuad(t) * L;
          stroke.reveal(d);
          const at = stroke.pointAt(d);
          if (!enabled || !isFinitePoint(at)) return;
          cursor.place(at, 1);
          if (gen === generation) position = at;
        },
        done,
      );
    });
  }

  function stopIdle(): void {
    clock.clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function returnHomeJob(): Job {
    return {
      run(done) {
        const park = () => {
          fadePen(0);
          position = undefined;
          done();
        };
        if (home && enabled) flyTo(home, park);
        else park();
      },
    };
  }

  function drawingJob(drawing: Drawing): Job {
    return {
      drawing,
      run(done) {
        if (current) fadeOut(current);
        current = undefined;
        const strokes = drawing.strokes;
        let i = 0;
        const next = (): void => {
          while (i < strokes.length && strokes[i]!.isRemoved()) i++;
          if (i < strokes.length) {
            trace(strokes[i++]!, next);
            return;
          }
          for (const note of drawing.notes) if (!note.isRemoved()) note.show();
          current = drawing;
          const first = elementsOf(drawing)[0];
          if (first)
            clock.setTimeout(() => {
              if (current && elementsOf(current)[0] === first) {
                fadeOut(current);
                current = undefined;
              }
            }, MARK_LIFETIME_MS);
          stopIdle();
          idleTimer = clock.setTimeout(() => {
            idleTimer = undefined;
            enqueue(returnHomeJob());
          }, IDLE_HOME_MS);
          done();
        };
        next();
      },
    };
  }

  function aimAt(point: PointPx): void {
    // A pen with work queued, or already on its way, goes where that work takes it.
    const busy = (lead && !lead.landed) || queue.running || queue.jobs.length > 0;
    if (!enabled || !isFinitePoint(point) || busy) return;
    stopIdle();
    const gen = generation;
    if (!shown) fadePen(1);
    const led = setOff(flights, startPoint(), point, () => {
      if (gen !== generation || !enabled) return;
      position = { ...led.to };
      // No mark came (its words were not found): home again after a while.
      idleTimer = clock.setTimeout(() => {
        idleTimer = undefined;
        if (lead === led) lead = undefined;
        enqueue(returnHomeJob());
      }, AIM_HOLD_MS);
    });
    lead = led;
  }

  function resetPen(): void {
    lead?.cancel();
    lead = undefined;
    current = undefined;
    stopIdle();
    queue = { jobs: [], running: false };
    generation++;
    fadePen(0);
    position = undefined;
  }

  return {
    setPenHome(point) {
      if (point && isFinitePoint(point)) home = { ...point };
    },
    aimAt,
    drawWithPen(drawing) {
      if (!enabled) {
        removeDrawing(drawing);
        return;
      }
      for (const el of elementsOf(drawing)) el.hide();
      stopIdle();
      enqueue(drawingJob(drawing));
    },
    setPenEnabled(on) {
      if (!on) resetPen();
      enabled = on;
    },
    resetPen,
    state: () => ({
      position,
      home,
      current,
      queued: queue.jobs.length,
      busy: queue.running,
      enabled,
      shown,
    }),
  };
}
