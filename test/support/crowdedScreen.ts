// A screen crowded with text from edge to edge (dense lecture notes in four columns), made
// in Chromium: no place on it is empty enough for the notebook.

import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser } from 'playwright-core';

const WORDS =
  'derivative limit continuous function integral chain rule product quotient tangent slope series convergence theorem proof hence therefore'.split(
    ' ',
  );

function notes(paragraphs: number): string {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const out: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    const words = Array.from({ length: 60 }, () => WORDS[next() % WORDS.length]);
    out.push(`<p><b>${p + 1}.</b> ${words.join(' ')}.</p>`);
  }
  return out.join('');
}

/** Writes the screen's PNG at `path` (once) and returns the path. */
export async function crowdedScreen(browser: Browser, path: string, width = 1920, height = 1080) {
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:#fff;
    font:13px/16px serif;color:#222"><div style="column-count:4;column-gap:14px;padding:4px 6px;
    height:${height - 8}px;overflow:hidden">${notes(220)}</div></body></html>`);
  await page.screenshot({ path });
  await page.close();
  return path;
}
