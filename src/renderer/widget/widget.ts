// The widget page: pen button, quick actions, caption strip, chat card, and the receivers the
// turn loop reports to. Everything runs on the page's one thread.

import type { Clock } from '../../shared/clock';
import type { Bridge } from '../../shared/ipc';
import type { PublicSettings } from '../../shared/records';
import { createAsking } from './asking';
import { shownChatOf } from './chatTurns';
import { createConnection } from './connection';
import { createConsentBox } from './consent';
import { createDialogFocus } from './dialogFocus';
import { idleHint, penTooltip } from './constants';
import { showDemo } from './demo';
import { widgetElements } from './dom';
import { createExchange, isChat } from './exchange';
import { createLayout } from './layout';
import { createReceivers } from './receivers';
import { createThreadView } from './thread';
import { createChatList } from './chatList';
import { createHomeView } from './homeView';
import type { TutorReceivers } from './voice/claudeTutor';
import { wireWidget } from './wiring';
import type { WidgetContext, WidgetState, WidgetTutor } from './widgetState';

export type { WidgetTutor } from './widgetState';

export interface WidgetDeps {
  bridge: Bridge;
  doc: Document;
  clock: Clock;
  /** Wall time for exchange times. */
  wallNow(): number;
  /** Runs the function on the next frame. */
  frame(fn: () => void): void;
  /** `hasVoice` tells whether the latest settings allow the voice. */
  makeTutor(receivers: TutorReceivers, hasVoice: () => boolean): WidgetTutor;
  /** The acting tools, which need the student's consent before they run. */
  actingTools: readonly string[];
  demo: boolean;
}

/**
 * Creating the widget builds and connects its parts; loading settings and the active chat waits
 * for `start`.
 */
export interface Widget {
  start(): Promise<void>;
}

export function createWidget(deps: WidgetDeps): Widget {
  const { bridge, clock } = deps;
  const el = widgetElements(deps.doc);
  const state: WidgetState = {
    settings: undefined,
    status: 'disconnected',
    held: false,
    approvedForQuestion: false,
    chat: null,
    pending: undefined,
  };
  const layout = createLayout(el, { bridge, clock, frame: deps.frame });
  const made: { tutor?: WidgetTutor } = {};
  const consentFocus = createDialogFocus(el.consent);
  const ctx: WidgetContext = {
    bridge,
    clock,
    el,
    state,
    layout,
    thread: createThreadView(el.thread, () => home.render()),
    consent: createConsentBox(
      {
        box: el.consent,
        target: el.consentTarget,
        text: el.consentText,
        more: el.consentMore,
        // Read to within a line of its end counts as read.
        overflowing: () =>
          el.consentText.scrollHeight - el.consentText.scrollTop > el.consentText.clientHeight + 16,
      },
      {
        clock,
        fit: layout.fit,
        opened: () => layout.showBubble(true),
        shown: () => consentFocus.enter(),
        closed: () => consentFocus.leave(),
      },
    ),
    wallNow: deps.wallNow,
    tutor: () => {
      if (!made.tutor) throw new Error('The turn loop is not made yet.');
      return made.tutor;
    },
  };

  const exchange = createExchange(ctx);
  const connection = createConnection(ctx);
  const receivers = createReceivers(ctx, {
    exchange,
    connection,
    actingTools: deps.actingTools,
  });
  made.tutor = deps.makeTutor(receivers, () => state.settings?.hasVoiceKey === true);
  const asking = createAsking(ctx, exchange);

  const chatList = createChatList(
    ctx,
    {
      list: el.chatList,
      search: el.chatSearch,
      rows: el.chatRows,
      empty: el.chatEmpty,
      buttons: [el.chatsButton, ...el.quick.querySelectorAll<HTMLElement>('[data-action="chats"]')],
    },
    { clock, wallNow: deps.wallNow, changed: () => home.update() },
  );
  const home = createHomeView(
    ctx,
    { home: el.home, recent: el.homeRecent, recentList: el.homeRecentList, seeAll: el.homeSeeAll },
    {
      listOpen: () => chatList.isOpen(),
      openList: () => chatList.show(true),
      askTyped: (forModel, toShow) => {
        if (asking.needsKey()) void asking.askTyped(forModel, toShow);
      },
      wallNow: deps.wallNow,
    },
  );
  // The home view follows the thread: any paragraph in it hides the view.
  new MutationObserver(() => home.update()).observe(el.thread, { childList: true });
  const toggleChatList = () => chatList.toggle();
  // Opening an open list again fetches it afresh and brings the card back if it was minimised.
  const openChatList = () => chatList.show(true);
  // A continued chat or a new one closes the list; the shown chat deleted from it (none while
  // its delete is out) leaves it open, re-rendered.
  const listStays = (next: unknown) => chatList.isOpen() && !next && chatList.deletingShown();
  const chatShown = (next: unknown) => {
    if (listStays(next)) chatList.render();
    else if (chatList.isOpen()) chatList.show(false);
  };
  const closeChatList = () => {
    if (chatList.isOpen()) chatList.show(false);
  };

  return {
    async start() {
      wireWidget(ctx, {
        asking,
        exchange,
        connection,
        toggleChatList,
        openChatList,
        closeChatList,
        listStays,
        chatShown,
      });
      const [s, active] = await Promise.all([bridge.getSettings(), bridge.getActiveChat()]);
      state.settings = isSettings(s) ? s : undefined;
      state.chat = shownChatOf(isChat(active) ? active : null);
      el.pen.title = penTooltip(state.settings?.hotkeyLabel ?? 'the talk key');
      layout.setStatusView(state.status);
      exchange.renderThread();
      layout.setHint(idleHint(state.settings));
      if (!state.settings?.hasApiKey) layout.showBubble(true);
      connection.warmUp();
      exchange.progress.start();
      if (deps.demo) {
        showDemo({
          setStatus: layout.setStatusView,
          showChat: (demoChat) => {
            state.chat = demoChat;
            exchange.renderThread();
          },
          consent: ctx.consent,
          scrollToEnd: () => ctx.thread.scrollToEnd(true),
        });
        layout.setHint(idleHint(state.settings));
        layout.showBubble(true);
        ctx.thread.scrollToEnd(true);
      }
      layout.fit();
    },
  };
}

/**
 * Tests only that `hasApiKey` is present, not its type or any other field: `{ hasApiKey: false }`
 * passes. The null test is needed because `typeof null` is 'object' and `in` throws on null.
 */
function isSettings(value: unknown): value is PublicSettings {
  return typeof value === 'object' && value !== null && 'hasApiKey' in value;
}
