// The pending exchange: shown while asked and answered, then added to the chat and saved.

import type { Chat } from '../../shared/records';
import { AnswerText } from './answerText';
import { shownChatOf, type Turn } from './chatTurns';
import { createProgressTicker, type ProgressTicker } from './progressTicker';
import type { WidgetContext } from './widgetState';

/**
 * One exchange runs from `begin` through `addAnswer` and `showCaption` to `commit`, which keeps
 * it, or `drop`, which forgets it.
 */
export interface Exchange {
  progress: ProgressTicker;
  begin(question: string, typed: boolean): void;
  commit(): void;
  drop(): void;
  showCaption(spoken: number): void;
  /** More of the answer's text (the tutor transcript); `reset` starts the answer afresh. */
  addAnswer(piece: string, reset: boolean): void;
  renderThread(): void;
}

export function createExchange(ctx: WidgetContext): Exchange {
  const { bridge, state, thread, layout } = ctx;
  const { strip, fit } = layout;
  // Holds the same text as `state.pending.answer`, split for captions; both must be reset and
  // extended together or the offsets drift apart.
  const answerText = new AnswerText();
  /** What the tutor paragraph shows: the answer up to `end`, trimmed; `held` is the white space
   *  trimmed off its end, which comes back if the paragraph grows. */
  let shown: { el: HTMLElement; node: Text; end: number; held: string } | undefined;

  // A pending exchange is not in the chat's turns until `commit`, so its paragraphs are passed
  // separately.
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
    // `answerText` keeps its text after a commit or drop, so without a pending exchange the length
    // must read as 0.
    answerLength: () => (state.pending ? answerText.length : 0),
    answerSlice: (from, to) => answerText.slice(from, to),
    spokenChars: (ahead) => ctx.tutor().spokenChars(ahead),
    showCaption,
    speechProgress: (piece, done, from) => bridge.speechProgress(piece, done, from),
  });

  function begin(question: string, typed: boolean): void {
    // An exchange still pending is committed first, because `state.pending` is overwritten below.
    commit();
    progress.reset();
    answerText.reset();
    shown = undefined;
    const studentEl = thread.studentParagraph(question);
    state.pending = {
      at: new Date(ctx.wallNow()).toISOString(),
      question,
      answer: '',
      typed,
      lines: [],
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
    // Clearing before anything else makes a second `commit` do nothing, so no exchange is saved
    // twice.
    state.pending = undefined;
    if (!p) return;
    const question = p.question.trim();
    const answer = p.answer.trim();
    // Only an exchange blank on both sides is discarded; a question without an answer is kept with
    // an empty tutor turn.
    if (!question && !answer) {
      p.studentEl.remove();
      p.tutorEl?.remove();
      fit();
      return;
    }
    if (!state.chat) state.chat = { id: '', title: '', turns: [] };
    const turns: Turn[] = [
      { role: 'student', text: question, at: p.at, ...(p.typed ? { typed: true } : {}) },
      {
        role: 'tutor',
        text: answer,
        at: new Date(ctx.wallNow()).toISOString(),
        ...(p.lines.length ? { lines: p.lines } : {}),
      },
    ];
    state.chat.turns.push(...turns);
    const shownAtSave = state.chat;
    void bridge
      .saveExchange({
        at: p.at,
        question,
        answer,
        typed: p.typed,
        ...(p.lines.length ? { lines: p.lines } : {}),
      })
      .then((saved) => {
        const next = shownChatOf(isChat(saved) ? saved : null);
        // The reply may arrive after the chat changed or grew. With two quick exchanges in a new
        // chat there are 4 local turns: a first reply holding 2 is ignored, a second holding 4 is
        // taken.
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

  // The paragraphs stay on the page until the next render leaves them out.
  function drop(): void {
    state.pending = undefined;
  }

  function addAnswer(piece: string, reset: boolean): void {
    const p = state.pending;
    if (!p) return;
    if (reset) {
      p.answer = '';
      answerText.reset();
      // Its offset belongs to the old answer, so the next caption must rewrite the paragraph.
      shown = undefined;
    }
    p.answer += piece;
    answerText.append(piece);
  }

  /** Shows the answer up to `end`, trimmed: a longer paragraph gets only the new text. */
  function showParagraph(el: HTMLElement, end: number): void {
    const s = shown;
    // Appending is valid only while our text node is still the paragraph's sole child.
    if (s && s.el === el && s.node.parentNode === el && el.childNodes.length === 1) {
      if (end === s.end) return;
      if (end > s.end) {
        // With "One\nTwo", the paragraph first shows "One" and holds "\n"; growing from 4 to 7
        // then appends "\nTwo".
        let added = s.held + answerText.slice(s.end, end);
        if (!s.node.data) added = added.trimStart();
        const kept = added.trimEnd();
        s.held = added.slice(kept.length);
        s.end = end;
        if (kept) {
          s.node.appendData(kept);
          thread.follow();
        }
        return;
      }
    }
    // A new element, altered content or an earlier end rewrites the whole paragraph.
    const upTo = answerText.slice(0, end);
    const text = upTo.trim();
    const changed = el.textContent !== text;
    const node = el.ownerDocument.createTextNode(text);
    el.replaceChildren(node);
    shown = { el, node, end, held: text ? upTo.slice(upTo.trimEnd().length) : '' };
    if (changed) thread.follow();
  }

  function showCaption(spoken: number): void {
    const p = state.pending;
    if (!p || !p.tutorEl || !answerText.length) return;
    const sentence = answerText.sentenceAt(spoken);
    // The text is shown to the end of the sentence being said: for "Hi. Yes.", a count of 1 shows
    // "Hi." and 3 shows everything.
    showParagraph(p.tutorEl, sentence.end);
    if (!layout.cardOpen()) {
      const caption = sentence.text.trim();
      if (caption) strip.setCaption(caption);
      strip.show('speaking');
    }
  }

  return { progress, begin, commit, drop, showCaption, addAnswer, renderThread };
}

/**
 * Checks only the id; `turnsOf` copes with malformed turns.
 */
export function isChat(value: unknown): value is Chat {
  return typeof value === 'object' && value !== null && typeof (value as Chat).id === 'string';
}
