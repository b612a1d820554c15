// The generated screen corpus: each seed's page rendered in Chromium, its true word boxes taken
// from the DOM and tightened to their ink, and the targets a tutor might name on it. Screens
// are cached under .tmp/ by a hash of the generator's sources, so a changed generator makes
// them again and nothing is ever edited by hand.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import katex from 'katex';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { corpusPage, type CorpusPage } from '../fixtures/corpus/pages';
import { NEVER_SHOWN, seeded } from '../fixtures/corpus/text';
import { launchChromium } from './browserHost';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CorpusWord extends Rect {
  t: string;
  run: number;
}

export interface CorpusTarget {
  text: string;
  /** Its true box on the screen, in image pixels, tight to the ink. */
  box: Rect;
  kind: 'words' | 'formula' | 'twin';
  /** The model's own guess of the height is a few percent off: grid rows. */
  nearYOffset: number;
}

export interface CorpusScreen {
  seed: number;
  kind: string;
  width: number;
  height: number;
  targets: CorpusTarget[];
  /** Texts close to the screen's words that it does not show. */
  absent: string[];
  /** The screen as a PNG, as the student's display shows it. */
  png: Buffer;
}

const SOURCES = [
  'test/fixtures/corpus/pages.ts',
  'test/fixtures/corpus/text.ts',
  'test/support/screenCorpus.ts',
];
const CACHE = resolve('.tmp/screen-corpus');

function sourceHash(): string {
  const hash = createHash('sha256');
  for (const file of SOURCES) hash.update(readFileSync(resolve(file)));
  return hash.digest('hex').slice(0, 12);
}

const tex = (s: string, display = false): string =>
  katex.renderToString(s, { throwOnError: false, displayMode: display });

/** The screens of the seeds, rendered once per generator version and cached. */
export async function corpusScreens(seeds: readonly number[]): Promise<CorpusScreen[]> {
  const dir = join(CACHE, sourceHash());
  mkdirSync(dir, { recursive: true });
  const missing = seeds.filter((s) => !existsSync(join(dir, `${s}.json`)));
  if (missing.length > 0) {
    const browser = await launchChromium();
    try {
      for (const seed of missing) {
        const { png, ...rest } = await renderScreen(browser, seed, dir);
        writeFileSync(join(dir, `${seed}.png`), png);
        writeFileSync(join(dir, `${seed}.json`), JSON.stringify(rest));
      }
    } finally {
      await browser.close();
    }
  }
  return seeds.map((seed) => ({
    ...(JSON.parse(readFileSync(join(dir, `${seed}.json`), 'utf8')) as Omit<CorpusScreen, 'png'>),
    png: readFileSync(join(dir, `${seed}.png`)),
  }));
}

interface DomRead {
  words: CorpusWord[];
  marked: { text: string; rect: Rect; formula: boolean }[];
}

async function renderScreen(browser: Browser, seed: number, dir: string): Promise<CorpusScreen> {
  const spec: CorpusPage = corpusPage(seed, tex);
  const page = await browser.newPage({
    viewport: { width: spec.width, height: spec.height },
    deviceScaleFactor: spec.scale,
  });
  const css = pathToFileURL(resolve('node_modules/katex/dist/katex.min.css')).href;
  // A page from a file may load the typesetter's stylesheet and fonts; an about:blank page may
  // not, and its formulas then show twice (the hidden MathML copy in plain text) and unstyled.
  const html = join(dir, `${seed}.html`);
  writeFileSync(
    html,
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${css}"><style>${spec.css}</style></head><body>${spec.body}</body></html>`,
  );
  await page.goto(pathToFileURL(html).href, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready);
  const unstyled = await page.evaluate(() =>
    [...document.querySelectorAll('.katex-mathml')].some(
      (m) => getComputedStyle(m).position !== 'absolute',
    ),
  );
  if (unstyled) throw new Error(`Corpus screen ${seed}: the formulas' stylesheet did not load.`);
  let png = await page.screenshot({ type: 'png' });
  const dom: DomRead = await page.evaluate((scale) => {
    const px = (r: DOMRect) => ({
      x: Math.round(r.left * scale),
      y: Math.round(r.top * scale),
      w: Math.round(r.width * scale),
      h: Math.round(r.height * scale),
    });
    const visible = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth;
    const words: { t: string; x: number; y: number; w: number; h: number; run: number }[] = [];
    let run = 0;
    let lastTop = -1;
    let lastBlock: Element | null = null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('style,script,.katex,[data-target]')) {
        run++;
        continue;
      }
      const block = parent.closest('p,li,h1,h2,div,td,th,span');
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index ?? 0);
        range.setEnd(node, (m.index ?? 0) + m[0].length);
        const r = range.getBoundingClientRect();
        if (!visible(r)) continue;
        if (block !== lastBlock || Math.abs(r.top - lastTop) > r.height / 2) run++;
        lastBlock = block;
        lastTop = r.top;
        words.push({ t: m[0], ...px(r), run });
      }
    }
    const marked = [...document.querySelectorAll('[data-target]')].flatMap((el) => {
      const r = el.getBoundingClientRect();
      return visible(r) && r.bottom <= innerHeight
        ? [
            {
              text: el.getAttribute('data-target') ?? '',
              rect: px(r),
              formula: !!el.querySelector('.katex'),
            },
          ]
        : [];
    });
    return { words, marked };
  }, spec.scale);
  const screenText = await page.evaluate(() => document.body.innerText);
  await page.close();
  if (spec.jpegQuality) {
    const jpeg = await sharp(png).jpeg({ quality: spec.jpegQuality }).toBuffer();
    png = await sharp(jpeg).png().toBuffer();
  }
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const ink = inkBoxer(new Uint8Array(data), info.width, info.height);
  const words = dom.words.map((w) => ({ ...w, ...ink(w) }));
  const random = seeded(seed + 7);
  const targets: CorpusTarget[] = [
    ...chooseWordTargets(words, info.height, random),
    // A formula shown twice is named by the place it is at; such pairs are the twins' work.
    ...dom.marked
      .filter((m, _, all) => all.filter((o) => o.text === m.text).length === 1)
      .map((m) => ({
        text: m.text,
        box: ink(m.rect),
        kind: m.formula ? ('formula' as const) : ('twin' as const),
        nearYOffset: Math.round((random() - 0.5) * 60),
      })),
  ];
  const lowered = screenText.toLowerCase();
  const absent = NEVER_SHOWN.filter((t) => !lowered.includes(t.toLowerCase())).slice(0, 2);
  return { seed, kind: spec.kind, width: info.width, height: info.height, targets, absent, png };
}

/** A box shrunk to the pixels in it that differ from its edge's colour. */
function inkBoxer(rgb: Uint8Array, width: number, height: number): (r: Rect) => Rect {
  return (r) => {
    const x0 = Math.max(0, r.x);
    const y0 = Math.max(0, r.y);
    const x1 = Math.min(width, r.x + r.w);
    const y1 = Math.min(height, r.y + r.h);
    if (x1 <= x0 || y1 <= y0) return r;
    const at = (x: number, y: number) => (y * width + x) * 3;
    const ground = at(x0, y0);
    const bg = [rgb[ground]!, rgb[ground + 1]!, rgb[ground + 2]!];
    let l = x1;
    let t = y1;
    let rr = -1;
    let b = -1;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = at(x, y);
        const d =
          Math.abs(rgb[i]! - bg[0]!) +
          Math.abs(rgb[i + 1]! - bg[1]!) +
          Math.abs(rgb[i + 2]! - bg[2]!);
        if (d < 90) continue;
        l = Math.min(l, x);
        rr = Math.max(rr, x);
        t = Math.min(t, y);
        b = Math.max(b, y);
      }
    return rr < 0 ? r : { x: l, y: t, w: rr - l + 1, h: b - t + 1 };
  };
}

const TARGETS_PER_SCREEN = 12;

function key(words: readonly CorpusWord[]): string {
  return words
    .map((w) => w.t.toLowerCase().replace(/[^a-z0-9]/g, ''))
    .filter(Boolean)
    .join(' ');
}

/** Runs of 1 to 8 words on one line, never one a nearby same text makes ambiguous. */
function chooseWordTargets(
  words: readonly CorpusWord[],
  height: number,
  random: () => number,
): CorpusTarget[] {
  const runs = new Map<number, CorpusWord[]>();
  for (const w of words) runs.set(w.run, [...(runs.get(w.run) ?? []), w]);
  const lines = [...runs.values()];
  const targets: CorpusTarget[] = [];
  const seen = new Set<string>();
  for (let tries = 0; targets.length < TARGETS_PER_SCREEN && tries < 400; tries++) {
    const line = lines[Math.floor(random() * lines.length)]!;
    const length = Math.min(line.length, 1 + Math.floor(random() * 8));
    const start = Math.floor(random() * (line.length - length + 1));
    const picked = line.slice(start, start + length);
    const edge = (w: CorpusWord | undefined) => !!w && /[A-Za-z0-9]/.test(w.t);
    if (!edge(picked[0]) || !edge(picked[picked.length - 1])) continue;
    const k = key(picked);
    const letters = (k.match(/[a-z]/g) ?? []).length;
    if (seen.has(k) || (length === 1 ? letters < 5 : letters < 2 && k.length < 3)) continue;
    // Another place with the same words within reach of the guessed height is a coin toss.
    const top = picked[0]!.y;
    const twin = lines.some((other) =>
      other.some((_, i) => {
        const window = other.slice(i, i + picked.length);
        return (
          window.length === picked.length &&
          window[0] !== picked[0] &&
          key(window) === k &&
          Math.abs(window[0]!.y - top) < height * 0.15
        );
      }),
    );
    if (twin) continue;
    seen.add(k);
    const x0 = Math.min(...picked.map((w) => w.x));
    const y0 = Math.min(...picked.map((w) => w.y));
    const x1 = Math.max(...picked.map((w) => w.x + w.w));
    const y1 = Math.max(...picked.map((w) => w.y + w.h));
    targets.push({
      text: picked.map((w) => w.t).join(' '),
      box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
      kind: 'words',
      nearYOffset: Math.round((random() - 0.5) * 60),
    });
  }
  return targets;
}
