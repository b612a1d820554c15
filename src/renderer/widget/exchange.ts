// The pending exchange: shown while asked and answered, then added to the chat and saved.

import type { Chat } from '../../shared/records';
import { currentSentence } from './captions';
import { shownChatOf, type Turn } from './chatTurns';
import { createProgressTicker, type ProgressTicker } from './progressTicker';
import type { WidgetContext } from './widgetState';

export interface Exchange {
  progress: ProgressTicker;
  begin(question: string, typed: boolean): void;
  commit(): void;
  drop(): void;
  showCaption(spoken: number): void;
  renderThread(): void;
}

export function createExchange(ctx: WidgetContext): Exchange {
  const { bridge, state, thread, layout } = ctx;
  const { strip, fit } = layout;

  function renderThread(): void {
    const extra: HTMLElement[] = [];
    if (state.pending) {
      extra.push(state.pending.studentEl);
      if (state.pending.tutorEl) extra.push(state.pending.tutorEl);
    }
    thread.render(state.chat?.turns ?? [], extra);
    fit();
  }

  const progress = createProgressTicker({
    clock: ctx.clock,
    answer: () => state.pending?.answer ?? '',
    spokenChars: (ahead) => ctx.tutor().spokenChars(ahead),
    showCaption,
    speechProgress: (spoken, done) => bridge.speechProgress(spoken, done),
  });

  function begin(question: string, typed: boolean): void {
    commit();
    progress.reset();
    const studentEl = thread.studentParagraph(question);
    state.pending = {
      at: new Date(ctx.wallNow()).toISOString(),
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

  function commit(): void {
    const p = state.pending;
    state.pending = undefined;
    if (!p) return;
    const question = p.question.trim();
    const answer = p.answer.trim();
    if (!question && !answer) {
      p.studentEl.remove();
      p.tutorEl?.remove();
      fit();
      return;
    }
    if (!state.chat) state.chat = { id: '', title: '', turns: [] };
    const turns: Turn[] = [
      { role: 'student', text: question, at: p.at, ...(p.typed ? { typed: true } : {}) },
      { role: 'tutor', text: answer, at: new Date(ctx.wallNow()).toISOString() },
    ];
    state.chat.turns.push(...turns);
    const shownAtSave = state.chat;
    void bridge
      .saveExchange({ at: p.at, question, answer, typed: p.typed })
      .then((saved) => {
        const next = shownChatOf(isChat(saved) ? saved : null);
        if (
          next &&
          state.chat === shownAtSave &&
          next.turns.length >= (state.chat?.turns.length ?? 0)
        ) {
          state.chat = next;
        }
      })
      .catch(() => undefined);
  }

  function drop(): void {
    state.pending = undefined;
  }

  function showCaption(spoken: number): void {
    const p = state.pending;
    if (!p || !p.tutorEl || !p.answer) return;
    const sentence = currentSentence(p.answer, spoken);
    const shown = p.answer.slice(0, sentence.end).trim();
    if (p.tutorEl.textContent !== shown) {
      p.tutorEl.textContent = shown;
      thread.follow();
    }
    if (!layout.cardOpen()) {
      const caption = sentence.text.trim();
      if (caption) strip.setCaption(caption);
      strip.show('speaking');
    }
  }

  return { progress, begin, commit, drop, showCaption, renderThread };
}

export function isChat(value: unknown): value is Chat {
  return typeof value === 'object' && value !== null && typeof (value as Chat).id === 'string';
}
