// The steps of the PP-OCR reading that are plain arithmetic: text regions from the detector's
// probability map, characters from the recogniser's per-column scores, and word boxes from the
// columns the characters were read at. They run inside the engine's helper process, which gets
// their source, so each is self-contained: no imports, no module constants, only each other.

export interface PpBox {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

export interface PpChar {
  c: string;
  /** The recogniser's column the character was read at, and the columns in all. */
  col: number;
  prob: number;
}

export interface PpWord {
  t: string;
  x: number;
  y: number;
  w: number;
  h: number;
  conf: number;
}

/**
 * Boxes of the connected regions of the probability map above `threshold`, grown back by the
 * share the detector shrinks text by; regions whose mean probability is below `boxThreshold`
 * or smaller than `minSide` are dropped. Screens are upright, so boxes are axis-aligned.
 */
export function ppTextBoxes(
  prob: Float32Array,
  width: number,
  height: number,
  threshold: number,
  boxThreshold: number,
  unclip: number,
  minSide: number,
): PpBox[] {
  const label = new Int32Array(width * height);
  const stack = new Int32Array(width * height);
  const boxes: PpBox[] = [];
  let next = 0;
  for (let start = 0; start < width * height; start++) {
    if (label[start] !== 0 || prob[start]! <= threshold) continue;
    next++;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    let sum = 0;
    let count = 0;
    while (top > 0) {
      const at = stack[--top]!;
      const x = at % width;
      const y = (at - x) / width;
      sum += prob[at]!;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const around = [
        x > 0 ? at - 1 : -1,
        x < width - 1 ? at + 1 : -1,
        y > 0 ? at - width : -1,
        y < height - 1 ? at + width : -1,
      ];
      for (const n of around) {
        if (n >= 0 && label[n] === 0 && prob[n]! > threshold) {
          label[n] = next;
          stack[top++] = n;
        }
      }
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (Math.min(w, h) < minSide || sum / count < boxThreshold) continue;
    const grow = (w * h * unclip) / (2 * (w + h));
    const gx0 = Math.max(0, Math.floor(x0 - grow));
    const gy0 = Math.max(0, Math.floor(y0 - grow));
    const gx1 = Math.min(width, Math.ceil(x1 + 1 + grow));
    const gy1 = Math.min(height, Math.ceil(y1 + 1 + grow));
    boxes.push({ x: gx0, y: gy0, w: gx1 - gx0, h: gy1 - gy0, score: sum / count });
  }
  return boxes;
}

/** Greedy CTC decoding: the best class per column, repeats and blanks (class 0) dropped. */
export function ppDecode(
  scores: Float32Array,
  columns: number,
  classes: number,
  dictionary: readonly string[],
): PpChar[] {
  const out: PpChar[] = [];
  let last = -1;
  for (let col = 0; col < columns; col++) {
    let best = 0;
    let bestProb = -Infinity;
    const row = col * classes;
    for (let k = 0; k < classes; k++) {
      const p = scores[row + k]!;
      if (p > bestProb) {
        bestProb = p;
        best = k;
      }
    }
    if (best !== 0 && best !== last) {
      const c =
        best === classes - 1 && dictionary.length < best ? ' ' : (dictionary[best - 1] ?? ' ');
      out.push({ c, col, prob: bestProb });
    }
    last = best;
  }
  return out;
}

export interface PpInk {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * The runs of inked columns of a line box in an RGB image, apart where a blank gap is wide
 * enough to be a space between words: text differs from the box's commonest shade.
 */
export function ppInkRuns(
  rgb: Uint8Array,
  width: number,
  box: { x: number; y: number; w: number; h: number },
  gapShare: number,
): PpInk[] {
  const histogram = new Int32Array(256);
  const grey = new Uint8Array(box.w * box.h);
  for (let y = 0; y < box.h; y++)
    for (let x = 0; x < box.w; x++) {
      const i = ((box.y + y) * width + box.x + x) * 3;
      const g = (rgb[i]! * 30 + rgb[i + 1]! * 59 + rgb[i + 2]! * 11) / 100;
      grey[y * box.w + x] = g;
      histogram[g | 0]!++;
    }
  let ground = 0;
  for (let g = 1; g < 256; g++) if (histogram[g]! > histogram[ground]!) ground = g;
  const inked = (x: number, y: number) => Math.abs(grey[y * box.w + x]! - ground) > 40;
  // The text's rows: those with many changes between ink and ground, around the busiest one;
  // a rule or a box's edge above or below is ink in one long stroke and is left out.
  const changes = new Int32Array(box.h);
  let busiest = 0;
  for (let y = 0; y < box.h; y++) {
    for (let x = 1; x < box.w; x++) if (inked(x, y) !== inked(x - 1, y)) changes[y]!++;
    if (changes[y]! > changes[busiest]!) busiest = y;
  }
  if (changes[busiest] === 0) return [];
  const busy = (y: number) => changes[y]! >= 0.15 * changes[busiest]!;
  let top = busiest;
  let bottom = busiest;
  while (top > 0 && busy(top - 1)) top--;
  while (bottom < box.h - 1 && busy(bottom + 1)) bottom++;
  const minGap = Math.max(2, Math.round(gapShare * (bottom - top + 1)));
  const runs: PpInk[] = [];
  let run: PpInk | undefined;
  let blank = 0;
  for (let x = 0; x < box.w; x++) {
    let y0 = -1;
    let y1 = -1;
    for (let y = top; y <= bottom; y++)
      if (inked(x, y)) {
        if (y0 < 0) y0 = y;
        y1 = y;
      }
    if (y0 < 0) {
      blank++;
      continue;
    }
    if (!run || blank >= minGap) {
      run = { x0: box.x + x, x1: box.x + x, y0: box.y + y0, y1: box.y + y1 };
      runs.push(run);
    } else {
      run.x1 = box.x + x;
      run.y0 = Math.min(run.y0, box.y + y0);
      run.y1 = Math.max(run.y1, box.y + y1);
    }
    blank = 0;
  }
  return runs;
}

/**
 * A read line's words with boxes. A character's place is the recogniser's column it was read
 * at; a space, or the gap between two runs of ink, ends a word; a word's box is the ink of the
 * runs its characters fall in (the line box's share of it where there is no ink).
 */
export function ppWordsOfLine(
  chars: readonly PpChar[],
  columns: number,
  line: { x: number; y: number; w: number; h: number },
  ink: readonly PpInk[],
): PpWord[] {
  const perColumn = line.w / Math.max(1, columns);
  const runOf = (ch: PpChar): number => {
    const x = line.x + (ch.col + 0.5) * perColumn;
    let best = -1;
    let bestDistance = Infinity;
    ink.forEach((r, i) => {
      const d = x < r.x0 ? r.x0 - x : x > r.x1 ? x - r.x1 : 0;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    return best;
  };
  type Placed = { ch: PpChar; run: number };
  const groups: Placed[][] = [];
  let current: Placed[] = [];
  for (const ch of chars) {
    if (ch.c === ' ' || ch.c === '\u3000') {
      if (current.length > 0) groups.push(current);
      current = [];
      continue;
    }
    const run = runOf(ch);
    const prev = current[current.length - 1];
    if (prev && run !== prev.run) {
      groups.push(current);
      current = [];
    }
    current.push({ ch, run });
  }
  if (current.length > 0) groups.push(current);
  const words: PpWord[] = [];
  groups.forEach((group, g) => {
    const first = group[0]!;
    const last = group[group.length - 1]!;
    const conf = group.reduce((sum, c) => sum + c.ch.prob, 0) / group.length;
    const t = group.map((c) => c.ch.c).join('');
    // Columns give the place; where a word owns its runs of ink, the ink gives it exactly.
    let x0 = line.x + first.ch.col * perColumn;
    let x1 = line.x + (last.ch.col + 1) * perColumn;
    let y0 = line.y;
    let y1 = line.y + line.h - 1;
    if (first.run >= 0 && last.run >= 0) {
      const before = groups[g - 1];
      const after = groups[g + 1];
      const sharesFirst = !!before && before[before.length - 1]!.run === first.run;
      const sharesLast = !!after && after[0]!.run === last.run;
      y0 = Infinity;
      y1 = -Infinity;
      for (let r = first.run; r <= last.run; r++) {
        y0 = Math.min(y0, ink[r]!.y0);
        y1 = Math.max(y1, ink[r]!.y1);
      }
      const inkX0 = sharesFirst ? Math.max(x0, ink[first.run]!.x0) : ink[first.run]!.x0;
      const inkX1 = sharesLast ? Math.min(x1, ink[last.run]!.x1 + 1) : ink[last.run]!.x1 + 1;
      // Ink that disagrees with the columns (another line's, a rule's) is not this word's.
      const overlaps = inkX0 < x1 && inkX1 > x0;
      if (overlaps && inkX1 - inkX0 >= 0.5 * (x1 - x0)) {
        x0 = inkX0;
        x1 = inkX1;
      } else {
        y0 = line.y;
        y1 = line.y + line.h - 1;
      }
    }
    words.push({
      t,
      x: Math.round(x0),
      y: y0,
      w: Math.max(1, Math.round(x1 - x0)),
      h: y1 - y0 + 1,
      conf,
    });
  });
  return words;
}
