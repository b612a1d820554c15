// Dragging a card by its handle: the pointer keeps its place in the card while it moves.

export interface Draggable {
  el: HTMLElement;
  position(): { x: number; y: number };
  moveTo(x: number, y: number): void;
}

export interface DragOptions {
  /** Brings the card in front of the other cards. */
  raise(): void;
  /** Runs on a press before the drag starts (the full-screen notebook becomes a window). */
  onPress?(clientX: number, clientY: number): void;
}

/** Lets the card be dragged by its handle; presses on buttons are left to the buttons. */
export function makeDraggable(card: Draggable, handle: HTMLElement, opts: DragOptions): void {
  let grab: { dx: number; dy: number; pointer: number } | undefined;
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || (ev.target as Element | null)?.closest('button')) return;
    opts.onPress?.(ev.clientX, ev.clientY);
    const at = card.position();
    card.moveTo(at.x, at.y);
    grab = { dx: ev.clientX - at.x, dy: ev.clientY - at.y, pointer: ev.pointerId };
    opts.raise();
    try {
      handle.setPointerCapture(ev.pointerId);
    } catch {
      // A pointer the page no longer tracks: the drag still follows moves over the handle.
    }
    ev.preventDefault();
  });
  handle.addEventListener('pointermove', (ev) => {
    if (!grab || ev.pointerId !== grab.pointer) return;
    card.moveTo(ev.clientX - grab.dx, ev.clientY - grab.dy);
  });
  const end = (ev: PointerEvent) => {
    if (!grab || ev.pointerId !== grab.pointer) return;
    grab = undefined;
    if (handle.hasPointerCapture(ev.pointerId)) handle.releasePointerCapture(ev.pointerId);
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}
