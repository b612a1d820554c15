// The page's listeners: pen button, quick actions, card buttons, composer and bridge events.

import type { TimerHandle } from '../../shared/clock';
import type { Chat, PublicSettings, PushToTalkEvent } from '../../shared/records';
import type { Asking } from './asking';
import { shownChatOf } from './chatTurns';
import type { Connection } from './connection';
import { QUICK_HIDE_DELAY_MS, chatHint, idleHint, photoShownHint } from './constants';
import type { Exchange } from './exchange';
import { inkWords } from './inkWords';
import { attachPenButton } from './penButton';
import { isBusy, type WidgetContext } from './widgetState';

export interface WiringDeps {
  asking: Asking;
  exchange: Exchange;
  connection: Connection;
  toggleChatList(): void;
  openChatList(): void;
  closeChatList?(): void;
  /** Whether a chat change leaves the open chat list as it is (its shown chat was deleted). */
  listStays?(chat: unknown): boolean;
  /** After the thread shows a chat pushed by the core (or none). */
  chatShown?(chat: unknown): void;
}

export function wireWidget(ctx: WidgetContext, deps: WiringDeps): void {
  const { bridge, clock, el, state, layout, thread, consent } = ctx;
  const { fit, showBubble, setHint, strip } = layout;
  const { asking, exchange, connection, toggleChatList, openChatList } = deps;
  let quickTimer: TimerHandle | undefined;
  // Set while the core makes the new chat this page asked for: the page shows it at once, so a
  // question asked meanwhile belongs to it, and the core's word of it then changes nothing.
  let freshShown = false;

  /** Shows a chat the core has switched to (or none), stopping what the old one was doing. */
  function showChat(next: Chat | null): void {
    if (isBusy(state)) ctx.tutor().interrupt();
    connection.startOver();
    exchange.drop();
    state.chat = shownChatOf(next);
    exchange.renderThread();
    const stays = deps.listStays?.(next) ?? false;
    deps.chatShown?.(next);
    if (stays) return;
    setHint(chatHint(state.chat ? state.chat.title : undefined));
    showBubble(true);
  }

  function startNewChat(): void {
    asking.startNewChat();
    showChat(null);
    freshShown = true;
  }

  // Quick actions.
  const showQuick = () => {
    if (pen.dragging()) return;
    clock.clearTimeout(quickTimer);
    quickTimer = undefined;
    if (!el.quick.hidden) return;
    el.quick.hidden = false;
    strip.hide(false);
    fit();
  };
  const hideQuick = (now = false) => {
    clock.clearTimeout(quickTimer);
    quickTimer = undefined;
    const hide = () => {
      if (el.quick.hidden) return;
      el.quick.hidden = true;
      fit();
    };
    if (now) hide();
    else
      quickTimer = clock.setTimeout(() => {
        quickTimer = undefined;
        if (!pen.dragging()) hide();
      }, QUICK_HIDE_DELAY_MS);
  };

  const pen = attachPenButton(el.pen, el.body, {
    click() {
      if (!layout.cardOpen()) {
        showBubble(true);
        thread.scrollToEnd(true);
        el.composer.focus();
      } else {
        el.composer.blur();
        showBubble(false);
      }
    },
    rightClick: () => bridge.openSettings(),
    drag: (phase, dx, dy) => bridge.dragWidget(phase, dx, dy),
    released: () => hideQuick(true),
  });
  el.pen.addEventListener('pointerenter', showQuick);
  el.quick.addEventListener('pointerenter', showQuick);
  el.dock.addEventListener('pointerleave', () => {
    if (!pen.dragging()) hideQuick(false);
  });
  // The quick actions are reachable from the keyboard too: they show while focus is at the pen.
  el.dock.addEventListener('focusin', showQuick);
  el.dock.addEventListener('focusout', (e) => {
    if (!el.dock.contains(e.relatedTarget as Node | null) && !el.dock.matches(':hover'))
      hideQuick(false);
  });
  el.quick.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement | null)?.closest('button');
    if (!button) return;
    hideQuick(true);
    switch (button.dataset.action) {
      case 'select':
        return bridge.startSelection();
      case 'new-chat':
        return startNewChat();
      case 'chats':
        return toggleChatList();
      case 'progress':
        return bridge.openProgress();
      case 'phone':
        return bridge.openPhone();
      case 'clear':
        return bridge.clearBoard();
      case 'settings':
        return bridge.openSettings();
    }
  });
  el.strip.addEventListener('click', () => {
    showBubble(true);
    thread.scrollToEnd(true);
  });
  el.homeButton.addEventListener('click', () => {
    deps.closeChatList?.();
    if ((state.chat?.turns.length ?? 0) > 0 || state.pending) return startNewChat();
    // Already a fresh chat: bring its home view into sight.
    showBubble(true);
    exchange.renderThread();
  });
  el.chatsButton.addEventListener('click', toggleChatList);
  el.minimizeButton.addEventListener('click', () => {
    el.composer.blur();
    showBubble(false);
  });
  el.consentAllow.addEventListener('click', () => consent.answer('allow'));
  el.consentAllowQuestion.addEventListener('click', () => consent.answer('allow-question'));
  el.consentDeny.addEventListener('click', () => consent.answer('deny'));
  el.consentText.addEventListener('scroll', () => consent.refreshMore());
  window.addEventListener('resize', () => consent.refreshMore());
  el.composer.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      asking.sendTyped();
    }
  });
  el.composer.addEventListener('input', asking.sizeComposer);
  el.sendButton.addEventListener('click', asking.sendTyped);
  el.talkButton.addEventListener('click', asking.toggleTalk);

  bridge.onSettingsChanged((next) => {
    const before = state.settings;
    state.settings = next;
    // Only what the tutor's instructions are built from starts the conversation over; a new
    // voice applies from the next sentence, and an unchanged save changes nothing.
    // App control turned off: nothing waiting for approval may run.
    if (!next.handsEnabled) consent.answer('deny');
    if (conversationChanged(before, next)) connection.startOver();
    setHint(idleHint(state.settings));
  });
  bridge.onChatChanged((next) => {
    const asked = freshShown;
    freshShown = false;
    if (asked && next === null) return;
    showChat(next);
  });
  // The tray's "Chats…" opens the list; it never closes an open one.
  bridge.onShowChats(() => openChatList());
  bridge.onSelectionAsk((question) => {
    if (asking.needsKey()) void asking.askTyped(question);
  });
  bridge.onAskTutor((question) => {
    if (!asking.needsKey()) return;
    showBubble(true);
    void asking.askTyped(question);
  });
  bridge.onPushToTalk((event: PushToTalkEvent) => asking.onKey(event));
  bridge.onScriptMore((piece, final, lessonId) => ctx.tutor().queueScript(piece, final, lessonId));
  bridge.onPhoneStatus((phone) => {
    if (phone === 'connected') el.phoneDot.hidden = false;
  });
  bridge.onBrainRetry((_stepId, hint) => {
    if (typeof hint === 'string' && isBusy(state)) setHint(hint);
  });
  // The thread is a live region: what the pen draws is also said in words, as it appears.
  bridge.onInkShown((shown) => {
    const words = inkWords(el.thread.ownerDocument, shown);
    if (words) thread.append(words);
  });
  bridge.onPhotoShown(() => {
    showBubble(true);
    setHint(photoShownHint(state.settings));
  });
}

/** Whether a settings change reaches the tutor's instructions or tools (or the account). */
export function conversationChanged(
  before: PublicSettings | undefined,
  next: PublicSettings,
): boolean {
  // The first settings to arrive have nothing to compare with and count as a change. After that
  // only the fields listed below matter: a save that differs in another field alone gives false.
  if (!before) return true;
  return (
    before.course !== next.course ||
    before.school !== next.school ||
    before.handsEnabled !== next.handsEnabled ||
    before.account !== next.account ||
    before.access !== next.access ||
    before.hasApiKey !== next.hasApiKey
  );
}
