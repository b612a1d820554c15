// Asking: held talk key, the talk button, typed questions, new chats.

import type { PushToTalkEvent, ScreenCapture } from '../../shared/records';
import { COMPOSER_MAX_HEIGHT_PX, idleHint } from './constants';
import type { Exchange } from './exchange';
import { isBusy, type WidgetContext } from './widgetState';

/**
 * Turns the talk key, the talk button and the composer into questions for the tutor. Spoken and
 * typed questions open the same way: a waiting consent prompt is denied, the approval given for
 * the last question is cleared, and a new pending exchange begins before the tutor is called. The
 * screen capture is handed over as an unfinished promise, so nothing here waits for it.
 * `state.held` remembers a press until the release or a cancel, and lets the talk button end what
 * the key began.
 */
export interface Asking {
  needsKey(): boolean;
  askTyped(forModel: string, toShow?: string): Promise<void>;
  toggleTalk(): void;
  sendTyped(): void;
  sizeComposer(): void;
  startNewChat(): void;
  onKey(event: PushToTalkEvent): void;
}

export function createAsking(ctx: WidgetContext, exchange: Exchange): Asking {
  const { bridge, state, layout, consent, el } = ctx;
  const { setHint, showBubble, fit } = layout;

  function needsKey(): boolean {
    // True when a key is set; otherwise the bubble opens with the reason nothing can be asked.
    if (state.settings?.hasApiKey) return true;
    showBubble(true);
    setHint(idleHint(state.settings), true);
    return false;
  }

  // Never rejects: a failed capture gives undefined, so it cannot make the question itself fail.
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
    state.approvedForQuestion = false;
    exchange.begin('', false);
    const shot = capture();
    const tutor = ctx.tutor();
    try {
      await tutor.beginQuestion(shot);
    } catch (err) {
      setHint(err instanceof Error ? err.message : String(err), true);
      showBubble(true);
    }
    const p = state.pending;
    // Nothing was said and nobody is listening, so commit removes the empty paragraph. A typed
    // question that began during the wait is left alone.
    if (tutor.status !== 'listening' && p && !p.typed && !p.question && !p.answer) {
      exchange.commit();
    }
  }

  function press(): void {
    state.held = true;
    void startQuestion();
  }
  function release(): void {
    state.held = false;
    ctx.tutor().endQuestion();
  }
  function toggleTalk(): void {
    if (state.held || state.status === 'listening') release();
    else if (isBusy(state)) ctx.tutor().interrupt();
    else press();
  }

  async function askTyped(forModel: string, toShow = forModel): Promise<void> {
    consent.answer('deny');
    state.approvedForQuestion = false;
    exchange.begin(toShow, true);
    setHint('Thinking…');
    try {
      ctx.tutor().askText(forModel, capture());
    } catch (err) {
      setHint(err instanceof Error ? err.message : String(err), true);
    }
  }

  function sendTyped(): void {
    const question = el.composer.value.trim();
    // The key is checked before the box is emptied, so a refused question stays there.
    if (!question || !needsKey()) return;
    el.composer.value = '';
    sizeComposer();
    void askTyped(question);
  }

  function sizeComposer(): void {
    // scrollHeight does not fall below the box's present height, so without this reset the box
    // could grow but not shrink.
    el.composer.style.height = 'auto';
    el.composer.style.height = `${Math.min(COMPOSER_MAX_HEIGHT_PX, el.composer.scrollHeight)}px`;
    fit();
  }

  function startNewChat(): void {
    // Stop the running answer and save what there is before the core is told to start another
    // chat.
    if (isBusy(state)) ctx.tutor().interrupt();
    exchange.commit();
    bridge.newChat();
  }

  function onKey(event: PushToTalkEvent): void {
    switch (event) {
      case 'down':
        return press();
      case 'up':
        return release();
      case 'cancel':
        state.held = false;
        // With a prompt open, cancel just denies it and the answer goes on; without one, it
        // interrupts the tutor.
        if (consent.answer('deny')) return;
        if (isBusy(state)) {
          ctx.tutor().interrupt();
          bridge.selectionAnswered();
        }
        return;
      default: {
        const never: never = event;
        return never;
      }
    }
  }

  return { needsKey, askTyped, toggleTalk, sendTyped, sizeComposer, startNewChat, onKey };
}
