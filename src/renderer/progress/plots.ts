// Two small plots, drawn as SVG: a topic's score over the range, and events per day by kind.

import type { DayCounts } from '../../shared/progressTypes';
import type { Counts } from './focus';

const SVG = 'http://www.w3.org/2000/svg';
const DAY_MS = 86_400_000;
const WEIGHTS: Record<string, number> = { asked: 0.5, confused: 2, mistake: 3, correct: -3 };
export const SCORE_POINTS = 60;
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
  const times = events.map((e) => Date.parse(e.at));
  const out: Array<[number, number]> = [];
  for (let i = 0; i < points; i++) {
    const t = start + ((now - start) * i) / (points - 1);
    let score = feelsWeak ? 2 : 0;
    events.forEach((e, j) => {
      const at = times[j]!;
      if (at > t) return;
      score += (WEIGHTS[e.kind] ?? 0) * 0.5 ** ((t - at) / DAY_MS / 30);
    });
    out.push([t, score]);
  }
  return out;
}

function svg(doc: Document, w: number, hgt: number, cls: string): SVGSVGElement {
  const s = doc.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', `0 0 ${w} ${hgt}`);
  s.setAttribute('width', String(w));
  s.setAttribute('height', String(hgt));
  s.classList.add('plot', cls);
  return s;
}

function el(doc: Document, name: string, attrs: Record<string, string | number>): SVGElement {
  const e = doc.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

export function scorePlot(
  doc: Document,
  events: readonly PlotEvent[],
  feelsWeak: boolean,
  start: number,
  now: number,
): SVGSVGElement {
  const W = 520;
  const H = 110;
  const series = scoreSeries(events, feelsWeak, start, now);
  const values = series.map(([, v]) => v);
  const top = Math.max(3, ...values);
  const bottom = Math.min(-3, ...values);
  const x = (t: number) => 6 + ((t - start) / Math.max(1, now - start)) * (W - 12);
  const y = (v: number) => 6 + ((top - v) / (top - bottom)) * (H - 12);
  const s = svg(doc, W, H, 'score-plot');
  s.dataset.series = JSON.stringify(series.map(([t, v]) => [t, Math.round(v * 1000) / 1000]));
  for (const line of [2, -2]) {
    s.append(
      el(doc, 'line', {
        x1: 6,
        x2: W - 6,
        y1: y(line),
        y2: y(line),
        class: line > 0 ? 'weak-line' : 'strong-line',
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
    if (t < start || t > now) continue;
    const point = series.reduce((best, p) =>
      Math.abs(p[0] - t) < Math.abs(best[0] - t) ? p : best,
    );
    s.append(el(doc, 'circle', { cx: x(t), cy: y(point[1]), r: 3, class: `k-${e.kind}` }));
  }
  return s;
}

export function perDayPlot(doc: Document, days: readonly DayCounts[]): SVGSVGElement {
  const W = 1000;
  const H = 90;
  const s = svg(doc, W, H, 'day-plot');
  s.dataset.days = JSON.stringify(days);
  const most = Math.max(1, ...days.map((d) => d.asked + d.confused + d.mistake + d.correct));
  const step = (W - 10) / Math.max(1, days.length);
  days.forEach((d, i) => {
    let y = H - 4;
    for (const k of KIND_ORDER) {
      if (!d[k]) continue;
      const h = (d[k] / most) * (H - 10);
      y -= h;
      const r = el(doc, 'rect', {
        x: 5 + i * step,
        y,
        width: Math.max(1, step - 1),
        height: h,
        class: `k-${k}`,
      });
      const title = doc.createElementNS(SVG, 'title');
      title.textContent = `${d.day}: ${d[k]} ${k}`;
      r.append(title);
      s.append(r);
    }
  });
  return s;
}
