// Other applications' windows (the stand-in driver's) as they appear in a grab of the virtual
// screen: frame, title bar and text, so the tutor's screenshot shows what the student sees.

import type { VirtualDisplay } from './virtualDisplays';

/**
 * Bounds are in the same virtual-screen units as a display's bounds. `kind` affects nothing here
 * but the colours: "terminal" is drawn dark, "notes" yellowish, any other value white.
 */
export interface AppWindowView {
  kind: string;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  z: number;
  text: string;
}

const LINE_PX = 20;
const TITLE_PX = 28;

/**
 * One pass over the string, so the ampersands that the replacements bring in are not escaped a
 * second time.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * When `bounds` is missing or null, `b?.x` is undefined and the chain stops there, which is why
 * the later reads of `b` need no question mark.
 */
export function isAppWindowView(v: unknown): v is AppWindowView {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  const b = a.bounds as Record<string, unknown> | undefined;
  return (
    typeof a.title === 'string' &&
    typeof a.text === 'string' &&
    typeof a.z === 'number' &&
    typeof b?.x === 'number' &&
    typeof b.y === 'number' &&
    typeof b.width === 'number' &&
    typeof b.height === 'number'
  );
}

/** SVG elements for the windows on this display, the topmost (lowest z) drawn last. */
export function appsSvg(apps: readonly AppWindowView[], display: VirtualDisplay, scale: number) {
  const parts: string[] = [];
  // Sorts a copy because the caller's array is readonly. SVG paints later elements over earlier
  // ones, hence descending z.
  [...apps]
    .sort((a, b) => b.z - a.z)
    .forEach((a, i) => {
      // Moves from desktop to display coordinates, then scales: a window at x 2000 on a display
      // starting at 1920 lands at 40 for scale 0.5.
      const x = (a.bounds.x - display.bounds.x) * scale;
      const y = (a.bounds.y - display.bounds.y) * scale;
      const w = a.bounds.width * scale;
      const h = a.bounds.height * scale;
      const dark = a.kind === 'terminal';
      const clip = `app-clip-${i}`;
      // Keeps the lines that fit below the title bar: a height of 300 gives (300 - 28 - 10) / 20,
      // so 13 lines. Without the floor of zero, a height of 20 would give slice(0, -1), which
      // drops just the last line instead of all of them.
      const lines = a.text
        .replace(/\r\n?/g, '\n')
        .split('\n')
        .slice(0, Math.max(0, Math.floor((a.bounds.height - TITLE_PX - 10) / LINE_PX)));
      parts.push(
        `<clipPath id="${clip}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>`,
        `<g clip-path="url(#${clip})">`,
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${dark ? '#1c1c1c' : a.kind === 'notes' ? '#fffdf2' : '#ffffff'}" stroke="#8d8d8d"/>`,
        `<rect x="${x}" y="${y}" width="${w}" height="${TITLE_PX * scale}" fill="${a.kind === 'notes' ? '#f6e7a6' : '#ececec'}"/>`,
        `<text x="${x + 10 * scale}" y="${y + 19 * scale}" font-family="DejaVu Sans, sans-serif" font-size="${12 * scale}" fill="#222">${escapeXml(a.title)}</text>`,
        ...lines.map(
          (line, n) =>
            `<text x="${x + 12 * scale}" y="${y + (TITLE_PX + 10 + 14 + n * LINE_PX) * scale}" font-family="DejaVu Sans Mono, monospace" font-size="${14 * scale}" fill="${dark ? '#d6f5d6' : '#1b1b1b'}" xml:space="preserve">${escapeXml(line)}</text>`,
        ),
        '</g>',
      );
    });
  return parts;
}
