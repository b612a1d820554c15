// The widget page: pen button, quick actions, caption strip, chat card, and the receivers the
// turn loop reports to. Everything runs on the page's one thread.

import type { Clock, TimerHandle } from '../../shared/clock';
import { record } from '../../shared/coerce';
import type { Bridge } from '../../shared/ipc';
import type { Chat, PublicSettings, PushToTalkEvent, ScreenCapture } from '../../shared/records';
import { currentSentence, lastSentence } from './captions';
import { shownChatOf, type ShownChat, type Turn } from './chatTurns';
import { createConsentBox, describeActionFallback } from './consent';
import {
  BUBBLE_CLOSE_MS,
  COMPOSER_MAX_HEIGHT_PX,
  DECLINED_RESULT,
  NOT_TRANSCRIBED,
  QUICK_HIDE_DELAY_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  STATUS_LABELS,
  STRIP_LINGER_MS,
  STRIP_LISTEN_DELAY_MS,
  WINDOW_MARGIN_PX,
  chatHint,
  idleHint,
  penTooltip,
  photoShownHint,
  type WidgetStatus,
} from './constants';
import { showDemo } from './demo';
import { widgetElements } from './dom';
import { attachPenButton } from './penButton';
import { createProgressTicker } from './progressTicker';
import { createCaptionStrip } from './strip';
import { createThreadView } from './thread';
import type { TutorReceivers, TutorStatus } from './voice/claudeTutor';

/** What the page needs of the turn loop. */
export interface WidgetTutor {
  readonly status: TutorStatus;
  warmUp(): void;
  beginQuestion(capture?: Promise<ScreenCapture | undefined>): Promise<void>;
  endQuestion(): void;
  askText(question: string, capture?: ScreenCapture): void;
  queueScript(text: string, final: boolean): void;
  spokenChars(aheadS?: number): number;
  interrupt(): void;
  disconnect(): void;
}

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
  describeAction?(name: string, args: Record<string, unknown>): string;
  demo: boolean;
}

interface Pending {
  at: string;
  question: string;
  answer: string;
  typed: boolean;
  studentEl: HTMLElement;
  tutorEl?: HTMLElement;
}

export interface Widget {
  start(): Promise<void>;
}

const BUSY: ReadonlySet<WidgetStatus> = new Set(['speaking', 'thinking', 'working', 'listening']);

export function createWidget(deps: WidgetDeps): Widget {
  const { bridge, clock } = deps;
  const el = widgetElements(deps.doc);

  let settings: PublicSettings | undefined;
  let status: WidgetStatus = 'disconnected';
  let held = false;
  let approvedForQuestion = false;
  let chat: ShownChat | null = null;
  let pending: Pending | undefined;
  let reconnectDelay = RECONNECT_MIN_MS;
  let reconnectTimer: TimerHandle | undefined;
  let listenTimer: TimerHandle | undefined;
  let cardTimer: TimerHandle | undefined;
  let cardClosing = false;
  let quickTimer: TimerHandle | undefined;
  let fitQueued = false;

  // Window size: the content column plus the margin, measured on the next frame.
  const fit = () => {
    if (fitQueued) return;
    fitQueued = true;
    deps.frame(() => {
      fitQueued = false;
      const r = el.column.getBoundingClientRect();
      bridge.resizeWidget(
        Math.ceil(r.width) + WINDOW_MARGIN_PX,
        Math.ceil(r.height) + WINDOW_MARGIN_PX,
      );
    });
  };

  const cardOpen = () => !el.card.hidden && !cardClosing;
  const strip = createCaptionStrip(el.strip, el.stripCaption, { clock, fit, cardOpen });
  const thread = createThreadView(el.thread, () => undefined);
  const consent = createConsentBox(el.consent, el.consentText, {
    clock,
    fit,
    opened: () => showBubble(true),
  });

  function showBubble(open: boolean): void {
    if (open) {
      strip.hide(false);
      clock.clearTimeout(cardTimer);
      cardTimer = undefined;
      cardClosing = false;
      el.card.classList.remove('closing');
      el.card.hidden = false;
      fit();
      return;
    }
    if (!cardOpen()) return;
    cardClosing = true;
    el.card.classList.add('closing');
    cardTimer = clock.setTimeout(() => {
      cardTimer = undefined;
      cardClosing = false;
      el.card.classList.remove('closing');
      el.card.hidden = true;
      fit();
    }, BUBBLE_CLOSE_MS);
  }

  function setHint(message: string, error = false): void {
    el.hint.textContent = message;
    el.hint.classList.toggle('error', error);
    fit();
  }

  function setStatusView(next: WidgetStatus): void {
    el.body.dataset.status = next;
    el.statusLabel.textContent = STATUS_LABELS[next];
  }

  function renderThread(): void {
    const extra: HTMLElement[] = [];
    if (pending) {
      extra.push(pending.studentEl);
      if (pending.tutorEl) extra.push(pending.tutorEl);
    }
    thread.render(chat?.turns ?? [], extra);
    fit();
  }

  function isBusy(): boolean {
    return BUSY.has(status);
  }

  // Pending exchange.
  const progress = createProgressTicker({
    clock,
    answer: () => pending?.answer ?? '',
    spokenChars: (ahead) => tutor.spokenChars(ahead),
    showCaption,
    speechProgress: (spoken, done) => bridge.speechProgress(spoken, done),
  });

  function beginPending(question: string, typed: boolean): void {
    commitPending();
    progress.reset();
    const studentEl = thread.studentParagraph(question);
    pending = {
      at: new Date(deps.wallNow()).toISOString(),
      question,
      answer: '',
      typed,
      studentEl,
    };
    if (strip.state() === 'done') strip.hide(false);
    strip.setCaption('');
    thread.append(studentEl);
    thread.scrollToEnd(true);
    fit();
  }

  function commitPending(): void {
    const p = pending;
    pending = undefined;
    if (!p) return;
    const question = p.question.trim();
    const answer = p.answer.trim();
    if (!question && !answer) {
      p.studentEl.remove();
      p.tutorEl?.remove();
      fit();
      return;
    }
    if (!chat) chat = { id: '', title: '', turns: [] };
    const turns: Turn[] = [
      { role: 'student', text: question, at: p.at, ...(p.typed ? { typed: true } : {}) },
      { role: 'tutor', text: answer, at: new Date(deps.wallNow()).toISOString() },
    ];
    chat.turns.push(...turns);
    const shownAtSave = chat;
    void bridge
      .saveExchange({ at: p.at, question, answer, typed: p.typed })
      .then((saved) => {
        const next = shownChatOf(isChat(saved) ? saved : null);
        if (next && chat === shownAtSave && next.turns.length >= (chat?.turns.length ?? 0)) {
          chat = next;
        }
      })
      .catch(() => undefined);
  }

  function dropPending(): void {
    pending = undefined;
  }

  // Captions.
  function showCaption(spoken: number): void {
    const p = pending;
    if (!p || !p.tutorEl || !p.answer) return;
    const sentence = currentSentence(p.answer, spoken);
    const shown = p.answer.slice(0, sentence.end).trim();
    if (p.tutorEl.textContent !== shown) {
      p.tutorEl.textContent = shown;
      thread.follow();
    }
    if (!cardOpen()) {
      const caption = sentence.text.trim();
      if (caption) strip.setCaption(caption);
      strip.show('speaking');
    }
  }

  // Receivers for the turn loop.
  const receivers: TutorReceivers = {
    status(next) {
      status = next;
      setStatusView(next);
      if (next === 'idle') reconnectDelay = RECONNECT_MIN_MS;
      if (next === 'disconnected') scheduleReconnect();
      clock.clearTimeout(listenTimer);
      listenTimer = undefined;
      if (next === 'idle' || next === 'disconnected') {
        setHint(idleHint(settings));
        if (pending && !pending.typed && !pending.question && !pending.answer) commitPending();
        if (strip.state() !== 'done') strip.hide(true);
      } else if (next === 'listening') {
        setHint('Release to send.');
        listenTimer = clock.setTimeout(() => {
          listenTimer = undefined;
          if (status !== 'listening') return;
          strip.setCaption('Listening…');
          strip.show('listening');
        }, STRIP_LISTEN_DELAY_MS);
      } else if (next === 'thinking' && strip.state() === 'listening') {
        strip.setCaption('Thinking…');
      }
    },
    userTranscript(text) {
      if (!pending || pending.typed) return;
      pending.question = text;
      pending.studentEl.textContent = text || NOT_TRANSCRIBED;
      pending.studentEl.classList.remove('waiting');
      fit();
    },
    tutorTranscript(piece, reset) {
      const p = pending;
      if (!p) return;
      if (reset || !p.tutorEl) {
        p.answer = '';
        if (!p.tutorEl) p.tutorEl = thread.tutorParagraph();
        p.tutorEl.textContent = '';
        if (!thread.contains(p.tutorEl)) thread.append(p.tutorEl);
        thread.scrollToEnd(true);
        fit();
      }
      p.answer += piece;
      showCaption(tutor.spokenChars());
    },
    async toolCall(name, args) {
      const input = record(args);
      if (deps.actingTools.includes(name) && !approvedForQuestion) {
        const describe = deps.describeAction ?? describeActionFallback;
        const choice = await consent.ask(describe(name, input));
        if (choice === 'deny') return DECLINED_RESULT;
      }
      const result = await bridge.runTool(name, input);
      if (!result || !result.ok)
        throw new Error(result ? result.error : 'The tool did not answer.');
      return typeof result.value === 'string' ? result.value : '';
    },
    answerComplete() {
      const p = pending;
      const answer = p?.answer ?? '';
      progress.complete(answer);
      if (p?.tutorEl) p.tutorEl.textContent = answer;
      if (strip.visible() && answer.trim()) {
        strip.setCaption(lastSentence(answer));
        strip.show('done');
        strip.hideLater(STRIP_LINGER_MS);
      }
      commitPending();
      bridge.selectionAnswered();
      fit();
    },
    error(message) {
      setHint(message, true);
      showBubble(true);
    },
  };

  const tutor = deps.makeTutor(receivers, () => settings?.hasVoiceKey === true);

  // Reconnect.
  function warmUp(): void {
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (settings?.hasApiKey) tutor.warmUp();
  }
  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined || !settings?.hasApiKey) return;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined;
      warmUp();
    }, reconnectDelay);
    reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2);
  }
  function startOver(): void {
    tutor.disconnect();
    warmUp();
  }

  // Asking.
  function needsKey(): boolean {
    if (settings?.hasApiKey) return true;
    showBubble(true);
    setHint(idleHint(settings), true);
    return false;
  }

  function capture(): Promise<ScreenCapture | undefined> {
    return bridge.captureScreen().then(
      (r) => {
        if (r && r.ok) return r.value;
        setHint(`Couldn't capture the screen: ${r ? r.error : 'no answer.'}`, true);
        return undefined;
      },
      () => undefined,
    );
  }

  async function startQuestion(): Promise<void> {
    if (!needsKey()) return;
    consent.answer('deny');
    approvedForQuestion = false;
    beginPending('', false);
    const shot = capture();
    try {
      await tutor.beginQuestion(shot);
    } catch (err) {
      setHint(err instanceof Error ? err.message : String(err), true);
      showBubble(true);
    }
    if (
      tutor.status !== 'listening' &&
      pending &&
      !pending.typed &&
      !pending.question &&
      !pending.answer
    ) {
      commitPending();
    }
  }

  function press(): void {
    held = true;
    void startQuestion();
  }
  function release(): void {
    held = false;
    tutor.endQuestion();
  }
  function toggleTalk(): void {
    if (held || status === 'listening') release();
    else if (isBusy()) tutor.interrupt();
    else press();
  }

  async function askTyped(forModel: string, toShow = forModel): Promise<void> {
    consent.answer('deny');
    approvedForQuestion = false;
    beginPending(toShow, true);
    setHint('Thinking…');
    const shot = await capture();
    try {
      tutor.askText(forModel, shot);
    } catch (err) {
      setHint(err instanceof Error ? err.message : String(err), true);
    }
  }

  function sendTyped(): void {
    const question = el.composer.value.trim();
    if (!question || !needsKey()) return;
    el.composer.value = '';
    sizeComposer();
    void askTyped(question);
  }

  function sizeComposer(): void {
    el.composer.style.height = 'auto';
    el.composer.style.height = `${Math.min(COMPOSER_MAX_HEIGHT_PX, el.composer.scrollHeight)}px`;
    fit();
  }

  function startNewChat(): void {
    if (isBusy()) tutor.interrupt();
    commitPending();
    bridge.newChat();
  }

  // Quick actions.
  let pen: ReturnType<typeof attachPenButton>;
  const showQuick = () => {
    if (pen?.dragging()) return;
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
        if (!pen?.dragging()) hide();
      }, QUICK_HIDE_DELAY_MS);
  };

  function wire(): void {
    pen = attachPenButton(el.pen, el.body, {
      click() {
        if (!cardOpen()) {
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
      if ((chat?.turns.length ?? 0) > 0 || pending) startNewChat();
    });
    el.chatsButton.addEventListener('click', toggleChatList);
    el.minimizeButton.addEventListener('click', () => {
      el.composer.blur();
      showBubble(false);
    });
    el.consentAllow.addEventListener('click', () => consent.answer('allow'));
    el.consentAllowQuestion.addEventListener('click', () => {
      approvedForQuestion = true;
      consent.answer('allow');
    });
    el.consentDeny.addEventListener('click', () => consent.answer('deny'));
    el.composer.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        sendTyped();
      }
    });
    el.composer.addEventListener('input', sizeComposer);
    el.sendButton.addEventListener('click', sendTyped);
    el.talkButton.addEventListener('click', toggleTalk);

    bridge.onSettingsChanged((next) => {
      settings = next;
      startOver();
      setHint(idleHint(settings));
    });
    bridge.onChatChanged((next) => {
      if (isBusy()) tutor.interrupt();
      startOver();
      dropPending();
      chat = shownChatOf(next);
      renderThread();
      setHint(chatHint(chat ? chat.title : undefined));
      showBubble(true);
    });
    bridge.onShowChats(() => toggleChatList());
    bridge.onSelectionAsk((question) => {
      if (needsKey()) void askTyped(question);
    });
    bridge.onAskTutor((question) => {
      if (!needsKey()) return;
      showBubble(true);
      void askTyped(question);
    });
    bridge.onPushToTalk((event: PushToTalkEvent) => onKey(event));
    bridge.onScriptMore((piece, final) => tutor.queueScript(piece, final));
    bridge.onPhoneStatus((phone) => {
      if (phone === 'connected') el.phoneDot.hidden = false;
    });
    bridge.onPhotoShown(() => {
      showBubble(true);
      setHint(photoShownHint(settings));
    });
  }

  function onKey(event: PushToTalkEvent): void {
    switch (event) {
      case 'down':
        return press();
      case 'up':
        return release();
      case 'cancel':
        held = false;
        if (consent.answer('deny')) return;
        if (isBusy()) {
          tutor.interrupt();
          bridge.selectionAnswered();
        }
        return;
      default: {
        const never: never = event;
        return never;
      }
    }
  }

  // The chat list arrives with the home view; until then its button opens the card.
  function toggleChatList(): void {
    showBubble(true);
  }

  return {
    async start() {
      wire();
      const [s, active] = await Promise.all([bridge.getSettings(), bridge.getActiveChat()]);
      settings = isSettings(s) ? s : undefined;
      chat = shownChatOf(isChat(active) ? active : null);
      el.pen.title = penTooltip(settings?.hotkeyLabel ?? 'the talk key');
      setStatusView(status);
      renderThread();
      setHint(idleHint(settings));
      if (!settings?.hasApiKey) showBubble(true);
      warmUp();
      progress.start();
      if (deps.demo) {
        showDemo({
          setStatus: setStatusView,
          showChat: (demoChat) => {
            chat = demoChat;
            renderThread();
          },
          consent,
        });
        setHint(idleHint(settings));
        showBubble(true);
      }
      fit();
    },
  };
}

function isChat(value: unknown): value is Chat {
  return typeof value === 'object' && value !== null && typeof (value as Chat).id === 'string';
}

function isSettings(value: unknown): value is PublicSettings {
  return typeof value === 'object' && value !== null && 'hasApiKey' in value;
}
