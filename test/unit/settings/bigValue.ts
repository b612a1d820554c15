// A large value whose every row names its generation, so a mixed or cut file is detected.

export interface BigValue {
  gen: number;
  rows: string[];
}

export function bigValue(gen: number, rows: number): BigValue {
  return { gen, rows: Array.from({ length: rows }, (_, i) => `${gen}:${i}:${'x'.repeat(40)}`) };
}

/** True when `value` is exactly what `bigValue` writes for its own generation. */
export function isWholeBigValue(value: unknown, rows: number): value is BigValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<BigValue>;
  if (typeof v.gen !== 'number' || !Array.isArray(v.rows) || v.rows.length !== rows) return false;
  const expected = bigValue(v.gen, rows).rows;
  return v.rows.every((row, i) => row === expected[i]);
}
