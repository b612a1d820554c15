// The board's question selection: the dimmed layer the student drags a rectangle on, then the
// rectangle's outline and the bar of actions beside it. The layer holds all pointer input while
// it is up; the bar takes it only while the pointer is over it.

import type { PointerInput } from './pointerInput';
import {
  barPosition,
  clampToBoard,
  isSelection,
  spanRect,
  type SelectionRect,
  type Size,
} from './selectionGeometry';

/**
 * Runs a selection from drag to action. Selecting puts up a layer that tracks one left-button
 * drag; a large enough rectangle takes the layer down, is reported through the port and is then
 * drawn as an outline with the action bar. The layer, outline and bar variables are undefined
 * while their element is absent, which is how the later commands know what to remove. Pointer
 * input is shared with the board's cards through one flag, so each path that removes an element
 * under the pointer must also give that input back.
 */
export const SELECT_TIP = 'Drag around the question you want help with · Esc to cancel';
export const BAR_TEXT = 'Ask about this, or just ask your own question';

export type SelectionAction = 'solve' | 'explain' | 'dismiss';

export interface SelectionPort {
  /** The dragged rectangle, or null for none (a right click). */
  done(rect: SelectionRect | null): void;
  action(action: SelectionAction): void;
}

export interface SelectionLayerDeps {
  doc: Document;
  host: HTMLElement;
  boardSize(): Size;
  pointer: PointerInput;
  port: SelectionPort;
}

/**
 * The bar's buttons in display order. The action also forms the class name and is what the port
 * receives; the title doubles as the accessible name where the label is only a symbol.
 */
const BUTTONS: ReadonlyArray<{ action: SelectionAction; label: string; title?: string }> = [
  { action: 'solve', label: 'Solve it' },
  { action: 'explain', label: 'Explain' },
  { action: 'dismiss', label: '×', title: 'Clear selection' },
];

function place(el: HTMLElement, rect: SelectionRect): void {
  el.style.left = `${rect.x}px`;
  el.style.top = `${rect.y}px`;
  el.style.width = `${rect.width}px`;
  el.style.height = `${rect.height}px`;
}

export function createSelectionLayer(deps: SelectionLayerDeps) {
  const { doc, host, pointer, port } = deps;
  let layer: HTMLElement | undefined;
  let outline: HTMLElement | undefined;
  let bar: HTMLElement | undefined;
  let overBar = false;

  function div(className: string, text = ''): HTMLElement {
    const el = doc.createElement('div');
    el.className = className;
    if (text) el.textContent = text;
    return el;
  }

  // Selecting must be switched off before the release, because release does nothing while a
  // selection holds the pointer.
  function endSelecting(): void {
    layer?.remove();
    layer = undefined;
    pointer.setSelecting(false);
    pointer.release();
  }

  function removeBar(): void {
    bar?.remove();
    bar = undefined;
    // A removed element sends no pointerleave: let clicks through as the pointer left it.
    if (overBar) {
      overBar = false;
      pointer.request(false);
    }
  }

  // The bar goes first through removeBar, so pointer input is given back if the pointer was over
  // it. With nothing shown this does nothing.
  function clearSelection(): void {
    removeBar();
    outline?.remove();
    outline = undefined;
  }

  function showBar(rect: SelectionRect): void {
    const el = div('sel-bar');
    el.append(div('sel-bar-text', BAR_TEXT));
    for (const b of BUTTONS) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `sel-${b.action}`;
      button.dataset.action = b.action;
      button.textContent = b.label;
      if (b.title) {
        button.title = b.title;
        button.setAttribute('aria-label', b.title);
      }
      button.addEventListener('click', () => {
        port.action(b.action);
        // Solve and Explain take away only the bar and leave the outline marking the question;
        // dismiss takes both. The port is told first in either case.
        if (b.action === 'dismiss') clearSelection();
        else removeBar();
      });
      el.append(button);
    }
    el.addEventListener('pointerenter', () => {
      overBar = true;
      pointer.request(true);
    });
    el.addEventListener('pointerleave', () => {
      overBar = false;
      pointer.request(false);
    });
    // The bar must be in the page before it is placed, since its offset size is 0 until then. For
    // a rectangle from y 600 to 680 on a 720 px board, a 40 px bar would start at 690 and end at
    // 730, past the limit of 712, so it goes above at 550.
    host.append(el);
    const at = barPosition(
      rect,
      { width: el.offsetWidth, height: el.offsetHeight },
      deps.boardSize(),
    );
    el.style.left = `${at.x}px`;
    el.style.top = `${at.y}px`;
    bar = el;
  }

  function showOutline(rect: SelectionRect): void {
    const el = div('sel-outline');
    place(el, rect);
    host.append(el);
    outline = el;
    showBar(rect);
  }

  function startLayer(): void {
    const el = div('sel-layer');
    const tip = div('sel-tip', SELECT_TIP);
    const box = div('sel-rect');
    box.hidden = true;
    el.append(tip, box);
    // Undefined means no drag is under way; the move and release handlers then do nothing.
    let start: { x: number; y: number } | undefined;
    let pointerId = 0;
    // Client coordinates serve as board coordinates, and the clamp keeps both corners on the board
    // when the drag runs past its edge.
    const at = (e: PointerEvent) => clampToBoard({ x: e.clientX, y: e.clientY }, deps.boardSize());

    // Returns the layer to its waiting state after a release or a cancelled pointer, ready for
    // another drag. Capture is checked first because it may already be gone, and releasing an
    // unknown pointer throws.
    const leaveDragging = () => {
      start = undefined;
      el.classList.remove('dragging');
      box.hidden = true;
      if (el.hasPointerCapture(pointerId)) el.releasePointerCapture(pointerId);
    };
    el.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      start = at(e);
      pointerId = e.pointerId;
      // With the pointer captured, moves and the release keep coming to the layer even when the
      // pointer leaves it.
      el.setPointerCapture(e.pointerId);
      el.classList.add('dragging');
      place(box, spanRect(start, start));
      box.hidden = false;
    });
    el.addEventListener('pointermove', (e) => {
      if (start) place(box, spanRect(start, at(e)));
    });
    el.addEventListener('pointerup', (e) => {
      if (!start || e.button !== 0) return;
      const rect = spanRect(start, at(e));
      leaveDragging();
      // A rectangle under 12 px either way leaves the layer up for another try, with nothing
      // reported: 100 × 11 is refused, 12 × 12 is accepted.
      if (!isSelection(rect)) return;
      // Ending the selection before the bar appears matters: until then the bar's own pointer
      // requests would be ignored.
      endSelecting();
      port.done(rect);
      showOutline(rect);
    });
    el.addEventListener('pointercancel', leaveDragging);
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      endSelecting();
      port.done(null);
    });
    host.append(el);
    layer = el;
    // Takes all pointer input, and keeps it until the layer goes, whatever a card asks.
    pointer.request(true);
    pointer.setSelecting(true);
  }

  return {
    /** select_region */
    select(): string {
      // Selecting again while a layer is up replaces it without a call to the port, so the earlier
      // selection gets no null result.
      if (layer) endSelecting();
      clearSelection();
      startLayer();
      return 'Selecting.';
    },
    /** cancel_select */
    cancel(): string {
      // Removes the layer silently; the port hears nothing, unlike after a right click.
      if (layer) endSelecting();
      return 'Selection cancelled.';
    },
    /** selection_used */
    used(): string {
      // The outline stays to show which part of the screen the question is about.
      removeBar();
      return 'Selection attached to the question.';
    },
    /** clear_selection, and part of clearing the marks or the board */
    clear(): string {
      clearSelection();
      return 'Selection cleared.';
    },
    inspect: () => ({
      selecting: layer !== undefined,
      outline: outline !== undefined,
      bar: bar !== undefined,
    }),
  };
}

export type SelectionLayer = ReturnType<typeof createSelectionLayer>;
