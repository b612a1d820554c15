// The answer as it streams in, cut into sentences once: every piece scans only the sentence still
// open, so captions and progress cost the same per piece however long the answer grows.

import type { Sentence } from './captions';

const SENTENCE = /[^.!?\n]+(?:[.!?]+["'”’)\]]*|\n|$)/g;
const ENDS = /[.!?\n]/;

export class AnswerText {
  /** Characters of the answer so far. */
  length = 0;
  /** Characters the sentence scan has read (a measure of its work). */
  scanned = 0;
  /** Finished sentences; `spans[i]` is the text from the previous one's end to `ends[i]`. */
  private sentences: Sentence[] = [];
  private spans: string[] = [];
  private ends: number[] = [];
  /** Text after the last finished sentence, and where it starts. */
  private tail = '';
  private tailStart = 0;
  /** Offset in `tail` of the sentence still open, when there is one. */
  private openAt: number | undefined;
  /** The open sentence has no end mark yet, so more text without one only lengthens it. */
  private openRun = false;

  reset(): void {
    this.length = 0;
    this.sentences = [];
    this.spans = [];
    this.ends = [];
    this.tail = '';
    this.tailStart = 0;
    this.openAt = undefined;
    this.openRun = false;
  }

  append(piece: string): void {
    if (!piece) return;
    this.length += piece.length;
    this.tail += piece;
    if (this.openRun && !ENDS.test(piece)) return;
    this.scan();
  }

  /** The sentence being said at that count: the first one ending beyond it, else the last. */
  sentenceAt(spoken: number): Sentence {
    const i = this.firstEndAfter(spoken);
    if (i < this.sentences.length) return this.sentences[i]!;
    if (this.openAt !== undefined) return { text: this.tail.slice(this.openAt), end: this.length };
    if (this.sentences.length) return this.sentences[this.sentences.length - 1]!;
    return { text: this.tail, end: this.length };
  }

  /** The answer's text between two offsets. */
  slice(from: number, to: number): string {
    const start = Math.max(0, from);
    const end = Math.min(this.length, to);
    if (end <= start) return '';
    const parts: string[] = [];
    let i = this.firstEndAfter(start);
    let at = i > 0 ? this.ends[i - 1]! : 0;
    for (; i < this.spans.length && at < end; i++) {
      const span = this.spans[i]!;
      parts.push(span.slice(Math.max(0, start - at), Math.min(span.length, end - at)));
      at += span.length;
    }
    if (end > this.tailStart)
      parts.push(this.tail.slice(Math.max(0, start - this.tailStart), end - this.tailStart));
    return parts.join('');
  }

  /** Re-reads the tail: finished sentences leave it, the open one stays. */
  private scan(): void {
    const tail = this.tail;
    this.scanned += tail.length;
    SENTENCE.lastIndex = 0;
    let cut = 0;
    this.openAt = undefined;
    this.openRun = false;
    for (let m = SENTENCE.exec(tail); m; m = SENTENCE.exec(tail)) {
      const end = m.index + m[0].length;
      if (end < tail.length) {
        // Text after it exists, so the greedy match can no longer grow: the sentence is done.
        this.spans.push(tail.slice(cut, end));
        this.ends.push(this.tailStart + end);
        this.sentences.push({ text: m[0], end: this.tailStart + end });
        cut = end;
      } else {
        this.openAt = m.index - cut;
        this.openRun = !ENDS.test(m[0]);
      }
    }
    this.tail = tail.slice(cut);
    this.tailStart += cut;
  }

  /** Index of the first finished sentence whose end lies beyond the offset. */
  private firstEndAfter(offset: number): number {
    let lo = 0;
    let hi = this.ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ends[mid]! > offset) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
