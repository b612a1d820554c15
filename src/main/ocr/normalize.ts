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

/**
 * Which of a text's tokens stand alone as a number ("Set 11", "0 of 3"), in the order of
 * `tokens`: such a number is what tells the target from its twins.
 */
const STANDALONE_NUMBER = /^[(]?(\d+(?:[.,:]\d+)*)[).,;:%]?$/;

export function standaloneNumbers(text: string): (string | undefined)[] {
  const digitsOf = (piece: string) => STANDALONE_NUMBER.exec(piece)?.[1];
  // Exponents and limits come apart from their base only when the markup is stripped.
  const alone = new Set(text.split(/\s+/).map(digitsOf));
  return delatex(text)
    .split(/\s+/)
    .filter((piece) => normalize(piece).length > 0)
    .map((piece) => {
      const digits = digitsOf(piece);
      return digits !== undefined && alone.has(digits) ? digits : undefined;
    });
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

const SUPERSCRIPTS = /[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]/g;
// What recognition makes of a raised exponent: x² comes back as "x?", "x2", "x”" or "x*".
const EXPONENT_MISREADS = /[?”“"*°]/g;
// Primes are raised marks like exponents, and read as any of these.
const PRIMES = /['′″‴’`]+/g;
// Limits sit small above and below the sign and are seldom read; the sign itself is.
const BIG_OPERATOR = /\\(int|sum|prod|lim)(?![a-zA-Z])(?:\s*[_^](?:\{[^{}]*\}|\\?[a-zA-Z0-9]))*/g;
const SUBSCRIPT = /_(?:\{[^{}]*\}|\\?[a-zA-Z0-9])/g;
const SUPERSCRIPT = /\^(?:\{[^{}]*\}|\\?[a-zA-Z0-9])/g;
const MARKUP =
  /\\(?:frac|dfrac|tfrac|sqrt|left|right|cdot|quad|limits|displaystyle)(?![a-zA-Z])|\\[,;!]/g;
const DASHES = /[\u2212\u2013\u2014]/g;
const EXPONENT_DIGIT = /([a-z)])\d/g;

/**
 * The characters of a formula as they can be compared with a recognition: integral signs as
 * the "f" the engine reads, every exponent as one wildcard "#", limits and markup dropped.
 */
export function symbolForm(text: string): string {
  return text
    .replace(BIG_OPERATOR, (_, name: string) => (name === 'int' ? 'f' : name))
    .replace(/∫/g, 'f')
    .replace(SUBSCRIPT, '')
    .replace(SUPERSCRIPT, '#')
    .replace(MARKUP, '')
    .replace(COMMAND, '$1')
    .replace(SUPERSCRIPTS, '#')
    .replace(EXPONENT_MISREADS, '#')
    .replace(PRIMES, '#')
    .replace(DASHES, '-')
    .replace(/×/g, 'x')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/rn/g, 'm')
    .replace(/[^a-z0-9+\-=()/<>#|]/g, '')
    .replace(EXPONENT_DIGIT, '$1#');
}
