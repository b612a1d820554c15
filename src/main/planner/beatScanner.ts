// The beat scanner: reads the plan's JSON as it streams, one UTF-16 unit at a time and each unit
// once, however the text is cut. It hands out every beat object of the top-level `beats` list
// the moment its closing brace arrives, and keeps the first complete string value of each
// top-level key (the plan's header) as it goes, so reading the header costs nothing.

/** A beat's text beyond this is dropped unparsed. */
export const MAX_BEAT_CHARS = 32_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

const SIMPLE_ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Where the plan object's top level stands between its tokens. */
type Top = 'key' | 'colon' | 'value' | 'after';

export class BeatScanner {
  private readonly pieces: string[] = [];
  private joined = '';
  private joinedCount = 0;
  private depth = 0;
  private started = false;
  private finished = false;
  private inString = false;
  /** 0: none; 1: after a backslash; 2–5: reading the hex digits of \u. */
  private escape = 0;
  private hex = 0;
  /** Decoding the current string (a top-level key or value); undefined when not. */
  private decoded: string | undefined;
  private decodingKey = false;
  private top: Top = 'key';
  private key = '';
  private inBeats = false;
  private beatParts: string[] | undefined;
  private beatLength = 0;
  private readonly header = new Map<string, string>();

  /** The beat objects completed by this piece, in order. */
  push(piece: string): unknown[] {
    const out: unknown[] = [];
    if (typeof piece !== 'string' || piece.length === 0) return out;
    this.pieces.push(piece);
    if (this.finished) return out;
    let beatFrom = this.beatParts ? 0 : -1;
    const n = piece.length;
    for (let i = 0; i < n; i++) {
      const c = piece.charCodeAt(i);
      if (this.inString) {
        this.stringUnit(c);
        continue;
      }
      switch (c) {
        case QUOTE:
          this.inString = true;
          this.escape = 0;
          if (this.depth === 1 && (this.top === 'key' || this.top === 'value')) {
            this.decoded = '';
            this.decodingKey = this.top === 'key';
          }
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          if (this.depth === 0) {
            if (c !== OPEN_BRACE) break; // stray text before the plan
            this.started = true;
            this.top = 'key';
          } else if (this.depth === 1 && this.top === 'value' && c === OPEN_BRACKET) {
            this.inBeats = this.key === 'beats';
          }
          this.depth++;
          if (c === OPEN_BRACE && this.inBeats && this.depth === 3) {
            this.beatParts = [];
            this.beatLength = 0;
            beatFrom = i;
          }
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          if (this.depth === 0) break;
          this.depth--;
          if (this.inBeats && this.depth === 2 && c === CLOSE_BRACE && this.beatParts) {
            const parts = this.beatParts;
            this.beatParts = undefined;
            const length = this.beatLength + (i + 1 - beatFrom);
            if (length <= MAX_BEAT_CHARS) {
              parts.push(piece.slice(beatFrom, i + 1));
              try {
                out.push(JSON.parse(parts.join('')));
              } catch {
                // A beat that is not valid JSON is skipped; the next one still counts.
              }
            }
            beatFrom = -1;
          } else if (this.depth === 1) {
            if (this.inBeats) this.inBeats = false;
            this.top = 'after';
          } else if (this.depth === 0 && this.started) {
            this.finished = true;
            return out;
          }
          break;
        case COLON:
          if (this.depth === 1 && this.top === 'colon') this.top = 'value';
          break;
        case COMMA:
          if (this.depth === 1) this.top = 'key';
          break;
        default:
          // Numbers, literals and white space change nothing the scanner keeps.
          if (this.depth === 1 && this.top === 'value' && c > 0x20) this.top = 'after';
      }
    }
    if (this.beatParts && beatFrom >= 0) {
      this.beatLength += n - beatFrom;
      if (this.beatLength <= MAX_BEAT_CHARS) this.beatParts.push(piece.slice(beatFrom));
      else this.beatParts.length = 0;
    }
    return out;
  }

  private stringUnit(c: number): void {
    const e = this.escape;
    if (e === 0) {
      if (c === BACKSLASH) this.escape = 1;
      else if (c === QUOTE) this.endString();
      else if (this.decoded !== undefined) this.decoded += String.fromCharCode(c);
      return;
    }
    if (e === 1) {
      if (c === 0x75) {
        this.escape = 2;
        this.hex = 0;
        return;
      }
      this.escape = 0;
      if (this.decoded !== undefined) this.decoded += SIMPLE_ESCAPES[c] ?? String.fromCharCode(c);
      return;
    }
    const h = hexValue(c);
    if (h < 0) {
      // Not a \u escape after all: the unit counts as text again.
      this.escape = 0;
      this.stringUnit(c);
      return;
    }
    this.hex = this.hex * 16 + h;
    if (e < 5) this.escape = e + 1;
    else {
      this.escape = 0;
      if (this.decoded !== undefined) this.decoded += String.fromCharCode(this.hex);
    }
  }

  private endString(): void {
    this.inString = false;
    const value = this.decoded;
    this.decoded = undefined;
    if (value === undefined) return;
    if (this.decodingKey) {
      this.key = value;
      this.top = 'colon';
    } else {
      if (!this.header.has(this.key)) this.header.set(this.key, value);
      this.top = 'after';
    }
  }

  /** Everything received so far. */
  all(): string {
    if (this.joinedCount !== this.pieces.length) {
      this.joined += this.pieces.slice(this.joinedCount).join('');
      this.joinedCount = this.pieces.length;
    }
    return this.joined;
  }

  /** The first complete string value of a top-level key, or the fallback when none or empty. */
  fieldSoFar(name: string, fallback: string): string {
    const value = this.header.get(name);
    return value ? value : fallback;
  }
}
