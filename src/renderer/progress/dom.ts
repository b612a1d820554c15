// Building the dashboard's elements: text only, never markup from records.

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (cls) el.className = cls;
  // An empty string still counts as text here, while an empty class is skipped.
  if (text !== undefined) el.textContent = text;
  return el;
}

export function button(doc: Document, label: string, onClick: () => void, cls?: string) {
  const b = h(doc, 'button', cls, label);
  // Without this type, a button inside a form would submit it.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Throws on a missing id, but the element's type is taken on the caller's word.
 */
export function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}.`);
  return el as T;
}
