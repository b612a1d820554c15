// The pen button's pointer: a press that travels 4 px becomes a window drag, otherwise a click.

import { DRAG_THRESHOLD_PX } from './constants';

export interface PenHandlers {
  click(): void;
  rightClick(): void;
  drag(phase: 'start' | 'move' | 'end', dxPx: number, dyPx: number): void;
  /** The press ended (after a drag or not). */
  released(): void;
}

export interface PenPointer {
  /** Whether a drag is moving right now. */
  dragging(): boolean;
}

export function attachPenButton(pen: HTMLElement, body: HTMLElement, on: PenHandlers): PenPointer {
  let press: { id: number; screenX: number; screenY: number } | undefined;
  let dragging = false;
  let swallowClick = false;

  pen.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    swallowClick = false;
    press = { id: e.pointerId, screenX: e.screenX, screenY: e.screenY };
    try {
      pen.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; moves still reach the button.
    }
  });
  pen.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id) return;
    const dx = e.screenX - press.screenX;
    const dy = e.screenY - press.screenY;
    if (!dragging) {
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
      dragging = true;
      body.classList.add('dragging');
      on.drag('start', 0, 0);
    }
    on.drag('move', dx, dy);
  });
  const end = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    press = undefined;
    if (dragging) {
      on.drag('end', 0, 0);
      dragging = false;
      body.classList.remove('dragging');
      swallowClick = true;
    }
    on.released();
  };
  pen.addEventListener('pointerup', end);
  pen.addEventListener('pointercancel', end);
  pen.addEventListener('click', (e) => {
    e.preventDefault();
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    on.click();
  });
  pen.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    on.rightClick();
  });
  pen.addEventListener('dragstart', (e) => e.preventDefault());
  return { dragging: () => dragging };
}
