// What the journey bench stamps inside Chromium, in every frame, on the wall clock with a
// fraction (performance.timeOrigin + now), so that times compare across pages and processes:
// the keys, the audio scheduled (its start on the audio clock, moved onto the wall clock), and
// for each board mark the moment the pen sets off towards it and the frame its first ink shows.

import type { Frame, Page } from 'playwright-core';

export interface Stamps {
  keys: { type: string; key: string; at: number }[];
  /** When each scheduled buffer becomes audible, and when it was scheduled. */
  audible: { at: number; calledAt: number }[];
  /** The frame in which each mark's first ink was painted (a stroke piece of some length shown). */
  marks: number[];
  /** When each mark was handed to the pen (its stroke group shown, still without ink). */
  flights: number[];
  /** When the pen started moving after standing still (it may set off before its mark comes). */
  setOffs: number[];
  /**
   * For each mark (same order as `marks`), the flight the pen's timing gives its trip: clamp(0.6 ms per px, 260, 650)
   * over the distance from where the pen set off to where the mark's stroke starts.
   */
  trips: number[];
}

/** Runs in the page before its own scripts (page.addInitScript). */
export function installProbe(): void {
  const epoch = () => performance.timeOrigin + performance.now();
  const stamps: Stamps = { keys: [], audible: [], marks: [], flights: [], setOffs: [], trips: [] };
  (window as unknown as { __journey: Stamps }).__journey = stamps;
  for (const type of ['keydown', 'keyup'] as const)
    addEventListener(type, (e) => stamps.keys.push({ type, key: e.key, at: epoch() }), true);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    ...rest: number[]
  ) {
    const now = epoch();
    const ahead = Math.max(0, (when ?? 0) - this.context.currentTime);
    stamps.audible.push({ at: now + ahead * 1000, calledAt: now });
    return start.call(this, when, ...rest);
  } as typeof start;
  // A mark's stroke group turns visible when the pen sets off; each piece of the stroke turns
  // visible once some of its length is drawn. The ink is stamped at the frame that paints it.
  const isMark = (el: Element | null) =>
    el?.tagName === 'g' && el.getAttribute('filter') === 'url(#ink-shadow)';
  const visible = (el: Element) => el.getAttribute('visibility') === 'visible';
  const flown = new WeakSet<Element>();
  const inked = new WeakSet<Element>();
  // Still this long, the pen's next move is a setting off. (Inside: this runs in the page.)
  const STILL_MS = 150;
  let movedAt = -Infinity;
  let setOffFrom: { x: number; y: number } | undefined;
  const penAt = (el: HTMLElement) => {
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(el.style.transform);
    return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
  };
  const strokeStart = (path: Element) => {
    const m = /^M ([-\d.]+) ([-\d.]+)/.exec(path.getAttribute('d') ?? '');
    return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
  };
  const tripMs = (a?: { x: number; y: number }, b?: { x: number; y: number }) =>
    a && b ? Math.min(650, Math.max(260, 0.6 * Math.hypot(b.x - a.x, b.y - a.y))) : NaN;
  new MutationObserver((records) => {
    const at = epoch();
    for (const r of records) {
      const el = r.target as Element;
      if (el instanceof HTMLElement && el.id === 'pen' && r.attributeName === 'style') {
        const where = penAt(el);
        if (!where || el.style.transform === r.oldValue?.match(/transform: ([^;]+)/)?.[1]) continue;
        if (at - movedAt > STILL_MS) {
          stamps.setOffs.push(at);
          setOffFrom = where;
        }
        movedAt = at;
        continue;
      }
      if (isMark(el) && visible(el) && !flown.has(el)) {
        flown.add(el);
        stamps.flights.push(at);
      }
      const group = el.parentElement;
      if (el.tagName === 'path' && group && isMark(group) && visible(el) && !inked.has(group)) {
        inked.add(group);
        const trip = tripMs(setOffFrom, strokeStart(el));
        requestAnimationFrame((frame) => {
          stamps.marks.push(performance.timeOrigin + frame);
          stamps.trips.push(trip);
        });
      }
    }
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['visibility', 'style'],
  });
}

export async function stampsOf(frame: Frame | Page): Promise<Stamps> {
  return frame.evaluate(() => {
    const s = (window as unknown as { __journey?: Stamps }).__journey;
    return s ?? { keys: [], audible: [], marks: [], flights: [], setOffs: [], trips: [] };
  });
}
