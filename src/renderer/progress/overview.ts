// The overview page: focus card, coverage ring, totals, the getting-started banner, panels.

import type { DashboardData } from '../../shared/progressTypes';
import { topicName } from '../../shared/topics';
import { button, h } from './dom';
import { coverageOf, focusOf, total, totals, type Summary } from './focus';
import { perDayPlot } from './plots';
import { topicRow, type RowDeps } from './topicRow';

export type ProgressData = DashboardData;

export interface OverviewElements {
  focus: HTMLElement;
  coverage: HTMLElement;
  tiles: HTMLElement;
  banner: HTMLElement;
  perDay: HTMLElement;
  panels: HTMLElement;
}

export interface OverviewDeps extends RowDeps {
  openQuiz(): void;
  ask(text: string): void;
  openTopics(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Draws the percentage as one dash along a circle's stroke. The circumference is about 213.6
 * units, so 25% becomes a dash of about 53.4.
 */
function ring(doc: Document, percent: number): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 80 80');
  svg.classList.add('ring');
  const r = 34;
  const c = 2 * Math.PI * r;
  const track = doc.createElementNS(SVG, 'circle');
  const fill = doc.createElementNS(SVG, 'circle');
  for (const el of [track, fill]) {
    el.setAttribute('cx', '40');
    el.setAttribute('cy', '40');
    el.setAttribute('r', String(r));
  }
  track.classList.add('track');
  fill.classList.add('fill');
  // The gap is a whole circumference long, so the dash pattern cannot start again before the
  // circle closes.
  fill.setAttribute('stroke-dasharray', `${(percent / 100) * c} ${c}`);
  // An SVG circle's stroke starts at three o'clock; the quarter turn back about the centre makes
  // the arc start at the top.
  fill.setAttribute('transform', 'rotate(-90 40 40)');
  const label = doc.createElementNS(SVG, 'text');
  label.setAttribute('x', '40');
  label.setAttribute('y', '40');
  label.textContent = `${percent}%`;
  svg.dataset.percent = String(percent);
  svg.append(track, fill, label);
  return svg;
}

/**
 * The first item of each pair completes the `k-` class that the dots share with the bars and
 * plots, so it must stay a kind's key; the second is only the visible name.
 */
const LEGEND: Array<[string, string]> = [
  ['mistake', 'Mistake'],
  ['confused', 'Stuck'],
  ['correct', 'Correct'],
  ['asked', 'Question'],
];

function legend(doc: Document): HTMLElement {
  const list = h(doc, 'ul', 'legend');
  for (const [kind, name] of LEGEND) {
    const item = h(doc, 'li');
    item.append(h(doc, 'span', `dot k-${kind}`), doc.createTextNode(name));
    list.append(item);
  }
  return list;
}

/**
 * Can be called again on the same elements: the blocks are refilled with replaceChildren, which
 * drops the old nodes together with their listeners. What must outlast a refresh, such as which
 * topics are open, therefore has to live behind `deps`.
 */
export function renderOverview(
  doc: Document,
  el: OverviewElements,
  data: ProgressData,
  deps: OverviewDeps,
): void {
  const { summaries } = data;
  // Focus.
  const focus = focusOf(summaries);
  el.focus.replaceChildren(h(doc, 'h2', '', 'Focus next'));
  if (focus) {
    // The attribute mirrors the current pick. The other branch deletes it, or an earlier topic
    // would stay on the card after the pick is gone.
    el.focus.dataset.topic = focus.topic;
    const buttons = h(doc, 'div', 'focus-buttons');
    buttons.append(
      button(doc, 'Practise with a quiz', deps.openQuiz, 'primary'),
      button(doc, 'Explain it to me', () =>
        deps.ask(
          `Explain ${focus.name} to me step by step, starting from the key idea, with a worked example.`,
        ),
      ),
    );
    el.focus.append(
      h(doc, 'p', 'focus-topic', focus.name),
      h(doc, 'p', 'focus-reason', focus.reason),
      buttons,
    );
  } else {
    delete el.focus.dataset.topic;
    el.focus.append(
      h(doc, 'p', 'focus-topic', 'Nothing urgent. Nice.'),
      h(
        doc,
        'p',
        'focus-reason',
        'Keep asking Brisel as you work and it will point out what to practise next.',
      ),
      button(doc, 'Pick my topics', deps.openTopics),
    );
  }
  // Coverage.
  const cov = coverageOf(summaries, data.studying);
  const text = h(doc, 'div');
  text.append(
    h(doc, 'h2', '', 'Topics practised'),
    h(doc, 'p', 'coverage-count', cov.count),
    h(doc, 'p', 'coverage-accuracy', cov.accuracy),
  );
  const drawn = ring(doc, cov.percent);
  // With the image role the drawing is announced by its label, which gives the count in words
  // rather than the bare percentage.
  drawn.setAttribute('role', 'img');
  drawn.setAttribute('aria-label', cov.count);
  el.coverage.replaceChildren(drawn, text);
  // Tiles.
  const t = totals(summaries);
  const tiles: Array<[string, number, string]> = [
    ['Questions', t.asked, 'asked'],
    ['Mistakes', t.mistake, 'mistake'],
    ['Correct', t.correct, 'correct'],
    ['Times stuck', t.confused, 'confused'],
  ];
  el.tiles.replaceChildren(
    ...tiles.map(([label, value, kind]) => {
      const tile = h(doc, 'div', 'tile');
      tile.dataset.kind = kind;
      const head = h(doc, 'div', 'tile-label');
      head.append(h(doc, 'span', `dot k-${kind}`), doc.createTextNode(label));
      tile.append(head, h(doc, 'div', 'value', String(value)));
      return tile;
    }),
  );
  // Getting started.
  const anyEvidence = summaries.some((s) => total(s.counts) > 0);
  // Shown only to a student with neither evidence nor a study list; either one is enough to hide
  // it. When hidden, its children are left as they were, and they are rebuilt if it appears again.
  el.banner.hidden = anyEvidence || data.studying.length > 0;
  if (!el.banner.hidden) {
    const steps = h(doc, 'ol');
    for (const [bold, rest] of [
      ['Pick your topics', ' and mark the ones that feel hard.'],
      [
        'Ask Brisel',
        ' as you work, and ask it to check your working (or send a photo from your phone).',
      ],
      ['Take a quiz.', ' Every answer counts towards your topics.'],
    ] as const) {
      const li = h(doc, 'li');
      li.append(h(doc, 'b', '', bold), doc.createTextNode(rest));
      steps.append(li);
    }
    el.banner.replaceChildren(
      h(doc, 'h2', '', 'Your dashboard fills up as you study'),
      steps,
      button(doc, 'Pick my topics', deps.openTopics),
    );
  }
  // Events per day, above the panels.
  el.perDay.hidden = !data.perDay.length;
  // Filled even while hidden, which works because perDayPlot accepts an empty list of days. An
  // undefined range start means all time, and the plot then begins at the first day with evidence.
  el.perDay.replaceChildren(
    h(doc, 'h2', '', 'Evidence per day'),
    perDayPlot(doc, data.perDay, deps.rangeStart(), Date.now()),
    legend(doc),
  );
  // Panels.
  const groups: Array<[string, Summary[], string, string, boolean]> = [
    [
      'Needs work',
      summaries.filter((s) => s.status === 'weak'),
      'var(--mistake)',
      'Nothing here yet. Ask Brisel “is my working right?” and it will spot where you slip.',
      true,
    ],
    [
      'Going well',
      summaries.filter((s) => s.status === 'strong'),
      'var(--correct)',
      "Nothing yet. Topics land here when Brisel checks your work and it's right.",
      true,
    ],
    [
      'Not enough info yet',
      summaries
        .filter((s) => s.status === 'unknown')
        .sort((a, b) => topicName(a.topic).localeCompare(topicName(b.topic))),
      'var(--question)',
      'Nothing here.',
      false,
    ],
  ];
  // The three lists come from `status` alone, so a topic appears in at most one panel. The sort by
  // name in the last group works on the array that `filter` made, which leaves the order of
  // `data.summaries` untouched; focusOf depends on that order.
  el.panels.replaceChildren(
    ...groups.map(([title, list, colour, emptyText, collapsible]) => {
      // The panel and its heading must change together: `summary` only works as the toggle of a
      // `details` element, while the panel that cannot collapse is a plain section with an `h3`.
      const panel = h(doc, collapsible ? 'details' : 'section', 'card panel');
      panel.dataset.panel = title;
      // A `details` element is closed by default, and since each call builds new ones, these
      // panels start open after every refresh.
      if (collapsible) (panel as HTMLDetailsElement).open = true;
      const head = h(doc, collapsible ? 'summary' : 'h3');
      const marker = h(doc, 'span', 'marker');
      marker.style.background = colour;
      head.append(
        marker,
        doc.createTextNode(title),
        h(doc, 'span', 'panel-count', list.length ? ` ${list.length}` : ''),
      );
      panel.append(head);
      if (!list.length) panel.append(h(doc, 'p', 'empty', emptyText));
      // A row whose topic is already open loads its own events as it is built, so expanded topics
      // come back after a refresh without any work here.
      for (const s of list) panel.append(topicRow(doc, s, deps));
      return panel;
    }),
  );
}
