// Sentences of an answer and the one being said at a spoken-character count.

export interface Sentence {
  text: string;
  /** Offset just past the sentence in the answer. */
  end: number;
}

const SENTENCE = /[^.!?\n]+(?:[.!?]+["'”’)\]]*|\n|$)/g;

export function sentencesOf(answer: string): Sentence[] {
  const out: Sentence[] = [];
  for (const m of answer.matchAll(SENTENCE)) {
    if (!m[0]) continue;
    out.push({ text: m[0], end: (m.index ?? 0) + m[0].length });
  }
  if (!out.length) out.push({ text: answer, end: answer.length });
  return out;
}

/** The sentence whose end lies beyond the count (the last one when none does). */
export function currentSentence(answer: string, spoken: number): Sentence {
  const sentences = sentencesOf(answer);
  return sentences.find((s) => s.end > spoken) ?? sentences[sentences.length - 1]!;
}

/** The answer's last sentence, trimmed. */
export function lastSentence(answer: string): string {
  const sentences = sentencesOf(answer.trimEnd());
  for (let i = sentences.length - 1; i >= 0; i--) {
    const t = sentences[i]!.text.trim();
    if (t) return t;
  }
  return '';
}
