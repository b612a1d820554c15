// Per-frame animation on an injectable frame source. Every animation is a function of
// t = min(1, elapsed / duration), with elapsed measured from its start. No DOM here.

export interface FrameSource {
  /** Milliseconds on the frame clock. */
  now(): number;
  /** Calls back once, on the next display frame, with that frame's time. */
  request(callback: (nowMs: number) => void): () => void;
}

export type Cancel = () => void;

/**
 * Runs `step(t)` on every frame until t reaches 1, then `done`. A duration of 0 or less
 * finishes on the first frame. Returns a cancel that stops it without calling `done`.
 */
export function animate(
  frames: FrameSource,
  durationMs: number,
  step: (t: number) => void,
  done?: () => void,
): Cancel {
  const start = frames.now();
  let stopFrame: (() => void) | undefined;
  let cancelled = false;
  const tick = (nowMs: number) => {
    if (cancelled) return;
    const elapsed = Math.max(0, nowMs - start);
    const t = durationMs > 0 ? Math.min(1, elapsed / durationMs) : 1;
    step(t);
    if (t >= 1) {
      stopFrame = undefined;
      done?.();
      return;
    }
    stopFrame = frames.request(tick);
  };
  stopFrame = frames.request(tick);
  return () => {
    cancelled = true;
    stopFrame?.();
  };
}

export const smoothstep = (t: number): number => t * t * (3 - 2 * t);
export const easeOutQuad = (t: number): number => 1 - (1 - t) * (1 - t);

/** A CSS-style cubic-bezier(x1, y1, x2, y2) easing. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * (1 - u) * u * y1 + 3 * (1 - u) * u * u * y2 + u * u * u;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

/** The standard "ease" curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
