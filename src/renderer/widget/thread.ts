// The thread: one paragraph per turn, the pending exchange after them, and scrolling that
// follows new text while the student has not scrolled up.

import type { WorkedLine } from '../../shared/workedLines';
import { loadMathml } from './mathmlLoader';
import type { Turn } from './chatTurns';
import { EARLIER_NOTE, FOLLOW_DISTANCE_PX, NOT_TRANSCRIBED, SHOWN_TURNS } from './constants';

export interface ThreadView {
  render(turns: readonly Turn[], pending: readonly HTMLElement[]): void;
  append(el: HTMLElement): void;
  /** Scrolls to the bottom; forced scrolling turns following back on. */
  scrollToEnd(force?: boolean): void;
  /** Keeps the bottom in view when following. */
  follow(): void;
  studentParagraph(text: string): HTMLParagraphElement;
  tutorParagraph(text?: string): HTMLParagraphElement;
  contains(el: HTMLElement): boolean;
}

export function createThreadView(
  el: HTMLElement,
  onRendered: (empty: boolean) => void,
): ThreadView {
  const doc = el.ownerDocument;
  // Whether new text pulls the view down. The student's own scrolling decides it, and a forced
  // scroll turns it back on.
  let following = true;
  let programmatic = false;

  el.addEventListener('scroll', () => {
    // The event caused by toBottom() is skipped once. Text may have grown since that scroll, and
    // the larger distance would look like the student scrolling up.
    if (programmatic) {
      programmatic = false;
      return;
    }
    // Distance left below the view: a height of 1000 scrolled to 580 in a 400 px box leaves 20,
    // and following stays on if that is under FOLLOW_DISTANCE_PX.
    following = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_DISTANCE_PX;
  });

  const toBottom = () => {
    const target = el.scrollHeight - el.clientHeight;
    // Already at the bottom, setting scrollTop would fire no scroll event. `programmatic` would
    // then stay set and swallow the student's next scroll.
    if (Math.abs(el.scrollTop - target) < 1) return;
    programmatic = true;
    el.scrollTop = target;
  };

  const paragraph = (cls: string, text: string) => {
    const p = doc.createElement('p');
    p.className = cls;
    p.textContent = text;
    return p;
  };

  /** A reopened answer's math card lines: typeset (MathML) once the typesetter has loaded. */
  const workedLines = (lines: readonly WorkedLine[]) => {
    const box = doc.createElement('div');
    box.className = 'worked-lines';
    for (const line of lines) {
      const math = doc.createElement('div');
      math.className = 'worked-math';
      math.textContent = line.latex;
      box.append(math);
      // The TeX source set above stays readable until this runs, and for good when the typesetter
      // could not be loaded.
      void loadMathml(doc).then((toMathml) => toMathml?.(math, line.latex));
      if (line.note) {
        const note = doc.createElement('div');
        note.className = 'worked-note';
        note.textContent = line.note;
        box.append(note);
      }
    }
    return box;
  };

  const view: ThreadView = {
    render(turns, pending) {
      const shown = turns.slice(-SHOWN_TURNS);
      const nodes: HTMLElement[] = [];
      // Only when turns were left out; a chat of exactly SHOWN_TURNS gets no note.
      if (turns.length > SHOWN_TURNS) nodes.push(paragraph('earlier', EARLIER_NOTE));
      for (const t of shown) {
        nodes.push(
          t.role === 'student'
            ? paragraph('student', t.text || NOT_TRANSCRIBED)
            : paragraph('tutor', t.text),
        );
        if (t.role === 'tutor' && t.lines?.length) nodes.push(workedLines(t.lines));
      }
      // The pending elements themselves go back in, not copies, so whoever holds them can keep
      // updating their text on screen.
      nodes.push(...pending);
      el.replaceChildren(...nodes);
      // Must follow the replacement, since the target comes from the new content's height.
      view.scrollToEnd(true);
      // Empty means no turns and nothing pending, so a first question still waiting for its answer
      // already counts as content.
      onRendered(nodes.length === 0);
    },
    append(node) {
      // Does not scroll; callers follow up with scrollToEnd() or follow().
      el.appendChild(node);
    },
    scrollToEnd(force = false) {
      if (force) following = true;
      if (following) toBottom();
    },
    follow() {
      if (following) toBottom();
    },
    studentParagraph(text) {
      const p = paragraph('student', text || '…');
      // Marks the placeholder dots of a spoken question; the receivers' userTranscript() removes
      // the class when the words arrive.
      if (!text) p.classList.add('waiting');
      return p;
    },
    tutorParagraph(text = '') {
      return paragraph('tutor', text);
    },
    contains: (node) => el.contains(node),
  };
  return view;
}
