// Text recognition where Windows' engine is absent: the tesseract command's TSV output, mapped
// onto the same result (its block/paragraph/line numbers become one running line index).

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { withoutControls, type OcrResult, type OcrWord } from './ocrResult';
import type { RunProcess } from './runProcess';
import { OCR_MAX_OUTPUT_BYTES, OCR_TIMEOUT_MS, type OcrEngine } from './windowsEngine';

const COLUMNS = [
  'level',
  'page_num',
  'block_num',
  'par_num',
  'line_num',
  'word_num',
  'left',
  'top',
  'width',
  'height',
  'conf',
  'text',
];
const PAGE_LEVEL = 1;
const WORD_LEVEL = 5;

/** Reads tesseract's TSV; throws when it is not that table. */
export function parseTesseractTsv(tsv: string): OcrResult {
  const lines = tsv.split(/\r?\n/);
  const header = lines[0]?.split('\t') ?? [];
  if (COLUMNS.some((name, i) => header[i] !== name)) {
    throw new Error('The tesseract output is not its TSV table.');
  }
  let width = 0;
  let height = 0;
  const lineIndex = new Map<string, number>();
  const words: OcrWord[] = [];
  for (let i = 1; i < lines.length; i++) {
    const cells = lines[i]!.split('\t');
    if (cells.length < COLUMNS.length) continue;
    const n = cells.slice(0, 11).map(Number);
    if (!n.every(Number.isFinite)) continue;
    const [level, page, block, par, line, , left = 0, top = 0, w = 0, h = 0, conf = -1] = n;
    if (level === PAGE_LEVEL && width === 0) {
      width = w;
      height = h;
    }
    if (level !== WORD_LEVEL || conf < 0 || w < 0 || h < 0) continue;
    const text = withoutControls(cells.slice(11).join('\t')).trim();
    if (!text) continue;
    const key = `${page}.${block}.${par}.${line}`;
    let l = lineIndex.get(key);
    if (l === undefined) {
      l = lineIndex.size;
      lineIndex.set(key, l);
    }
    words.push({ l, t: text, x: left, y: top, w, h, c: conf });
  }
  if (!(width > 0 && height > 0)) throw new Error('The tesseract output has no page size.');
  return { width, height, words };
}

/** The absolute path of an executable named on the PATH, or none. */
export function findOnPath(name: string, pathVar: string | undefined): string | undefined {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface TesseractEngineDeps {
  command: string;
  env: Readonly<Record<string, string | undefined>>;
  run: RunProcess;
  /** One thread per run (default), for bands read side by side; false leaves the count to it. */
  oneThread?: boolean;
}

// A screen's pixels, not a scan's. Left to guess, tesseract guesses anew for every band, and a
// high guess throws away a line of small print as noise.
const SCREEN_DPI = 96;

/** The image goes to tesseract on its standard input: no file is left for others to read. */
export function createTesseractEngine({
  command,
  env,
  run,
  oneThread = true,
}: TesseractEngineDeps): OcrEngine {
  return async (image, options = {}) => {
    const output = await run({
      command,
      args: ['stdin', '-', '--dpi', String(SCREEN_DPI), 'tsv'],
      // Bands run side by side, each on one thread; more threads per run only add overhead.
      env: oneThread ? { ...env, OMP_THREAD_LIMIT: '1' } : env,
      timeoutMs: OCR_TIMEOUT_MS,
      maxOutputBytes: OCR_MAX_OUTPUT_BYTES,
      input: image,
      signal: options.signal,
      standBack: options.standBack,
    });
    return parseTesseractTsv(output);
  };
}
