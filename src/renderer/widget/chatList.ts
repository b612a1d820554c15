// The chat list: every saved chat, searchable, continued or deleted from here.

import type { Clock } from '../../shared/clock';
import type { ChatSummary } from '../../shared/records';
import { chatButton, questionsLabel } from './shortTime';
import type { WidgetContext } from './widgetState';

/** A second "×" within this time is the rest of a double click: the rows have moved up. */
export const DELETE_GUARD_MS = 500;

export interface ChatListElements {
  list: HTMLElement;
  search: HTMLInputElement;
  rows: HTMLElement;
  empty: HTMLElement;
  buttons: readonly HTMLElement[];
}

export interface ChatList {
  isOpen(): boolean;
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
  let asked = 0;
  let lastDelete = -Infinity;

  const take = (mine: number) => (list: unknown) => {
    if (mine !== asked) return;
    summaries = Array.isArray(list) ? (list as ChatSummary[]) : [];
    view.render();
  };

  function row(s: ChatSummary, now: Date): HTMLElement {
    const r = doc.createElement('div');
    r.className = 'chat-row';
    r.dataset.id = s.id;
    if (s.id === state.chat?.id) r.classList.add('current');
    const b = chatButton(doc, 'chat', s, now, () => bridge.continueChat(s.id));
    b.title = `${s.title} · ${questionsLabel(s.questions)}`;
    const x = doc.createElement('button');
    x.type = 'button';
    x.className = 'chat-delete';
    x.title = 'Delete chat';
    x.textContent = '×';
    x.addEventListener('click', () => remove(s.id));
    r.append(b, x);
    return r;
  }

  function remove(id: string): void {
    const now = deps.clock.now();
    if (now - lastDelete < DELETE_GUARD_MS) return;
    lastDelete = now;
    const mine = ++asked;
    void bridge.deleteChat(id).then(take(mine), () => undefined);
  }

  el.search.addEventListener('input', () => view.render());

  const view: ChatList = {
    isOpen: () => open,
    show(next) {
      open = next;
      for (const b of el.buttons) b.setAttribute('aria-pressed', String(next));
      if (next) {
        const mine = ++asked;
        el.search.value = '';
        ctx.el.card.dataset.view = 'chats';
        view.render();
        void bridge.listChats(false).then(take(mine), () => undefined);
        layout.showBubble(true);
        el.search.focus();
      } else {
        delete ctx.el.card.dataset.view;
        layout.showBubble(true);
        ctx.thread.scrollToEnd(true);
      }
      el.list.hidden = !next;
      deps.changed();
      layout.fit();
    },
    toggle: () => view.show(!open),
    render() {
      const query = el.search.value.trim().toLowerCase();
      const kept = query ? summaries.filter((s) => s.searchText.includes(query)) : summaries;
      const now = new Date(deps.wallNow());
      el.rows.replaceChildren(...kept.map((s) => row(s, now)));
      el.empty.hidden = kept.length > 0;
      el.empty.textContent = kept.length ? '' : query ? 'No chats match.' : 'No chats yet.';
      layout.fit();
    },
  };
  return view;
}
