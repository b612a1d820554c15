// A click-through window still learns where the pointer is, as Electron forwards it: the
// desktop page replays the pointer's moves, enters and leaves inside such windows' documents.

export interface FramedWindow {
  box: HTMLElement;
  frame: HTMLIFrameElement;
}

/** `scale`: page pixels per desktop pixel (the desktop may be shown enlarged). */
export function createPointerForwarder(
  frames: () => Iterable<[number, FramedWindow]>,
  scale: () => number = () => 1,
) {
  const hovered = new Map<number, Element>();
  let forwarding = false;

  function chain(el: Element | null): Element[] {
    const out: Element[] = [];
    for (let e = el; e; e = e.parentElement) out.push(e);
    return out;
  }

  function forward(pageX: number, pageY: number): void {
    // A listener that answers a replayed move by forwarding again must not start a loop.
    if (forwarding) return;
    forwarding = true;
    try {
      forwardNow(pageX, pageY);
    } finally {
      forwarding = false;
    }
  }

  function forwardNow(pageX: number, pageY: number): void {
    for (const [id, entry] of frames()) {
      if (!entry.box.classList.contains('click-through') || entry.box.style.display === 'none')
        continue;
      const rect = entry.frame.getBoundingClientRect();
      const s = scale();
      const x = (pageX - rect.left) / s;
      const y = (pageY - rect.top) / s;
      const inside = x >= 0 && y >= 0 && x < rect.width / s && y < rect.height / s;
      let doc: Document | null = null;
      try {
        doc = entry.frame.contentDocument;
      } catch {
        doc = null;
      }
      if (!doc) continue;
      const target = inside ? doc.elementFromPoint(x, y) : null;
      const previous = hovered.get(id) ?? null;
      const init = { clientX: x, clientY: y, bubbles: true, composed: true };
      if (target !== previous) {
        const before = chain(previous);
        const after = chain(target);
        if (previous) previous.dispatchEvent(new MouseEvent('mouseout', init));
        for (const el of before.filter((e) => !after.includes(e))) {
          el.dispatchEvent(new PointerEvent('pointerleave', { ...init, bubbles: false }));
          el.dispatchEvent(new MouseEvent('mouseleave', { ...init, bubbles: false }));
        }
        if (target) target.dispatchEvent(new MouseEvent('mouseover', init));
        for (const el of after.filter((e) => !before.includes(e)).reverse()) {
          el.dispatchEvent(new PointerEvent('pointerenter', { ...init, bubbles: false }));
          el.dispatchEvent(new MouseEvent('mouseenter', { ...init, bubbles: false }));
        }
        if (target) hovered.set(id, target);
        else hovered.delete(id);
      }
      if (target) {
        target.dispatchEvent(new PointerEvent('pointermove', init));
        target.dispatchEvent(new MouseEvent('mousemove', init));
      }
    }
  }

  return { forward, forget: () => hovered.clear() };
}
