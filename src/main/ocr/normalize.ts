// The forms in which recognised words and target texts are compared.

/** Lower-case, accents off, letters that recognition confuses folded together. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/rn/g, 'm')
    .replace(/[^a-z0-9]/g, '')
    .replace(/[eca0]/g, 'o')
    .replace(/[l1]/g, 'i');
}

const UNWRAP = /\\(?:overrightarrow|vec|mathbf|mathrm|text|operatorname|bar|hat)\s*\{([^{}]*)\}/g;
const SPACERS = /\\(?:left|right|langle|rangle|cdot|quad)(?![a-zA-Z])|\\[,;!]/g;
const COMMAND = /\\([a-zA-Z]+)/g;

/** LaTeX stripped down to the words and symbols a reader sees on the screen. */
export function delatex(text: string): string {
  return text
    .replace(UNWRAP, '$1')
    .replace(SPACERS, ' ')
    .replace(COMMAND, '$1 ')
    .replace(/[{}^_$]/g, ' ');
}

/** The normalised words of a text, LaTeX stripped first, empty ones dropped. */
export function tokens(text: string): string[] {
  return delatex(text)
    .split(/\s+/)
    .map(normalize)
    .filter((t) => t.length > 0);
}

/** How many ASCII letters a text has. */
export function asciiLetters(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (c >= 97 && c <= 122) n++;
  }
  return n;
}
