// What a recognition yields, and the checked reading of an engine's JSON output.

/** A recognised word: engine line index, text, and its pixel rectangle in the image. */
export interface OcrWord {
  l: number;
  t: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The engine's confidence, 0-100, when it gives one. */
  c?: number;
}

export interface OcrResult {
  width: number;
  height: number;
  words: OcrWord[];
  /** The same screen with its formulas read badly read again enlarged: a finder's second try. */
  again?: OcrResult;
}

const CONTROL = /\p{Cc}/gu;

export function withoutControls(text: string): string {
  return text.replace(CONTROL, '');
}

function int(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

/** One word from untrusted output, or nothing when a field is missing or not a number. */
export function readWord(value: unknown): OcrWord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const [l, x, y, w, h] = [int(r.l), int(r.x), int(r.y), int(r.w), int(r.h)];
  if (l === undefined || x === undefined || y === undefined || w === undefined || h === undefined) {
    return undefined;
  }
  if (w < 0 || h < 0 || typeof r.t !== 'string') return undefined;
  return { l, t: withoutControls(r.t), x, y, w, h };
}

/** Reads the engine's one line of JSON; throws when it is not the expected object. */
export function parseOcrOutput(output: string): OcrResult {
  const parsed: unknown = JSON.parse(output.trim());
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The OCR output is not an object.');
  }
  const r = parsed as Record<string, unknown>;
  const width = int(r.width);
  const height = int(r.height);
  if (width === undefined || height === undefined || width <= 0 || height <= 0) {
    throw new Error('The OCR output has no image size.');
  }
  const list = Array.isArray(r.words) ? r.words : [];
  const words: OcrWord[] = [];
  for (const item of list) {
    const word = readWord(item);
    if (word) words.push(word);
  }
  return { width, height, words };
}
