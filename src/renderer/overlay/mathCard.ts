// The write_math command: a placed card whose steps write themselves one after another.

import type { Clock } from '../../shared/clock';
import { list, record, text } from '../../shared/coerce';
import type { InkShown } from '../../shared/inkShown';
import type { Cards } from './cards';
import { buildLine, createPage, oneLine, setLineNumber, showLine } from './notebook/page';

export const STEP_REVEAL_MS = 1400;
export const PAGE_OPEN_MS = 350;
export const MAX_STEPS = 14;
export const MAX_TITLE_CHARS = 80;
export const NO_STEPS = 'write_math needs at least one step.';

export interface MathCardDeps {
  doc: Document;
  cards: Cards;
  clock: Clock;
  /** Each line as it is written, to be said in words. */
  shown?(shown: InkShown): void;
}

/**
 * The interval is derived from STEP_REVEAL_MS, so 1400 reads as "1.4s" and the spoken pace follows
 * the constant.
 */
export function wroteReply(steps: number, problems: readonly string[]): string {
  let reply = `Wrote ${steps} step(s) on the whiteboard; they appear one every ${STEP_REVEAL_MS / 1000}s, so explain them in order.`;
  if (problems.length > 0) reply += ` LaTeX problems (shown in red): ${problems.join('; ')}`;
  return reply;
}

export function createMathCards(deps: MathCardDeps) {
  const { doc, cards, clock } = deps;
  return {
    // Every line is typeset before the first one shows, so the reply can list all the LaTeX
    // problems at once. The call returns straight away and the timers do the revealing.
    writeMath(args: Record<string, unknown>): string {
      // Steps past MAX_STEPS are dropped here, so the reply counts only those kept: 20 steps sent
      // gives "Wrote 14 step(s)".
      const steps = list(args.steps).slice(0, MAX_STEPS).map(record);
      // Thrown before a card is added, so an empty request leaves the board as it was.
      if (steps.length === 0) throw new Error(NO_STEPS);
      const page = createPage(doc);
      const problems: string[] = [];
      // The last step is marked final only when there are several; a lone step gets no such mark.
      const lines = steps.map((step, i) => {
        const { el, problem } = buildLine(doc, {
          tex: text(step.latex),
          note: text(step.note),
          final: steps.length > 1 && i === steps.length - 1,
          checked: true,
        });
        // Counted from 1 to match the number in the line's margin.
        if (problem !== undefined) problems.push(`step ${i + 1}: ${problem}`);
        setLineNumber(el, i + 1);
        page.appendChild(el);
        return el;
      });
      const body = doc.createElement('div');
      body.appendChild(page);
      const title = oneLine(text(args.title), MAX_TITLE_CHARS) || 'Working';
      const card = cards.addCard({ title, body, kind: 'math' });
      // One timer per line, all set now: with the current constants the third line shows at 350 +
      // 2 × 1400 = 3150 ms.
      lines.forEach((el, i) =>
        clock.setTimeout(
          () => {
            // The timers are not cancelled when the card goes away, so each one checks for it
            // first and does nothing if it has gone.
            if (!cards.has(card)) return;
            showLine(page, el);
            const step = steps[i]!;
            // The title goes out with the first line only, so it is reported once per card.
            deps.shown?.({
              kind: 'lines',
              place: 'card',
              title: i === 0 ? title : '',
              lines: [{ latex: text(step.latex), note: text(step.note) }],
            });
          },
          PAGE_OPEN_MS + i * STEP_REVEAL_MS,
        ),
      );
      return wroteReply(steps.length, problems);
    },
  };
}
