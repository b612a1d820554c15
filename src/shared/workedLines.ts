// The worked lines of the math cards an answer wrote, as a tutor turn keeps them: read from
// any outside record defensively, within bounds.

export interface WorkedLine {
  latex: string;
  note?: string;
}

export const MAX_WORKED_LINES = 40;
const MAX_LATEX_CHARS = 400;
const MAX_NOTE_CHARS = 200;

/** The well-formed lines of a value (a tool call's `steps`, a stored turn's `lines`). */
export function workedLines(value: unknown): WorkedLine[] {
  if (!Array.isArray(value)) return [];
  const lines: WorkedLine[] = [];
  for (const item of value) {
    if (lines.length >= MAX_WORKED_LINES) break;
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.latex !== 'string' || !r.latex.trim()) continue;
    const line: WorkedLine = { latex: Array.from(r.latex).slice(0, MAX_LATEX_CHARS).join('') };
    if (typeof r.note === 'string' && r.note.trim())
      line.note = Array.from(r.note).slice(0, MAX_NOTE_CHARS).join('');
    lines.push(line);
  }
  return lines;
}
