// What the journey bench stamps inside Chromium, in every frame, on the wall clock with a
// fraction (performance.timeOrigin + now), so that times compare across pages and processes:
// the keys, the audio scheduled (its start on the audio clock, moved onto the wall clock), and
// the first reveal of each board mark.

import type { Frame, Page } from 'playwright-core';

export interface Stamps {
  keys: { type: string; key: string; at: number }[];
  /** When each scheduled buffer becomes audible, and when it was scheduled. */
  audible: { at: number; calledAt: number }[];
  /** When each mark's stroke first showed. */
  marks: number[];
}

/** Runs in the page before its own scripts (page.addInitScript). */
export function installProbe(): void {
  const epoch = () => performance.timeOrigin + performance.now();
  const stamps: Stamps = { keys: [], audible: [], marks: [] };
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
  // A mark's stroke group is made hidden and turned visible on the pen's first reveal.
  const seen = new WeakSet<Element>();
  new MutationObserver((records) => {
    const at = epoch();
    for (const r of records) {
      const el = r.target as Element;
      if (
        el.tagName === 'g' &&
        el.getAttribute('filter') === 'url(#ink-shadow)' &&
        el.getAttribute('visibility') === 'visible' &&
        !seen.has(el)
      ) {
        seen.add(el);
        stamps.marks.push(at);
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['visibility'] });
}

export async function stampsOf(frame: Frame | Page): Promise<Stamps> {
  return frame.evaluate(() => {
    const s = (window as unknown as { __journey?: Stamps }).__journey;
    return s ?? { keys: [], audible: [], marks: [] };
  });
}
