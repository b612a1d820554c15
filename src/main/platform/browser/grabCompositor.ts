// The browser host's screen grab: the display's picture with every visible window that is
// neither content-protected nor kept out of the grab drawn over it. Page content of windows
// cannot be read from the core, so a framed window is drawn as its frame and title, and the
// widget as its button.

import type { Sharp } from 'sharp';
import { loadSharp } from '../../sharpLib';
import { pictureLayers } from '../grabPictures';
import type { GrabbedImage, GrabPicture } from '../platform';
import type { VirtualDisplay } from './virtualDisplays';
import type { WindowView } from './browserWindows';
import { appsSvg, type AppWindowView } from './appsPicture';

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

export async function displayPicture(display: VirtualDisplay, scale: number): Promise<Sharp> {
  const width = Math.max(1, Math.round(display.bounds.width * scale));
  const height = Math.max(1, Math.round(display.bounds.height * scale));
  const sharp = await loadSharp();
  if (display.image) {
    return sharp(display.image).resize(width, height, { fit: 'fill' }).removeAlpha().ensureAlpha();
  }
  return sharp({
    create: { width, height, channels: 4, background: { r: 246, g: 246, b: 243, alpha: 1 } },
  });
}

function windowSvg(
  views: WindowView[],
  display: VirtualDisplay,
  scale: number,
  apps: readonly AppWindowView[],
): string | undefined {
  // Other applications lie under the app's own windows.
  const parts: string[] = appsSvg(apps, display, scale);
  for (const v of [...views].sort((a, b) => a.z - b.z)) {
    if (!v.visible || v.contentProtected || v.keptOutOfGrab) continue;
    const x = (v.bounds.x - display.bounds.x) * scale;
    const y = (v.bounds.y - display.bounds.y) * scale;
    const w = v.bounds.width * scale;
    const h = v.bounds.height * scale;
    if (v.kind === 'normal') {
      parts.push(
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff" stroke="#9a9a9a"/>`,
        `<rect x="${x}" y="${y}" width="${w}" height="${30 * scale}" fill="#e8e8e8"/>`,
        `<text x="${x + 10 * scale}" y="${y + 20 * scale}" font-family="DejaVu Sans, sans-serif" font-size="${13 * scale}" fill="#222">${escapeXml(v.title)}</text>`,
      );
    } else if (v.role === 'widget') {
      const r = 28 * scale;
      parts.push(
        `<circle cx="${x + w - 16 * scale - r}" cy="${y + h - 16 * scale - r}" r="${r}" fill="#1d2a3a"/>`,
      );
    }
  }
  if (parts.length === 0) return undefined;
  const width = Math.round(display.bounds.width * scale);
  const height = Math.round(display.bounds.height * scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

export async function grabDisplay(
  display: VirtualDisplay,
  scale: number,
  views: WindowView[],
  pictures: readonly GrabPicture[] = [],
  apps: readonly AppWindowView[] = [],
): Promise<GrabbedImage> {
  const picture = await displayPicture(display, scale);
  const svg = windowSvg(views, display, scale, apps);
  const layers = [
    ...(svg ? [{ input: Buffer.from(svg) }] : []),
    ...(await pictureLayers(pictures, display.bounds, scale)),
  ];
  const sharp = await loadSharp();
  const composed = layers.length
    ? sharp(await picture.png().toBuffer()).composite(layers)
    : picture;
  const { data, info } = await composed.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}
