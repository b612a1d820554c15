// What the voice stand-in "hears" when nobody scripted it: practice questions about the sample
// problem sheet, in turn, so the whole spoken road can be tried without a recognition service.
// The marker tells the student (and a real model) that the words were not really heard.

export const PRACTICE_MARKER = '(practice transcript)';

export const PRACTICE_QUESTIONS: readonly string[] = [
  'How do I start question 2?',
  'Can you check the derivative in question 1?',
  'What is the limit in question 4?',
];

/** The transcripts in turn; an empty list gives empty transcripts. */
export function practiceTranscripts(questions: readonly string[]): () => string {
  let next = 0;
  return () => {
    if (questions.length === 0) return '';
    const question = questions[next % questions.length]!;
    next++;
    return `${question} ${PRACTICE_MARKER}`;
  };
}
