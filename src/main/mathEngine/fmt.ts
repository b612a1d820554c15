// How compute writes numbers.

const MAX_DIGITS = 12;

/** 12 significant digits, then the shortest text that reads back as that number. */
export function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return String(Number(value.toPrecision(MAX_DIGITS)));
}

/**
 * A value known to within ±error, written with no digit below the error's decade (at most 12
 * significant digits; one when the error is infinite); a value smaller than its error is 0.
 */
export function fmtWithin(value: number, error: number): string {
  if (!Number.isFinite(value) || !(error > 0)) return fmt(value);
  if (!Number.isFinite(error)) return String(Number(value.toPrecision(1)));
  const decade = Math.ceil(Math.log10(error));
  if (Math.abs(value) < 10 ** decade / 2) {
    // 0 only when 0 is within the error: 2000001 ± 1800000 is not 0.
    return Math.abs(value) <= error ? '0' : fmt(Number(value.toPrecision(1)));
  }
  const digits = Math.floor(Math.log10(Math.abs(value))) - decade + 1;
  return fmt(Number(value.toPrecision(Math.min(MAX_DIGITS, Math.max(1, digits)))));
}

/** An error estimate: two significant digits. */
export function fmtError(error: number): string {
  return Number.isFinite(error) ? fmt(Number(error.toPrecision(2))) : 'Infinity';
}

/** An argument echoed in its shortest form, without rounding. */
export function echo(value: number): string {
  return String(value);
}

/**
 * The value with the digits its error supports, and the approximate form when the method could
 * not reach its tolerance.
 */
export function numeric(value: number, error: number, approximate: boolean, full: string): string {
  const written = fmtWithin(value, error);
  if (!approximate) return `${written} ${full}`;
  return `${written} (numeric; could not reach full accuracy, error estimate ±${fmtError(error)})`;
}
