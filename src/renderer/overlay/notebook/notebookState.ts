// The lesson notebook as one plain record: its sections' headings and lines, which of them
// still wait for their cue, and how it shows. The page is drawn from this record and the
// read-back comes from it, never from the page. No DOM here.

export const NOTEBOOK_SECTIONS_READ = 3;
/** Sections kept; the oldest go beyond it (numbering within a section never changes). */
export const MAX_SECTIONS = 12;
/** Items (headings and lines) kept; the oldest sections go first, then new lines are refused. */
export const MAX_ITEMS = 300;
export const DEFAULT_TITLE = 'Working';
export const SECTIONED_TITLE = 'Notebook';

export interface NotebookHeading {
  kind: 'heading';
  id: number;
  title: string;
  problem: string;
  /** Its problem statement shows: the notebook filled the screen when it was added.
   *  Undecided until the notebook's first reveal decides how it shows. */
  withProblem: boolean | undefined;
  waiting: boolean;
}

export interface NotebookLine {
  kind: 'line';
  id: number;
  tex: string;
  note: string;
  final: boolean;
  waiting: boolean;
}

export type NotebookItem = NotebookHeading | NotebookLine;

/** undecided: opened, nothing revealed yet; the first reveal picks window or full screen. */
export type NotebookLayout = 'undecided' | 'window' | 'full';

export interface NotebookRecord {
  title: string;
  problem: string;
  /** The card's title: the notebook's own, or "Notebook" once it has sections. */
  cardTitle: string;
  /** The problem statement at the top of the card (full screen only), until sections begin. */
  statement: string;
  items: NotebookItem[];
  layout: NotebookLayout;
  /** Stays hidden until its first line is revealed. */
  shown: boolean;
  folded: boolean;
  nextId: number;
}

export function openNotebook(title: string, problem: string): NotebookRecord {
  return {
    title: title || DEFAULT_TITLE,
    problem,
    cardTitle: title || DEFAULT_TITLE,
    statement: '',
    items: [],
    layout: 'undecided',
    shown: false,
    folded: false,
    nextId: 1,
  };
}

const isFull = (nb: NotebookRecord) =>
  nb.layout === 'undecided' ? undefined : nb.layout === 'full';

/** The first reveal's decision: statements show only in a notebook that fills the screen. */
export function decideLayout(nb: NotebookRecord, layout: 'window' | 'full'): void {
  nb.layout = layout;
  const full = layout === 'full';
  if (full && !nb.items.some((i) => i.kind === 'heading')) nb.statement = nb.problem;
  for (const item of nb.items)
    if (item.kind === 'heading' && item.withProblem === undefined) item.withProblem = full;
}

function sectionStarts(items: readonly NotebookItem[]): number[] {
  const starts: number[] = [];
  items.forEach((item, i) => {
    if (item.kind === 'heading' || (i === 0 && item.kind === 'line')) starts.push(i);
  });
  return starts;
}

/** Drops the oldest sections beyond the caps. */
function bound(nb: NotebookRecord): void {
  let starts = sectionStarts(nb.items);
  while (starts.length > 1 && (starts.length > MAX_SECTIONS || nb.items.length > MAX_ITEMS)) {
    nb.items = nb.items.slice(starts[1]);
    starts = sectionStarts(nb.items);
  }
}

/** A new section: the notebook's own title becomes the first heading; returns the new heading. */
export function addSection(nb: NotebookRecord, title: string, problem: string): NotebookHeading {
  if (!nb.items.some((i) => i.kind === 'heading')) {
    nb.statement = '';
    nb.items.unshift({
      kind: 'heading',
      id: nb.nextId++,
      title: nb.title,
      problem: nb.problem,
      withProblem: isFull(nb),
      waiting: false,
    });
    nb.cardTitle = SECTIONED_TITLE;
  }
  const heading: NotebookHeading = {
    kind: 'heading',
    id: nb.nextId++,
    title: title || DEFAULT_TITLE,
    problem,
    withProblem: isFull(nb),
    waiting: true,
  };
  nb.items.push(heading);
  bound(nb);
  return heading;
}

/** Appends a waiting line; absent when the notebook is full and the line is refused. */
export function addLine(nb: NotebookRecord, tex: string, note: string): NotebookLine | undefined {
  bound(nb);
  if (nb.items.length >= MAX_ITEMS) return undefined;
  const line: NotebookLine = {
    kind: 'line',
    id: nb.nextId++,
    tex,
    note,
    final: tex.includes('\\boxed'),
    waiting: true,
  };
  nb.items.push(line);
  return line;
}

/** Removes what still waits for its cue (clear_marks). */
export function dropWaiting(nb: NotebookRecord): void {
  nb.items = nb.items.filter((i) => !i.waiting);
}

/** The number shown in each line's margin: counted from 1 within its section. */
export function lineNumbers(items: readonly NotebookItem[]): Map<number, number> {
  const numbers = new Map<number, number>();
  let n = 0;
  for (const item of items) {
    if (item.kind === 'heading') n = 0;
    else numbers.set(item.id, ++n);
  }
  return numbers;
}

/** The shown lines as text: the last sections with lines, each "## title" and numbered rows. */
export function readNotebook(nb: NotebookRecord | undefined): string {
  if (!nb) return '';
  const sections: string[][] = [];
  let current: string[] | undefined;
  let n = 0;
  for (const item of nb.items) {
    if (item.waiting) continue;
    if (item.kind === 'heading') {
      current = [`## ${item.title}`];
      sections.push(current);
      n = 0;
      continue;
    }
    if (!current) {
      current = [`## ${nb.title}`];
      sections.push(current);
    }
    n++;
    current.push(`${n}. ${item.tex}${item.note ? `   (${item.note})` : ''}`);
  }
  return sections
    .filter((rows) => rows.length > 1)
    .slice(-NOTEBOOK_SECTIONS_READ)
    .map((rows) => rows.join('\n'))
    .join('\n\n');
}
