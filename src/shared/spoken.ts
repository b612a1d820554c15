// The spoken form of a text: the unit in which cue words are matched against speech.
// Shared by the board, which matches cues against speech, and the lesson run, which picks them.

/** Lower case, every run of other characters than a–z and 0–9 as one space, padded by spaces. */
export function spokenForm(value: string): string {
  const words = value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return ` ${words} `;
}

/** Whether the spoken form holds at least one word. */
export function hasWord(spoken: string): boolean {
  return spoken.trim().length > 0;
}
