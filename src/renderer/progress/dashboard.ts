// The dashboard: its range, its two pages, welcome mode, and refreshes that coalesce.

import type { Bridge } from '../../shared/ipc';
import { failureOf } from '../shared/failure';
import { byId } from './dom';
import { renderOverview, type ProgressData } from './overview';
import { buildTopicsPage, type TopicsPage } from './topicsPage';

const DAY_MS = 86_400_000;
/**
 * The window rolls back from `now` rather than from midnight: "week" starts exactly 7 × 86,400,000
 * = 604,800,000 ms earlier. "all" has no start, hence undefined.
 */
function rangeStartOf(range: string, now: number): number | undefined {
  return range === 'week' ? now - 7 * DAY_MS : range === 'month' ? now - 30 * DAY_MS : undefined;
}

export const RANGE_KEY = 'brisel.progress.range';
const RANGES = ['week', 'month', 'all'] as const;
export type Range = (typeof RANGES)[number];

/** A stored or pressed range; anything other than the three names is "month". */
export function rangeOf(value: unknown): Range {
  // Strict equality against the list also turns null, which storage gives when nothing was saved,
  // into "month".
  return RANGES.find((r) => r === value) ?? 'month';
}

export interface DashboardDeps {
  bridge: Bridge;
  doc: Document;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  welcome: boolean;
  clearWelcomeQuery(): void;
}

/**
 * Data goes from the bridge through `data` into `renderOverview`, whose callbacks lead back to the
 * bridge, the page switch or `refresh`. The closure holds the range, welcome mode and expanded
 * topics, so each redraw reads their current values. `start` has to run once to attach the
 * handlers and build the topics page.
 */
export function createDashboard(deps: DashboardDeps) {
  const { bridge, doc } = deps;
  const $ = (id: string) => byId(doc, id);
  let range = rangeOf(deps.storage.getItem(RANGE_KEY));
  let welcome = deps.welcome;
  // Expanded topics are kept outside `draw`, so a redraw can open the same ones again.
  const open = new Set<string>();
  let topics: TopicsPage | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let asked = 0;

  // Guards the top level only: a missing or wrongly typed field becomes empty, but the items
  // inside the arrays are not checked.
  const data = (value: unknown): ProgressData => {
    const r = (value ?? {}) as Partial<ProgressData>;
    return {
      onboarded: r.onboarded === true,
      studying: Array.isArray(r.studying) ? r.studying : [],
      feelsWeak: Array.isArray(r.feelsWeak) ? r.feelsWeak : [],
      course: typeof r.course === 'string' ? r.course : '',
      summaries: Array.isArray(r.summaries) ? r.summaries : [],
      perDay: Array.isArray(r.perDay) ? r.perDay : [],
    };
  };

  function showPage(which: 'overview' | 'topics'): void {
    $('overview').hidden = which !== 'overview';
    $('topics').hidden = which !== 'topics';
    // Both possible scrollers are reset, so the page shown starts at its top whichever of them
    // scrolls.
    $('main').scrollTop = 0;
    doc.scrollingElement?.scrollTo(0, 0);
  }

  function applyMode(): void {
    $('welcome').hidden = !welcome;
    $('skip').hidden = !welcome;
    $('create-quiz').hidden = welcome;
    $('back').hidden = welcome;
    showPage(welcome ? 'topics' : 'overview');
  }

  function leaveWelcome(): void {
    // Has to come before `applyMode`, which reads the flag to choose the page and buttons.
    welcome = false;
    deps.clearWelcomeQuery();
    applyMode();
  }

  async function draw(): Promise<ProgressData> {
    const mine = ++asked;
    const d = data(await bridge.getProgress(range));
    // `start` calls `draw` outside `refresh`, so two can overlap. If draw 1 is answered after draw
    // 2 began, 1 !== 2 and its older data is not rendered, though the caller still gets it.
    if (mine !== asked) return d;
    for (const b of doc.querySelectorAll<HTMLElement>('[data-range]'))
      b.setAttribute('aria-pressed', String(b.dataset.range === range));
    renderOverview(
      doc,
      {
        focus: $('focus'),
        coverage: $('coverage'),
        tiles: $('tiles'),
        banner: $('getting-started'),
        perDay: $('per-day'),
        panels: $('panels'),
      },
      d,
      {
        openQuiz: () => bridge.openQuiz(),
        ask: (text) => bridge.askBrisel(text),
        openTopics: () => showPage('topics'),
        isOpen: (t) => open.has(t),
        toggle: (t) => (open.has(t) ? open.delete(t) : open.add(t)),
        loadEvents: async (t) => {
          const list = await bridge.getTopicEvents(t, range);
          return Array.isArray(list) ? list : [];
        },
        openChat: (id) => bridge.continueChat(id),
        rangeStart: () => rangeStartOf(range, Date.now()),
        removeEvents: async (ids) => {
          // Deletions run one after another, and the redraw waits for the last one.
          for (const id of ids) await bridge.deleteProgressEvent(id);
          await refresh();
        },
      },
    );
    return d;
  }

  /** A refresh asked while one runs makes one more run afterwards, however many were asked. */
  function refresh(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        // Cleared before the draw, so a request arriving during it sets the flag again: three
        // requests during one draw lead to a single further draw, and all three callers wait for
        // it.
        again = false;
        await draw();
      } while (again);
    })().finally(() => {
      // Runs after a failed draw too; otherwise later refreshes would keep getting the old
      // rejected promise.
      running = undefined;
    });
    return running;
  }

  function wire(): void {
    for (const b of doc.querySelectorAll<HTMLElement>('[data-range]')) {
      b.addEventListener('click', () => {
        range = rangeOf(b.dataset.range);
        deps.storage.setItem(RANGE_KEY, range);
        void refresh();
      });
    }
    for (const b of doc.querySelectorAll<HTMLElement>('[data-open-topics]'))
      b.addEventListener('click', () => showPage('topics'));
    $('back').addEventListener('click', () => showPage('overview'));
    $('create-quiz').addEventListener('click', () => bridge.openQuiz());
    $('save-plan').addEventListener('click', async () => {
      if (!topics) return;
      const failed = failureOf(await bridge.saveStudyPlan(topics.studying(), topics.feelsWeak()));
      if (failed) return topics.setMessage(failed, true);
      // Remembered because `leaveWelcome` clears the flag before the message is chosen.
      const wasWelcome = welcome;
      if (welcome) leaveWelcome();
      await refresh();
      topics.setMessage(
        wasWelcome ? 'Saved. Ask Brisel anything; this page fills in as you study.' : 'Saved.',
      );
    });
    $('skip').addEventListener('click', async () => {
      const failed = failureOf(await bridge.skipOnboarding());
      if (failed) return topics?.setMessage(failed, true);
      // Clears what an earlier failed save or skip left on the page.
      topics?.setMessage('');
      leaveWelcome();
      await refresh();
    });
    bridge.onProgressChanged(() => void refresh());
  }

  return {
    async start() {
      wire();
      applyMode();
      const first = await draw();
      // Built once, from the first reply; `refresh` redraws the overview but does not rebuild this
      // page. Until it exists, the save button does nothing.
      topics = buildTopicsPage(
        doc,
        {
          tabs: $('tabs'),
          panels: $('course-panels'),
          summary: $('plan-summary'),
          message: $('plan-message'),
        },
        first,
      );
    },
    refresh,
  };
}
