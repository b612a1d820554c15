// The pen cursor: a 34 × 34 pen lying diagonally, its tip at (2, 2) of its square.

import type { PenCursor } from './pen';
import { SVG_NS, svgEl } from './svg';

export function createPenCursor(host: HTMLElement): PenCursor {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '34');
  svg.setAttribute('height', '34');
  svg.setAttribute('viewBox', '0 0 34 34');
  svg.setAttribute('class', 'pen-icon');
  const defs = svgEl('defs', {}, svg);
  const grad = svgEl('linearGradient', { id: 'pen-body', x1: 0, y1: 0, x2: 1, y2: 1 }, defs);
  svgEl('stop', { offset: '0%', 'stop-color': '#ff4a52' }, grad);
  svgEl('stop', { offset: '100%', 'stop-color': '#c8141d' }, grad);
  // Body: a rounded bar from just behind the tip to the far end.
  svgEl('path', { d: 'M 9 5 L 31 27 Q 33 31 29 31 L 27 31 L 5 9 Z', fill: 'url(#pen-body)' }, svg);
  svgEl('path', { d: 'M 2 2 L 9 5 L 5 9 Z', fill: '#7a0c12' }, svg);
  svgEl(
    'path',
    {
      d: 'M 24 24 L 30 30',
      stroke: '#fff',
      'stroke-opacity': 0.45,
      'stroke-width': 1.2,
      'stroke-linecap': 'round',
    },
    svg,
  );
  host.appendChild(svg);
  host.style.opacity = '0';
  return {
    place(at, scale) {
      host.style.transform = `translate(${at.x}px, ${at.y}px) scale(${scale})`;
    },
    setOpacity(opacity) {
      host.style.opacity = String(opacity);
    },
  };
}
