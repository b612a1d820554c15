// The lesson notebook on the board: teach_visuals fills it line by line as cues are spoken,
// start_lesson names the next section, read_notebook reads it back. Whether it opens in a
// window or fills the screen is decided at its first reveal, when its lines are due.

import { flag, list, record, text } from '../../../shared/coerce';
import type { InkShown } from '../../../shared/inkShown';
import type { Card, Cards } from '../cards';
import type { RectPx } from '../cardPlacement';
import { createPage, oneLine } from './page';
import { MAX_MIXED_CHARS } from '../../shared/mixedText';
import { createNotebookView, type NotebookView } from './notebookView';
import {
  addLine,
  addSection,
  decideLayout,
  dropWaiting,
  openNotebook,
  readNotebook,
  type NotebookHeading,
  type NotebookLine,
  type NotebookRecord,
} from './notebookState';

export const MAX_LINES = 18;
export const MAX_GRAPHS = 2;
export const MAX_TITLE_CHARS = 80;
/** Full screen keeps these shares of the board free around the notebook. */
export const FULL_MARGIN_Y = 0.05;
export const FULL_MARGIN_X = 0.06;
export const WIDGET_GAP_PX = 16;
/** Least distance a windowed notebook keeps from the board's edges. */
export const BOARD_MARGIN_PX = 8;

/** Replies while the notebook fills the screen: anything drawn beneath it could not be seen. */
export const GRAPH_UNDER_NOTEBOOK =
  'The graph was not drawn: the lesson notebook fills the screen and would hide it. Write the working in the notebook instead, or draw the graph once the student has made the notebook a window.';
export const MATH_UNDER_NOTEBOOK =
  'Nothing was written: the lesson notebook fills the screen and would hide a new card. Write in the notebook instead, or write the card once the student has made the notebook a window.';

export interface LessonNotebookDeps {
  doc: Document;
  cards: Cards;
  /** Where the notebook goes while it fills the screen (above the marks). */
  fullscreenHost: HTMLElement;
  cardsHost: HTMLElement;
  onCue(cue: string, action: () => void): void;
  boardSize(): { width: number; height: number };
  widgetRect(): RectPx | undefined;
  /** Hides the marks layer and disables the pen while the notebook fills the screen. */
  setMarksBlocked(blocked: boolean): void;
  clearGlass(): void;
  /** The board area a lesson graph will cover when drawn (absent for a card graph). */
  graphArea(args: Record<string, unknown>): RectPx | undefined;
  /** Draws a lesson graph; failures are logged by the caller of this port. */
  drawGraph(args: Record<string, unknown>): void;
  /** Each line as it is written, to be said in words. */
  shown?(shown: InkShown): void;
  log(sentence: string, err?: unknown): void;
}

interface Open {
  nb: NotebookRecord;
  card: Card;
  view: NotebookView;
}

export function preparedReply(lines: number, graphs: number): string {
  return `Prepared ${lines} line(s) of working and ${graphs} graph(s), each shown as its sentence starts.`;
}

/** The heading that start_lesson records for the lesson's first written line. */
export function nextSectionOf(args: Record<string, unknown>): { title: string; problem: string } {
  const continues = flag(args.continues);
  const title = oneLine(text(args.title), MAX_TITLE_CHARS);
  return {
    title: title || (continues ? 'Follow-up' : 'Working'),
    problem: continues ? '' : text(args.problem).slice(0, MAX_MIXED_CHARS),
  };
}

export function createLessonNotebook(deps: LessonNotebookDeps) {
  const { doc, cards } = deps;
  let current: Open | undefined;
  let nextSection: { title: string; problem: string } | undefined;
  /** Board areas of lesson graphs still waiting for their cue. */
  const queuedGraphs = new Set<RectPx>();

  const live = (): Open | undefined => (current && cards.has(current.card) ? current : undefined);
  const isFull = () => live()?.nb.layout === 'full';

  function sync(open: Open): void {
    try {
      open.view.sync(open.nb);
      if (open.nb.layout === 'window') keepOnBoard(open.card);
    } catch (err) {
      deps.log('Could not draw the notebook.', err);
    }
  }

  /** A windowed notebook grows with its lines; it moves up rather than run off the board. */
  function keepOnBoard(card: Card): void {
    const { height: H } = deps.boardSize();
    const r = card.rect();
    if (r.y + r.height > H - BOARD_MARGIN_PX)
      card.moveTo(card.x, Math.max(BOARD_MARGIN_PX, H - BOARD_MARGIN_PX - r.height));
  }

  function unblock(open: Open): void {
    if (open.nb.layout === 'full') deps.setMarksBlocked(false);
  }

  function windowAt(open: Open, px: number, py: number): void {
    const { width: W, height: H } = deps.boardSize();
    const el = open.card.el;
    open.nb.layout = 'window';
    el.style.width = '';
    el.style.height = '';
    deps.cardsHost.appendChild(el);
    sync(open);
    const w = el.offsetWidth;
    const m = BOARD_MARGIN_PX;
    const left = Math.round(Math.max(m, Math.min(px - w / 2, W - w - m)));
    const top = Math.round(Math.max(m, Math.min(py - 24, H - 160)));
    open.card.moveTo(left, top, 1);
    deps.setMarksBlocked(false);
  }

  function fillScreen(open: Open): void {
    const { width: W, height: H } = deps.boardSize();
    cards.removeAllBut(open.card);
    deps.clearGlass();
    queuedGraphs.clear();
    const left = W * FULL_MARGIN_X;
    const top = H * FULL_MARGIN_Y;
    let right = W - W * FULL_MARGIN_X;
    const widget = deps.widgetRect();
    if (widget && widget.x > W / 2) right = Math.min(right, widget.x - WIDGET_GAP_PX);
    const el = open.card.el;
    el.style.width = `${Math.max(160, right - left)}px`;
    el.style.height = `${H - 2 * top}px`;
    deps.fullscreenHost.appendChild(el);
    open.card.moveTo(left, top, 1);
    deps.setMarksBlocked(true);
  }

  /** The first reveal: a nearly empty spot if there is one, else the whole screen. */
  function decide(open: Open): void {
    const spot = cards.findEmptySpot(open.card, [...queuedGraphs]);
    decideLayout(open.nb, spot ? 'window' : 'full');
    if (spot) open.card.moveTo(spot.x, spot.y, spot.scale);
    else fillScreen(open);
  }

  function reveal(open: Open, line: NotebookLine, heading?: NotebookHeading): void {
    if (live() !== open || !open.nb.items.includes(line)) return;
    if (open.nb.layout === 'undecided') decide(open);
    if (!open.nb.shown) cards.playOpening(open.card);
    open.nb.shown = true;
    if (heading) heading.waiting = false;
    line.waiting = false;
    sync(open);
    deps.shown?.({
      kind: 'lines',
      place: 'notebook',
      title: '',
      lines: [{ latex: line.tex, note: line.note }],
    });
  }

  function close(open: Open): void {
    unblock(open);
    cards.removeCard(open.card);
    if (current === open) current = undefined;
  }

  function toggleFold(open: Open, px: number, py: number): void {
    if (open.nb.layout === 'full') windowAt(open, px, py);
    open.nb.folded = !open.nb.folded;
    sync(open);
  }

  function open(title: string, problem: string): Open {
    for (const card of cards.cards()) if (card.kind === 'notebook') cards.removeCard(card);
    if (current) unblock(current);
    deps.setMarksBlocked(false);
    const nb = openNotebook(title, problem);
    const page = createPage(doc);
    const body = doc.createElement('div');
    body.appendChild(page);
    const opened = {} as Open;
    const card = cards.addCard({
      title: nb.cardTitle,
      body,
      kind: 'notebook',
      place: false,
      open: false,
      onClose: () => close(opened),
      onPress: (x, y) => {
        if (opened.nb.layout === 'full') windowAt(opened, x, y);
      },
    });
    const view = createNotebookView(doc, card, page);
    view.foldButton.addEventListener('click', (ev) => toggleFold(opened, ev.clientX, ev.clientY));
    Object.assign(opened, { nb, card, view });
    current = opened;
    sync(opened);
    return opened;
  }

  return {
    teachVisuals(args: Record<string, unknown>): string {
      const lines = list(args.lines)
        .map(record)
        .filter((l) => text(l.latex).trim() !== '')
        .slice(0, MAX_LINES);
      const graphs = list(args.graphs);
      // What the reply counts: a full notebook refuses the rest of the lines.
      let written = 0;
      if (lines.length > 0) {
        let target = live();
        let heading: NotebookHeading | undefined;
        if (!target) {
          target = open(
            oneLine(text(args.title), MAX_TITLE_CHARS),
            text(args.problem).slice(0, MAX_MIXED_CHARS),
          );
        } else if (nextSection) {
          heading = addSection(target.nb, nextSection.title, nextSection.problem);
        }
        nextSection = undefined;
        target.nb.folded = false;
        const into = target;
        for (const l of lines) {
          const line = addLine(into.nb, text(l.latex), text(l.note));
          if (!line) {
            deps.log('The notebook is full; a line was left out.');
            break;
          }
          written++;
          deps.onCue(text(l.cue), () => reveal(into, line, heading));
        }
        sync(into);
      }
      for (const g of graphs.slice(0, MAX_GRAPHS)) {
        const entry = record(g);
        const graphArgs = record(entry.args);
        const area = deps.graphArea(graphArgs);
        if (area) queuedGraphs.add(area);
        deps.onCue(text(entry.cue), () => {
          if (area) queuedGraphs.delete(area);
          deps.drawGraph(graphArgs);
        });
      }
      return preparedReply(written, graphs.length);
    },
    startLesson(args: Record<string, unknown>): string {
      nextSection = nextSectionOf(args);
      return 'Lesson started.';
    },
    read: () => readNotebook(live()?.nb),
    /** clear_marks: lines and headings still waiting go; queued graphs were dropped with the cues. */
    clearWaiting(): void {
      queuedGraphs.clear();
      const open = live();
      if (!open) return;
      dropWaiting(open.nb);
      sync(open);
    },
    /** clear_board: the cards are gone already; the marks come back if the notebook hid them. */
    forget(): void {
      queuedGraphs.clear();
      if (current) unblock(current);
      current = undefined;
    },
    isFullScreen: isFull,
    /** Read back by tests. */
    inspect: () => ({ notebook: live()?.nb, nextSection, queuedGraphs: queuedGraphs.size }),
  };
}

export type LessonNotebook = ReturnType<typeof createLessonNotebook>;
