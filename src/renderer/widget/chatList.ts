// The chat list: every saved chat, searchable, continued or deleted from here.

import type { Clock } from '../../shared/clock';
import type { ChatSummary } from '../../shared/records';
import { failureOf } from '../shared/failure';
import { chatButton, questionsLabel } from './shortTime';
import type { WidgetContext } from './widgetState';

/** A second "×" within this time is the rest of a double click: the rows have moved up. */
export const DELETE_GUARD_MS = 500;

export interface ChatRow {
  summary: ChatSummary;
  /** The title, " · " and the number of questions. */
  tooltip: string;
  /** The chat shown in the thread: highlighted. */
  current: boolean;
}

/**
 * The rows for a search text: the summaries whose search text holds it (trimmed, any case), in
 * their order; `empty` is the line shown when no row is left, else the empty text.
 */
export function chatRows(
  summaries: readonly ChatSummary[],
  search: string,
  shownId: string | undefined,
): { rows: ChatRow[]; empty: string } {
  const query = search.trim().toLowerCase();
  const kept = query ? summaries.filter((s) => s.searchText.includes(query)) : summaries;
  const rows = kept.map((summary) => ({
    summary,
    tooltip: `${summary.title} · ${questionsLabel(summary.questions)}`,
    current: summary.id === shownId,
  }));
  return { rows, empty: rows.length ? '' : query ? 'No chats match.' : 'No chats yet.' };
}

/** Says whether a "×" press deletes: not the second press of a double click. */
export function createDeleteGuard(clock: Clock): () => boolean {
  let last = -Infinity;
  return () => {
    const now = clock.now();
    if (now - last < DELETE_GUARD_MS) return false;
    last = now;
    return true;
  };
}

export interface ChatListElements {
  list: HTMLElement;
  search: HTMLInputElement;
  rows: HTMLElement;
  empty: HTMLElement;
  buttons: readonly HTMLElement[];
}

export interface ChatList {
  isOpen(): boolean;
  /** A delete of the chat shown in the thread is waiting for its reply. */
  deletingShown(): boolean;
  show(open: boolean): void;
  toggle(): void;
  render(): void;
}

export function createChatList(
  ctx: WidgetContext,
  el: ChatListElements,
  deps: { clock: Clock; wallNow(): number; changed(): void },
): ChatList {
  const { bridge, state, layout } = ctx;
  const doc = el.list.ownerDocument;
  let open = false;
  let summaries: ChatSummary[] = [];
  /** A failure of the last delete or listing: the list stays and says so. */
  let failed = '';
  let asked = 0;
  let deleting: number | undefined;
  const deleteAllowed = createDeleteGuard(deps.clock);

  const take = (mine: number) => (list: unknown) => {
    if (deleting === mine) deleting = undefined;
    if (mine !== asked) return;
    failed = failureOf(list) ?? '';
    if (!failed) summaries = Array.isArray(list) ? (list as ChatSummary[]) : [];
    view.render();
  };

  function row({ summary: s, tooltip, current }: ChatRow, now: Date): HTMLElement {
    const r = doc.createElement('div');
    r.className = 'chat-row';
    r.dataset.id = s.id;
    if (current) r.classList.add('current');
    const b = chatButton(doc, 'chat', s, now, () => bridge.continueChat(s.id));
    b.title = tooltip;
    const x = doc.createElement('button');
    x.type = 'button';
    x.className = 'chat-delete';
    x.title = 'Delete chat';
    x.setAttribute('aria-label', `Delete chat “${s.title}”`);
    x.textContent = '×';
    x.addEventListener('click', () => remove(s.id));
    r.append(b, x);
    return r;
  }

  function remove(id: string): void {
    if (!deleteAllowed()) return;
    const mine = ++asked;
    if (id === state.chat?.id) deleting = mine;
    void bridge.deleteChat(id).then(take(mine), () => {
      if (deleting === mine) deleting = undefined;
    });
  }

  el.search.addEventListener('input', () => view.render());

  const view: ChatList = {
    isOpen: () => open,
    deletingShown: () => deleting !== undefined,
    show(next) {
      open = next;
      for (const b of el.buttons) b.setAttribute('aria-pressed', String(next));
      if (next) {
        const mine = ++asked;
        failed = '';
        el.search.value = '';
        ctx.el.card.dataset.view = 'chats';
        view.render();
        void bridge.listChats(false).then(take(mine), () => undefined);
        layout.showBubble(true);
      } else {
        delete ctx.el.card.dataset.view;
        layout.showBubble(true);
        ctx.thread.scrollToEnd(true);
      }
      el.list.hidden = !next;
      // Only a shown field takes the focus.
      if (next) el.search.focus();
      deps.changed();
      layout.fit();
    },
    toggle: () => view.show(!open),
    render() {
      const { rows, empty } = chatRows(summaries, el.search.value, state.chat?.id);
      const now = new Date(deps.wallNow());
      el.rows.replaceChildren(...rows.map((r) => row(r, now)));
      const line = failed || empty;
      el.empty.hidden = !line;
      el.empty.textContent = line;
      el.empty.classList.toggle('error', !!failed);
      layout.fit();
    },
  };
  return view;
}
