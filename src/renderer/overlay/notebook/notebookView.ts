// The notebook card drawn from its record: headings and lines are built once and kept in
// step with the record; a line's write-in starts when it stops waiting.

import { HIDDEN_CARD_CLASS, type Card } from '../cards';
import { svgEl } from '../svg';
import { buildHeading, buildLine, buildStatement, setLineNumber, showLine } from './page';
import { lineNumbers, type NotebookItem, type NotebookRecord } from './notebookState';

export const CLOSE_NOTEBOOK = 'Close the notebook';
export const FOLD_NOTEBOOK = 'Minimize the notebook';
export const UNFOLD_NOTEBOOK = 'Show the notebook again';

/**
 * Replaces whatever the button held, so sync can call this again and again without icons piling
 * up.
 */
function icon(button: HTMLButtonElement, d: string): void {
  const svg = svgEl('svg', { viewBox: '0 0 16 16', width: 14, height: 14, 'aria-hidden': 'true' });
  svgEl('path', { d }, svg);
  button.replaceChildren(svg);
}

const CROSS = 'M3 3 L13 13 M13 3 L3 13';
const DASH = 'M3 9 L13 9';
const CHEVRON = 'M3 6 L8 11 L13 6';

export interface NotebookView {
  readonly page: HTMLOListElement;
  readonly foldButton: HTMLButtonElement;
  /** Brings the card in line with the record; lines that stopped waiting start writing. */
  sync(nb: NotebookRecord): void;
}

/**
 * Dresses the card's existing close button and adds a fold button before it. No click handler is
 * attached here; the owner listens on `foldButton`, changes the record and calls sync.
 */
export function createNotebookView(
  doc: Document,
  card: Card,
  page: HTMLOListElement,
): NotebookView {
  const body = card.body;
  const close = card.closeButton;
  icon(close, CROSS);
  close.title = CLOSE_NOTEBOOK;
  close.setAttribute('aria-label', CLOSE_NOTEBOOK);
  const foldButton = doc.createElement('button');
  foldButton.type = 'button';
  foldButton.className = 'card-fold';
  card.buttons.insertBefore(foldButton, close);

  // Keyed by item id. `waiting` here is what the page last showed, not what the record says; the
  // difference between the two is what starts a write-in.
  const built = new Map<number, { el: HTMLLIElement; waiting: boolean; withProblem?: boolean }>();
  let statement: { text: string; el: HTMLElement } | undefined;

  function build(item: NotebookItem): HTMLLIElement {
    if (item.kind === 'line') {
      return buildLine(doc, { tex: item.tex, note: item.note, final: item.final, checked: false })
        .el;
    }
    // While `withProblem` is undecided the heading is built without its problem statement.
    const el = buildHeading(doc, item.title, item.withProblem ? item.problem : '');
    el.classList.toggle('waiting', item.waiting);
    return el;
  }

  function syncStatement(nb: NotebookRecord): void {
    // An unchanged statement keeps its element, so its maths is not typeset again on each sync.
    if (statement?.text === nb.statement) return;
    statement?.el.remove();
    statement = undefined;
    if (!nb.statement) return;
    statement = { text: nb.statement, el: buildStatement(doc, nb.statement) };
    // `page` must be a direct child of the card's body, or insertBefore throws.
    body.insertBefore(statement.el, page);
  }

  return {
    page,
    foldButton,
    // Safe to repeat: with an unchanged record no line is rebuilt, moved or written in again.
    sync(nb) {
      card.setTitle(nb.cardTitle);
      card.el.classList.toggle(HIDDEN_CARD_CLASS, !nb.shown);
      card.el.classList.toggle('folded', nb.folded);
      card.el.classList.toggle('full', nb.layout === 'full');
      const label = nb.folded ? UNFOLD_NOTEBOOK : FOLD_NOTEBOOK;
      icon(foldButton, nb.folded ? CHEVRON : DASH);
      foldButton.title = label;
      foldButton.setAttribute('aria-label', label);
      syncStatement(nb);
      const ids = new Set(nb.items.map((i) => i.id));
      for (const [id, entry] of built)
        if (!ids.has(id)) {
          entry.el.remove();
          built.delete(id);
        }
      const numbers = lineNumbers(nb.items);
      let before: HTMLLIElement | null = null;
      // Runs backwards so that the element each item must precede is already in place. For A, B,
      // C: C is appended, B goes before C, then A before B.
      for (let i = nb.items.length - 1; i >= 0; i--) {
        const item = nb.items[i]!;
        let entry = built.get(item.id);
        // Undecided counts as false, so a heading is rebuilt when the notebook fills the screen
        // but not when it becomes a window. Lines always give undefined and are never rebuilt for
        // this.
        const withProblem = item.kind === 'heading' ? item.withProblem === true : undefined;
        if (entry && entry.withProblem !== withProblem) {
          entry.el.remove();
          entry = undefined;
        }
        if (!entry) {
          // Starts as waiting even if the item no longer is, so the last loop still reveals an
          // item first built after its cue.
          entry = { el: build(item), waiting: true, withProblem };
          built.set(item.id, entry);
        }
        // Elements already in position are left alone, since reinserting one would restart its CSS
        // animations.
        if (entry.el.nextSibling !== before || entry.el.parentNode !== page)
          page.insertBefore(entry.el, before);
        before = entry.el;
        if (item.kind === 'line') setLineNumber(entry.el, numbers.get(item.id) ?? 0);
      }
      // A separate pass after placement, because showLine measures the line's offset to decide how
      // far to scroll. Going top to bottom lets the lowest new line settle the final scroll
      // position.
      for (const item of nb.items) {
        const entry = built.get(item.id);
        // Acts only on the change from waiting to not waiting, so each element is revealed once.
        if (!entry || item.waiting || !entry.waiting) continue;
        entry.waiting = false;
        if (item.kind === 'line') showLine(page, entry.el);
        else entry.el.classList.remove('waiting');
      }
    },
  };
}
