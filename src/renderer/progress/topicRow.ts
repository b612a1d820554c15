// A topic's row in a panel: name, course, evidence bar, counts; open, its events in the range.

import { topicById } from '../../shared/topics';
import { dayKey } from './axes';
import { button, h } from './dom';
import { scorePlot } from './plots';
import type { TopicEventView } from '../../shared/progressTypes';
import { countWords, countsLine, shortCourse, total, type Counts, type Summary } from './focus';

/**
 * Counts rows after grouping, not events, so a page may stand for more than 200 events.
 */
export const EVENT_PAGE = 200;
const DAY_MS = 86_400_000;
const KIND_LABELS: Record<string, string> = {
  asked: 'Question',
  confused: 'Stuck',
  mistake: 'Mistake',
  correct: 'Correct',
};
const BAR_ORDER: Array<keyof Counts> = ['mistake', 'confused', 'correct', 'asked'];

export type TopicEvent = TopicEventView;

export interface RowDeps {
  isOpen(topic: string): boolean;
  toggle(topic: string): void;
  loadEvents(topic: string): Promise<TopicEvent[]>;
  openChat(id: string): void;
  /** Removes the events (one row may stand for several alike) and refreshes once. */
  removeEvents(ids: readonly string[]): Promise<void>;
  /** The range's start; none for all time. */
  rangeStart(): number | undefined;
}

/**
 * The first text that is not null or undefined wins: the note, then the chat's title. An empty
 * note therefore still counts as text and stops the search.
 */
const eventText = (e: TopicEvent) =>
  e.note ?? e.chatTitle ?? (e.source === 'quiz' ? 'Quiz question' : '');

/**
 * Neighbouring events a student could not tell apart (same kind, day, text and chat: several
 * questions of one chat) make one row with their number.
 */
export function alikeGroups(events: readonly TopicEvent[]): TopicEvent[][] {
  // Serialising the fields as an array keeps them apart, so two different sets of values cannot
  // run together into the same key.
  const key = (e: TopicEvent) =>
    JSON.stringify([e.kind, dayKey(Date.parse(e.at)), eventText(e), e.chatId ?? '']);
  const groups: TopicEvent[][] = [];
  let last = '';
  for (const e of events) {
    const k = key(e);
    // Only the latest group is compared, so the list keeps its order: A, A, B, A becomes three
    // rows, the first of them standing for two events.
    if (groups.length && k === last) groups[groups.length - 1]!.push(e);
    else groups.push([e]);
    last = k;
  }
  return groups;
}

export function evidenceBar(doc: Document, counts: Counts): HTMLElement | undefined {
  // No element at all without evidence, so the caller's cell stays empty instead of holding a bar
  // with no segments.
  if (!total(counts)) return undefined;
  const bar = h(doc, 'span', 'bar');
  bar.setAttribute('aria-label', countsLine(counts));
  bar.title = countsLine(counts);
  for (const k of BAR_ORDER) {
    if (!counts[k]) continue;
    const seg = h(doc, 'span', `k-${k}`);
    // The counts act as flex-grow factors: 3 mistakes and 1 correct answer share the free width 3
    // to 1, with no percentages to work out.
    seg.style.flexGrow = String(counts[k]);
    seg.title = countWords(k, counts[k]);
    seg.dataset.kind = k;
    bar.append(seg);
  }
  return bar;
}

export function topicRow(doc: Document, s: Summary, deps: RowDeps): HTMLElement {
  // An id with no known topic still gets a row, with the id as its name and a blank course.
  const topic = topicById(s.topic);
  const wrap = h(doc, 'div', 'topic');
  wrap.dataset.topic = s.topic;
  const row = h(doc, 'button', 'topic-row');
  row.type = 'button';
  const name = h(doc, 'span', 'topic-name', topic?.name ?? s.topic);
  const course = h(doc, 'span', 'topic-course', topic ? shortCourse(topic.course) : '');
  const barCell = h(doc, 'span', 'topic-bar');
  const bar = evidenceBar(doc, s.counts);
  if (bar) barCell.append(bar);
  const info = h(doc, 'span', 'topic-info');
  const line = total(s.counts)
    ? countsLine(s.counts)
    : s.studying
      ? 'On your study list, no questions yet'
      : '';
  info.append(h(doc, 'span', 'topic-counts', line));
  if (s.feelsWeak) info.append(h(doc, 'span', 'topic-extra', ' · You said this feels hard'));
  if (s.lastMistake) info.append(h(doc, 'span', 'topic-extra', ` · “${s.lastMistake}”`));
  row.append(name, course, barCell, info);
  row.addEventListener('click', () => {
    // `toggle` must come first and change the state at once, because renderEvents asks `isOpen`
    // straight away to choose between loading and clearing.
    deps.toggle(s.topic);
    void renderEvents();
  });
  wrap.append(row);
  const list = h(doc, 'div', 'events');
  wrap.append(list);

  async function renderEvents(): Promise<void> {
    if (!deps.isOpen(s.topic)) {
      list.replaceChildren();
      return;
    }
    const events = await deps.loadEvents(s.topic);
    // Asked again after the wait: the student may have closed the row meanwhile, and late events
    // must not fill a closed one.
    if (!deps.isOpen(s.topic)) return;
    showEvents(events, EVENT_PAGE);
  }

  function showEvents(events: readonly TopicEvent[], shown: number): void {
    if (!events.length) {
      list.replaceChildren(
        h(
          doc,
          'p',
          'empty',
          "No questions in this period. It's here because it's on your study list.",
        ),
      );
      return;
    }
    // Groups are made from the full list before it is cut to a page, so a row's number is complete
    // even at the end of a page.
    const groups = alikeGroups(events);
    const rows: HTMLElement[] = [plotOf(events)];
    rows.push(...groups.slice(0, shown).map((g) => eventRow(g)));
    // The button draws the list again from the same events with a higher limit, without loading.
    // With 450 groups it first offers 200 more, then 50.
    if (groups.length > shown) {
      rows.push(
        button(
          doc,
          `Show ${Math.min(EVENT_PAGE, groups.length - shown)} more`,
          () => showEvents(events, shown + EVENT_PAGE),
          'more',
        ),
      );
    }
    list.replaceChildren(...rows);
  }

  function plotOf(events: readonly TopicEvent[]): HTMLElement {
    const now = Date.now();
    // Events must arrive newest first: the last one is taken as the oldest. The caller has already
    // handled the empty list, which would fail here.
    const oldest = Date.parse(events[events.length - 1]!.at);
    // For all time the plot starts at the oldest event, but at least one day back, so a single
    // event from a minute ago does not squeeze the axis to nothing.
    const start = deps.rangeStart() ?? Math.min(oldest, now - DAY_MS);
    const box = h(doc, 'div', 'score-box');
    // Reversed on a copy, since `reverse` works in place and the "more" button still needs this
    // array newest first.
    box.append(scorePlot(doc, [...events].reverse(), s.feelsWeak, start, now));
    return box;
  }

  function eventRow(group: readonly TopicEvent[]): HTMLElement {
    // The first event can speak for the group because kind, day, text and chat are the same in all
    // of them; only the day is shown, not the time.
    const e = group[0]!;
    const r = h(doc, 'div', 'event');
    r.dataset.id = e.id;
    r.dataset.ids = group.map((g) => g.id).join(' ');
    const date = new Date(e.at).toLocaleDateString([], { month: 'short', day: 'numeric' });
    const text = eventText(e);
    const actions = h(doc, 'span', 'event-actions');
    if (e.chatId && e.chatTitle !== undefined) {
      const open = button(doc, 'Open chat', () => deps.openChat(e.chatId!));
      open.title = e.chatTitle;
      actions.append(open);
    }
    const remove = button(doc, 'Remove', () => {
      // Removes every event behind the row, not just the first, and reloads only once the removal
      // has finished. The reload starts from the first page again.
      void deps.removeEvents(group.map((g) => g.id)).then(renderEvents);
    });
    remove.title = 'Remove this if Brisel picked the wrong topic';
    actions.append(remove);
    const kind = h(doc, 'span', 'event-kind');
    kind.append(
      h(doc, 'span', `dot k-${e.kind}`),
      doc.createTextNode(KIND_LABELS[e.kind] ?? e.kind),
    );
    if (group.length > 1) kind.append(h(doc, 'span', 'event-times', ` ×${group.length}`));
    r.append(kind, h(doc, 'span', 'event-date', date), h(doc, 'span', 'event-text', text), actions);
    return r;
  }

  // Fills the row at once if its topic is already open, as after a rebuild of the page. It is not
  // awaited, so the row is returned first and its events follow.
  void renderEvents();
  return wrap;
}
