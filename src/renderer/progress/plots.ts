// Two small plots, drawn as SVG with labelled axes: a topic's score over the range, and
// evidence per day by kind.

import type { DayCounts } from '../../shared/progressTypes';
import { countTicks, dayKey, dayLabel, dayStart, daysBetween, spreadIndexes, DAY_MS } from './axes';
import { countWords, type Counts } from './focus';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Positive weights push a topic towards "Needs work" and negative ones towards "Going well". One
 * fresh correct answer cancels one fresh mistake, and four fresh questions weigh as much as one
 * stuck moment.
 */
const WEIGHTS: Record<string, number> = { asked: 0.5, confused: 2, mistake: 3, correct: -3 };
export const SCORE_POINTS = 60;
/**
 * Also the stacking order in the day plot: the first kind sits at the foot of the bar.
 */
const KIND_ORDER: Array<keyof Counts> = ['mistake', 'confused', 'correct', 'asked'];

export interface PlotEvent {
  kind: string;
  at: string;
}

export type { DayCounts } from '../../shared/progressTypes';

/** The score as the summaries compute it, at `points` times from `start` to `now`. */
export function scoreSeries(
  events: readonly PlotEvent[],
  feelsWeak: boolean,
  start: number,
  now: number,
  points = SCORE_POINTS,
): Array<[number, number]> {
  // Parsed once up front, because the loop below looks at every event for each sample; the indexes
  // match those of `events`.
  const times = events.map((e) => Date.parse(e.at));
  const out: Array<[number, number]> = [];
  for (let i = 0; i < points; i++) {
    // Dividing by `points - 1` puts the first sample exactly on `start` and the last on `now`.
    // `points` must be at least 2, as a single point would give 0 / 0.
    const t = start + ((now - start) * i) / (points - 1);
    // The student's own mark is a constant 2 that does not fade, enough by itself to reach the
    // "Needs work" line.
    let score = feelsWeak ? 2 : 0;
    events.forEach((e, j) => {
      const at = times[j]!;
      // A sample knows only what had happened by its time. Events from before `start` still count,
      // so callers can pass older ones to get the right level at the left edge.
      if (at > t) return;
      // An event's weight halves every 30 days: a mistake counts 3 at first, 1.5 after 30 days and
      // 0.75 after 60. A kind without a weight adds nothing.
      score += (WEIGHTS[e.kind] ?? 0) * 0.5 ** ((t - at) / DAY_MS / 30);
    });
    out.push([t, score]);
  }
  return out;
}

function svg(doc: Document, w: number, hgt: number, cls: string, label: string): SVGSVGElement {
  const s = doc.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', `0 0 ${w} ${hgt}`);
  s.setAttribute('width', String(w));
  s.setAttribute('height', String(hgt));
  s.setAttribute('role', 'img');
  s.setAttribute('aria-label', label);
  s.classList.add('plot', cls);
  return s;
}

function el(doc: Document, name: string, attrs: Record<string, string | number>): SVGElement {
  const e = doc.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

function text(
  doc: Document,
  content: string,
  attrs: Record<string, string | number>,
  cls = 'axis-text',
): SVGElement {
  // `attrs` is spread last, so a `class` in it replaces `cls` instead of adding to it; callers
  // that pass one must repeat `axis-text`.
  const t = el(doc, 'text', { class: cls, ...attrs });
  t.textContent = content;
  return t;
}

/** The frame of a plot: its two axis lines and the rotated name of the y axis. */
function frame(
  doc: Document,
  box: { left: number; right: number; top: number; bottom: number },
  yName: string,
): SVGElement[] {
  const mid = (box.top + box.bottom) / 2;
  return [
    el(doc, 'line', { x1: box.left, x2: box.left, y1: box.top, y2: box.bottom, class: 'axis' }),
    el(doc, 'line', { x1: box.left, x2: box.right, y1: box.bottom, y2: box.bottom, class: 'axis' }),
    text(doc, yName, {
      x: 12,
      y: mid,
      transform: `rotate(-90 12 ${mid})`,
      'text-anchor': 'middle',
      'dominant-baseline': 'middle',
      class: 'axis-text axis-name',
    }),
  ];
}

export function scorePlot(
  doc: Document,
  events: readonly PlotEvent[],
  feelsWeak: boolean,
  start: number,
  now: number,
): SVGSVGElement {
  const W = 560;
  const H = 150;
  // The margins hold text: 84 units on the right for the names of the two guide lines, 26 below
  // for the dates, and 40 on the left for the numbers and the axis name.
  const box = { left: 40, right: W - 84, top: 8, bottom: H - 26 };
  const series = scoreSeries(events, feelsWeak, start, now);
  const values = series.map(([, v]) => v);
  // The scale covers at least -3 to 3 and grows with the data. This keeps both guide lines at 2
  // and -2 inside the box and the divisor in `y` above zero.
  const top = Math.max(3, ...values);
  const bottom = Math.min(-3, ...values);
  // The lower limit of 1 avoids dividing by zero when `start` and `now` are the same moment.
  const x = (t: number) =>
    box.left + ((t - start) / Math.max(1, now - start)) * (box.right - box.left);
  const y = (v: number) => box.top + ((top - v) / (top - bottom)) * (box.bottom - box.top);
  const last = values[values.length - 1] ?? 0;
  // The limits are inclusive and equal the two guide lines drawn below; change them together, or
  // the spoken label and the picture will disagree.
  const where = last >= 2 ? 'needs work' : last <= -2 ? 'going well' : 'in between';
  const s = svg(
    doc,
    W,
    H,
    'score-plot',
    `Score from ${dayLabel(start)} to ${dayLabel(now)}: now ${last.toFixed(1)}, ${where}.`,
  );
  s.dataset.series = JSON.stringify(series.map(([t, v]) => [t, Math.round(v * 1000) / 1000]));
  s.append(...frame(doc, box, 'Score'));
  for (const [line, name, cls] of [
    [2, 'Needs work', 'weak-line'],
    [-2, 'Going well', 'strong-line'],
  ] as const) {
    s.append(
      el(doc, 'line', { x1: box.left, x2: box.right, y1: y(line), y2: y(line), class: cls }),
      text(doc, name, { x: box.right + 6, y: y(line), 'dominant-baseline': 'middle' }),
    );
  }
  for (const v of [2, 0, -2]) {
    s.append(
      text(doc, String(v), {
        x: box.left - 6,
        y: y(v),
        'text-anchor': 'end',
        'dominant-baseline': 'middle',
      }),
    );
  }
  // The anchors make the first date grow rightwards and the last one leftwards, so neither runs
  // past the ends of the axis.
  for (const [t, anchor] of [
    [start, 'start'],
    [(start + now) / 2, 'middle'],
    [now, 'end'],
  ] as const) {
    s.append(
      text(doc, dayLabel(t), {
        x: x(t),
        y: box.bottom + 18,
        'text-anchor': anchor,
        class: 'axis-text day-label',
      }),
    );
  }
  s.append(
    el(doc, 'polyline', {
      points: series.map(([t, v]) => `${x(t).toFixed(1)},${y(v).toFixed(1)}`).join(' '),
      class: 'score-line',
    }),
  );
  for (const e of events) {
    const t = Date.parse(e.at);
    // Events outside the range have already shaped the curve through scoreSeries; they just get no
    // dot.
    if (t < start || t > now) continue;
    // The dot keeps its exact time across but takes its height from the nearest sample. The curve
    // has only 60 samples, so an event between two of them may sit slightly off the line.
    const point = series.reduce((best, p) =>
      Math.abs(p[0] - t) < Math.abs(best[0] - t) ? p : best,
    );
    s.append(el(doc, 'circle', { cx: x(t), cy: y(point[1]), r: 3, class: `k-${e.kind}` }));
  }
  return s;
}

const dayTotal = (d: DayCounts) => d.asked + d.confused + d.mistake + d.correct;

/** Every day of the range (from its start, or from the first day with evidence) up to today. */
export function perDayPlot(
  doc: Document,
  days: readonly DayCounts[],
  start: number | undefined,
  now: number,
): SVGSVGElement {
  const W = 1000;
  const H = 190;
  const box = { left: 48, right: W - 10, top: 10, bottom: H - 30 };
  // Days are compared as strings here and below, which relies on keys whose text order is also
  // their date order.
  const keys = days.map((d) => d.day).sort();
  const first = [start === undefined ? undefined : dayKey(start), keys[0], dayKey(now)]
    .filter((k): k is string => k !== undefined)
    .sort()[0]!;
  // Normally today, but a day of evidence later than today still gets its slot instead of being
  // cut off.
  const lastKey = [keys[keys.length - 1] ?? first, dayKey(now)].sort()[1]!;
  const all = daysBetween(first, lastKey);
  const byDay = new Map(days.map((d) => [d.day, d]));
  const sum = days.reduce((n, d) => n + dayTotal(d), 0);
  // Only a strictly larger total replaces the current one, so on a tie the label names the day
  // that comes first in `days`.
  const busiest = days.reduce<DayCounts | undefined>(
    (b, d) => (!b || dayTotal(d) > dayTotal(b) ? d : b),
    undefined,
  );
  const label = busiest
    ? `Evidence per day from ${dayLabel(dayStart(first))} to ${dayLabel(dayStart(lastKey))}: ` +
      `${sum} on ${days.length} ${days.length === 1 ? 'day' : 'days'}, most on ` +
      `${dayLabel(dayStart(busiest.day))} (${dayTotal(busiest)}).`
    : 'Evidence per day: none yet.';
  const s = svg(doc, W, H, 'day-plot', label);
  s.dataset.days = JSON.stringify(days);
  // At least 1, so that a range without evidence still gives a usable scale.
  const ticks = countTicks(Math.max(1, ...days.map(dayTotal)));
  // The last tick is the top of the box, so bar heights are measured against it and not against
  // the busiest day.
  const most = ticks[ticks.length - 1]!;
  const y = (v: number) => box.bottom - (v / most) * (box.bottom - box.top);
  for (const v of ticks) {
    s.append(
      el(doc, 'line', { x1: box.left, x2: box.right, y1: y(v), y2: y(v), class: 'grid' }),
      text(doc, String(v), {
        x: box.left - 6,
        y: y(v),
        'text-anchor': 'end',
        'dominant-baseline': 'middle',
      }),
    );
  }
  s.append(...frame(doc, box, 'Events'));
  const slot = (box.right - box.left) / all.length;
  // Bars take 70% of their slot, within 1 to 28 units. The plot is 942 units wide, so 30 days give
  // slots of 31.4 and bars of about 22, while a long range still shows bars 1 unit wide.
  const width = Math.max(1, Math.min(28, slot * 0.7));
  all.forEach((key, i) => {
    const d = byDay.get(key);
    // A day without evidence draws nothing but keeps its slot, so distances along the axis stay
    // true to time.
    if (!d) return;
    let top = box.bottom;
    for (const k of KIND_ORDER) {
      if (!d[k]) continue;
      const h = y(0) - y(d[k]);
      // SVG's y grows downwards, so `top` moves up by the segment's height first and the rectangle
      // then hangs from it. The next kind starts where this one ended.
      top -= h;
      const r = el(doc, 'rect', {
        x: box.left + i * slot + (slot - width) / 2,
        y: top,
        width,
        height: h,
        class: `k-${k}`,
      });
      // A `title` child is how SVG gives a shape its hover text; a title attribute would not do
      // it.
      const title = doc.createElementNS(SVG, 'title');
      title.textContent = `${dayLabel(dayStart(key))}: ${countWords(k, d[k])}`;
      r.append(title);
      s.append(r);
    }
  });
  // Labels use the slot centres, the same points the bars are centred on.
  for (const i of spreadIndexes(all.length, 8)) {
    s.append(
      text(doc, dayLabel(dayStart(all[i]!)), {
        x: box.left + (i + 0.5) * slot,
        y: box.bottom + 20,
        'text-anchor': 'middle',
        class: 'axis-text day-label',
      }),
    );
  }
  return s;
}
