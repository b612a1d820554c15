// The pages' one icon set: small line drawings on a 24-unit grid, stroked in the text colour,
// so that no toolbar depends on a font having a glyph.

const SVG = 'http://www.w3.org/2000/svg';

export const ICONS = {
  home: 'M3 11l9-7 9 7M5 9.5V20h5v-6h4v6h5V9.5',
  chats: 'M4 5h16v11H10l-6 4z',
  minimize: 'M5 12h14',
  send: 'M3 11.5L21 3l-8 18-2.5-7.5z',
  select: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
  plus: 'M12 5v14M5 12h14',
  progress: 'M5 20V11M12 20V4M19 20v-6',
  phone: 'M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2',
  erase: 'M14 4l6 6-9 9H6l-3-3zM9 9l6 6M13 20h8',
  settings: 'M4 7h9M17 7h3M4 17h3M11 17h9M15 5v4M9 15v4',
  pencil: 'M4 20l1-4L16 5l3 3L8 19zM14 7l3 3',
} as const;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** An icon as an SVG element of class "icon", hidden from screen readers. */
export function icon(doc: Document, name: IconName): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.append(path);
  return svg;
}

/** Fills every element with a `data-icon` attribute with that icon, replacing its content. */
export function placeIcons(root: Document | Element | DocumentFragment): void {
  const doc = 'documentElement' in root ? root : root.ownerDocument;
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = el.dataset.icon ?? '';
    if (isIconName(name)) el.replaceChildren(icon(doc, name));
  }
}
