// The home view: shown while the thread is empty and the chat list is closed, with four ways
// to begin and the three most recent chats other than the one shown.

import type { ChatSummary } from '../../shared/records';
import { chatButton } from './shortTime';
import type { WidgetContext } from './widgetState';

export const HOME_RECENT = 3;
export const CHECK_WORKING =
  'Is my working on screen right? Check it step by step and show me the first mistake, if there is one.';
export const CHECK_WORKING_SHOWN = 'Check my working';

/** The chats the home view offers: the newest ones, never the chat shown in the thread. */
export function recentChats(
  summaries: readonly ChatSummary[],
  shownId: string | undefined,
): ChatSummary[] {
  return summaries.filter((s) => s.id !== shownId).slice(0, HOME_RECENT);
}

export interface HomeElements {
  home: HTMLElement;
  recent: HTMLElement;
  recentList: HTMLElement;
  seeAll: HTMLButtonElement;
}

export interface HomeView {
  /** The thread rendered: fetch and show the recent chats when it is empty. */
  render(): void;
  /** Shows or hides the view from the thread's content and the chat list's state. */
  update(): void;
}

export interface HomeDeps {
  listOpen(): boolean;
  openList(): void;
  /** Asks the tutor a typed question when it may be used. */
  askTyped(forModel: string, toShow: string): void;
  wallNow(): number;
}

export function createHomeView(ctx: WidgetContext, el: HomeElements, deps: HomeDeps): HomeView {
  const { bridge, state, layout } = ctx;
  const doc = el.home.ownerDocument;
  let asked = 0;

  el.home.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement | null)?.closest<HTMLElement>('button[data-home]');
    if (!button) return;
    switch (button.dataset.home) {
      case 'select':
        return bridge.startSelection();
      case 'check':
        return deps.askTyped(CHECK_WORKING, CHECK_WORKING_SHOWN);
      case 'phone':
        return bridge.openPhone();
      case 'quiz':
        return bridge.openQuiz();
    }
  });
  el.seeAll.addEventListener('click', () => deps.openList());

  function show(summaries: readonly ChatSummary[]): void {
    const recent = recentChats(summaries, state.chat?.id);
    const now = new Date(deps.wallNow());
    el.recentList.replaceChildren(
      ...recent.map((s) => {
        const b = chatButton(doc, 'recent', s, now, () => bridge.continueChat(s.id));
        b.dataset.id = s.id;
        return b;
      }),
    );
    el.recent.hidden = recent.length === 0;
    layout.fit();
  }

  const view: HomeView = {
    render() {
      view.update();
      if (ctx.el.thread.childElementCount > 0) return;
      const mine = ++asked;
      void bridge.listChats(true).then(
        (list) => {
          // Only the newest answer counts.
          if (mine === asked) show(Array.isArray(list) ? list : []);
        },
        () => undefined,
      );
    },
    update() {
      const hidden = ctx.el.thread.childElementCount > 0 || deps.listOpen();
      if (el.home.hidden !== hidden) {
        el.home.hidden = hidden;
        layout.fit();
      }
    },
  };
  return view;
}
