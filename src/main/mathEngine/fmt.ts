// How compute writes numbers.

/** 12 significant digits, then the shortest text that reads back as that number. */
export function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return String(Number(value.toPrecision(12)));
}

/** An argument echoed in its shortest form, without rounding. */
export function echo(value: number): string {
  return String(value);
}
