// What the turn loop reports to the page: status, transcripts, tool calls, the finished answer.

import { MAX_WORKED_LINES, workedLines } from '../../shared/workedLines';
import type { TimerHandle } from '../../shared/clock';
import { record } from '../../shared/coerce';
import { lastSentence } from './captions';
import { runWithApproval } from './approval';
import { NOT_TRANSCRIBED, STRIP_LINGER_MS, STRIP_LISTEN_DELAY_MS, idleHint } from './constants';
import type { Connection } from './connection';
import type { Exchange } from './exchange';
import type { TutorReceivers } from './voice/claudeTutor';
import type { WidgetContext } from './widgetState';

export interface ReceiverDeps {
  exchange: Exchange;
  connection: Connection;
  actingTools: readonly string[];
}

export function createReceivers(ctx: WidgetContext, deps: ReceiverDeps): TutorReceivers {
  const { bridge, clock, state, layout, thread, consent } = ctx;
  const { strip, fit, setHint } = layout;
  const { exchange, connection } = deps;
  // Pending delay before the "Listening…" strip; every status report cancels it, so a hold shorter
  // than STRIP_LISTEN_DELAY_MS shows no strip.
  let listenTimer: TimerHandle | undefined;
  // "Release to send." is only true while the key is held; the answer's wait gets the typed one.
  let releaseHint = false;

  return {
    status(next) {
      state.status = next;
      layout.setStatusView(next);
      if (next === 'idle') connection.connected();
      if (next === 'disconnected') connection.scheduleReconnect();
      clock.clearTimeout(listenTimer);
      listenTimer = undefined;
      // Leaving "listening" retires the release hint once. For idle and disconnected the block
      // below picks the text instead.
      if (releaseHint && next !== 'listening') {
        releaseHint = false;
        if (next !== 'idle' && next !== 'disconnected') setHint('Thinking…');
      }
      if (next === 'idle' || next === 'disconnected') {
        // An error stays readable until the student's next action replaces it.
        if (!layout.hintIsError()) setHint(idleHint(state.settings));
        const p = state.pending;
        // A spoken question that ended with neither transcript nor answer, such as a 200 ms press
        // (under MIN_QUESTION_MS), gets no answerComplete(), so it is committed here. Typed ones
        // are left alone: on a failure error() comes after the idle status and still reads their
        // question from `state.pending`.
        if (p && !p.typed && !p.question && !p.answer) exchange.commit();
        // The tutor reports idle just before answerComplete(), so a "speaking" strip begins to
        // close here and may be turned to "done" a moment later.
        if (strip.state() !== 'done') strip.hide(true);
      } else if (next === 'listening') {
        setHint('Release to send.');
        releaseHint = true;
        listenTimer = clock.setTimeout(() => {
          listenTimer = undefined;
          if (state.status !== 'listening') return;
          strip.setCaption('Listening…');
          strip.show('listening');
        }, STRIP_LISTEN_DELAY_MS);
      } else if (next === 'thinking' && strip.state() === 'listening') {
        strip.setCaption('Thinking…');
      } else if (next === 'speaking' && !layout.hintIsError()) {
        // The sound has started: "Thinking…" is no longer true; the status label says the rest.
        setHint('');
      }
    },
    userTranscript(text) {
      const p = state.pending;
      if (!p || p.typed) return;
      p.question = text;
      // An empty transcript still replaces the waiting dots, with the NOT_TRANSCRIBED text.
      p.studentEl.textContent = text || NOT_TRANSCRIBED;
      p.studentEl.classList.remove('waiting');
      fit();
    },
    tutorTranscript(piece, reset) {
      const p = state.pending;
      if (!p) return;
      // The tutor opens an answer with an empty piece and `reset` set, then sends the text: "Hi"
      // arrives as ('', true) and then ('Hi', false). A missing paragraph is treated as a fresh
      // start too.
      const fresh = reset || !p.tutorEl;
      if (fresh) {
        if (!p.tutorEl) p.tutorEl = thread.tutorParagraph();
        p.tutorEl.textContent = '';
        // A render replaces the thread's children, so a paragraph made earlier may no longer be in
        // it.
        if (!thread.contains(p.tutorEl)) thread.append(p.tutorEl);
        thread.scrollToEnd(true);
        fit();
      }
      exchange.addAnswer(piece, fresh);
      // The caption follows what has been spoken, not the length of the text received so far.
      exchange.showCaption(ctx.tutor().spokenChars());
    },
    async toolCall(name, args, lessonId) {
      const input = record(args);
      // Acting tools take the approval route and return from there; the others run directly and
      // pass on the lesson's id.
      if (deps.actingTools.includes(name)) {
        return runWithApproval(
          {
            prepareAction: (tool, args) => bridge.prepareAction(tool, args),
            runPreparedAction: (id) => bridge.runPreparedAction(id),
            consent,
            // The scope is kept in the widget's state, so a later tool call reads what an earlier
            // one stored.
            scope: () => state.approvedForQuestion,
            setScope: (scope) => {
              state.approvedForQuestion = scope;
            },
          },
          name,
          input,
        );
      }
      const result = await bridge.runTool(name, input, lessonId);
      // The tutor's loop catches this and hands the model an "Error: …" result, so a failed tool
      // does not end the answer.
      if (!result || !result.ok)
        throw new Error(result ? result.error : 'The tool did not answer.');
      // A card's worked lines stay with the exchange, for the thread when the chat is reopened.
      if (name === 'write_math' && state.pending)
        state.pending.lines.push(
          ...workedLines(input.steps).slice(0, MAX_WORKED_LINES - state.pending.lines.length),
        );
      return typeof result.value === 'string' ? result.value : '';
    },
    answerComplete() {
      const p = state.pending;
      const answer = p?.answer ?? '';
      // The board gets only the rest: with 40 of 100 characters already sent, it receives the text
      // from offset 40, marked done.
      exchange.progress.complete(answer);
      if (p?.tutorEl) p.tutorEl.textContent = answer;
      // visible() includes a closing strip, so the one that idle began to hide can still show the
      // last sentence. hideLater() must follow show(), which cancels the strip's timer.
      if (strip.visible() && answer.trim()) {
        strip.setCaption(lastSentence(answer));
        strip.show('done');
        strip.hideLater(STRIP_LINGER_MS);
      }
      exchange.commit();
      bridge.selectionAnswered();
      fit();
    },
    error(message) {
      // The error mark keeps later status reports from overwriting this message. The tutor goes
      // idle before reporting a failure, so the idle hint does not replace it either.
      setHint(message, true);
      layout.showBubble(true);
      // A typed question that got no answer goes back into the empty text box, to send again.
      const p = state.pending;
      // Text the student has begun to type is kept, and a question with a partial answer is not
      // put back.
      if (p?.typed && !p.answer && p.question && !ctx.el.composer.value.trim())
        ctx.el.composer.value = p.question;
    },
  };
}
