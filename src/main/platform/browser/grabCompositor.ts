// The browser host's screen grab: the display's picture with every visible window that is
// neither content-protected nor kept out of the grab drawn over it. Page content of windows
// cannot be read from the core, so a framed window is drawn as its frame and title, and the
// widget as its button.

import { statSync } from 'node:fs';
import type { Sharp } from 'sharp';
import { loadSharp } from '../../sharpLib';
import { pictureLayers } from '../grabPictures';
import type { GrabbedImage, GrabPicture } from '../platform';
import type { VirtualDisplay } from './virtualDisplays';
import type { WindowView } from './browserWindows';
import { appsSvg, type AppWindowView } from './appsPicture';

/**
 * Builds one display's picture as raw RGBA pixels. grabDisplay starts from the display's
 * background, lays a single SVG of window shapes over it, then the supplied pictures, so those
 * pictures cover the window drawings. Everything is measured in output pixels, which are desktop
 * units times scale. Window bounds are in desktop space and get the display's origin subtracted,
 * while supplied picture rectangles are used as already relative to the display. Window titles
 * pass through the escaping here because they are pasted into SVG markup, where a bare "<" or "&"
 * would break the parsing.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

interface Decoded {
  key: string;
  modified: number;
  data: Buffer;
}

/**
 * The last display pictures decoded at a grab's size, while their files stay unchanged: a real
 * grab reads pixels the system already holds, where decoding a 4K picture file takes longer than
 * the rest of the grab.
 */
const decoded: Decoded[] = [];
const KEEP_DECODED = 2;

async function decodedPicture(path: string, width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}:${path}`;
  const modified = statSync(path).mtimeMs;
  const kept = decoded.find((d) => d.key === key && d.modified === modified);
  if (kept) return kept.data;
  const sharp = await loadSharp();
  const data = await sharp(path)
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .ensureAlpha()
    .raw()
    .toBuffer();
  decoded.splice(
    0,
    decoded.length,
    ...[{ key, modified, data }, ...decoded.filter((d) => d.key !== key)].slice(0, KEEP_DECODED),
  );
  return data;
}

export async function displayPicture(display: VirtualDisplay, scale: number): Promise<Sharp> {
  const width = Math.max(1, Math.round(display.bounds.width * scale));
  const height = Math.max(1, Math.round(display.bounds.height * scale));
  const sharp = await loadSharp();
  if (display.image) {
    const data = await decodedPicture(display.image, width, height);
    return sharp(data, { raw: { width, height, channels: 4 } });
  }
  return sharp({
    create: { width, height, channels: 4, background: { r: 246, g: 246, b: 243, alpha: 1 } },
  });
}

interface Layer {
  input: Buffer;
  left: number;
  top: number;
}

/** The box, in picture pixels, that holds every rectangle given, cut to the picture. */
function boxAround(rects: Rect[], width: number, height: number): Rect | undefined {
  if (rects.length === 0) return undefined;
  // Strokes and round shapes reach a little past their rectangles.
  const pad = 4;
  const left = Math.max(0, Math.floor(Math.min(...rects.map((r) => r.x)) - pad));
  const top = Math.max(0, Math.floor(Math.min(...rects.map((r) => r.y)) - pad));
  const right = Math.min(width, Math.ceil(Math.max(...rects.map((r) => r.x + r.width)) + pad));
  const bottom = Math.min(height, Math.ceil(Math.max(...rects.map((r) => r.y + r.height)) + pad));
  if (right <= left || bottom <= top) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The windows drawn as one SVG layer the size of what they cover (a whole-screen SVG costs
 * more to draw than the rest of a 4K grab), placed where that is on the picture.
 */
function windowLayer(
  views: WindowView[],
  display: VirtualDisplay,
  scale: number,
  apps: readonly AppWindowView[],
): Layer | undefined {
  // Other applications lie under the app's own windows.
  const parts: string[] = appsSvg(apps, display, scale);
  const covered: Rect[] = [];
  const place = (b: Rect): Rect => ({
    x: (b.x - display.bounds.x) * scale,
    y: (b.y - display.bounds.y) * scale,
    width: b.width * scale,
    height: b.height * scale,
  });
  for (const a of apps) covered.push(place(a.bounds));
  for (const v of [...views].sort((a, b) => a.z - b.z)) {
    if (!v.visible || v.contentProtected || v.keptOutOfGrab) continue;
    const { x, y, width: w, height: h } = place(v.bounds);
    if (v.kind === 'normal') {
      covered.push({ x, y, width: w, height: h });
      parts.push(
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff" stroke="#9a9a9a"/>`,
        `<rect x="${x}" y="${y}" width="${w}" height="${30 * scale}" fill="#e8e8e8"/>`,
        `<text x="${x + 10 * scale}" y="${y + 20 * scale}" font-family="DejaVu Sans, sans-serif" font-size="${13 * scale}" fill="#222">${escapeXml(v.title)}</text>`,
      );
    } else if (v.role === 'widget') {
      const r = 28 * scale;
      const cx = x + w - 16 * scale - r;
      const cy = y + h - 16 * scale - r;
      covered.push({ x: cx - r, y: cy - r, width: 2 * r, height: 2 * r });
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="#1d2a3a"/>`);
    }
  }
  if (parts.length === 0) return undefined;
  const width = Math.round(display.bounds.width * scale);
  const height = Math.round(display.bounds.height * scale);
  const box = boxAround(covered, width, height);
  if (!box) return undefined;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}" ` +
    `viewBox="${box.x} ${box.y} ${box.width} ${box.height}">${parts.join('')}</svg>`;
  return { input: Buffer.from(svg), left: box.x, top: box.y };
}

export async function grabDisplay(
  display: VirtualDisplay,
  scale: number,
  views: WindowView[],
  pictures: readonly GrabPicture[] = [],
  apps: readonly AppWindowView[] = [],
): Promise<GrabbedImage> {
  const picture = await displayPicture(display, scale);
  const windows = windowLayer(views, display, scale, apps);
  const layers = [
    ...(windows ? [windows] : []),
    ...(await pictureLayers(pictures, display.bounds, scale)),
  ];
  // The picture is raw pixels already (or a plain colour): the layers go straight over it.
  const composed = layers.length ? picture.composite(layers) : picture;
  const { data, info } = await composed.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}
