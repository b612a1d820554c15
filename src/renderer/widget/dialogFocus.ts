// The keyboard inside an open dialog: focus goes to it when it opens, Tab and Shift+Tab go
// round its own controls only, and focus comes back where it was when it closes.

const FOCUSABLE = 'button:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogFocus {
  enter(): void;
  leave(): void;
}

export function createDialogFocus(box: HTMLElement): DialogFocus {
  const doc = box.ownerDocument;
  let before: Element | null = null;
  let inside = false;

  const controls = () =>
    [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => !c.closest('[hidden]'));

  doc.addEventListener('keydown', (e) => {
    if (!inside || e.key !== 'Tab') return;
    const list = controls();
    if (!list.length) return;
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? list[list.length - 1]!
        : list[at - 1]!
      : at < 0 || at === list.length - 1
        ? list[0]!
        : list[at + 1]!;
    e.preventDefault();
    next.focus();
  });

  return {
    enter() {
      if (!inside) before = doc.activeElement;
      inside = true;
      box.focus();
    },
    leave() {
      if (!inside) return;
      inside = false;
      const back = before as HTMLElement | null;
      before = null;
      if (box.contains(doc.activeElement) || doc.activeElement === doc.body)
        if (back && back.isConnected && typeof back.focus === 'function') back.focus();
    },
  };
}
