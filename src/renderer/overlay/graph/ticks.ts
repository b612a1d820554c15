// Tick steps, tick values and their labels. Ticks are made by index (k × step), so they stay
// exact multiples however far from zero the range lies; labels carry enough digits to differ.

/** Most ticks ever made on one axis. */
export const MAX_TICKS = 40;
/** Digits a label always has room for. */
const BASE_DIGITS = 6;
/** Most significant digits a double can tell apart. */
const MAX_DIGITS = 17;

export interface Tick {
  value: number;
  label: string;
}

/** A 1-2-5 step giving about `target` intervals over `span`; 0 when there is no usable span. */
export function niceStep(span: number, target: number): number {
  if (!(span > 0) || !Number.isFinite(span) || !(target > 0)) return 0;
  const raw = span / target;
  const m = 10 ** Math.floor(Math.log10(raw));
  if (!(m > 0) || !Number.isFinite(m)) return 0;
  const n = raw / m;
  const f = n < 1.5 ? 1 : n < 3 ? 2 : n < 7 ? 5 : 10;
  return m * f;
}

/** The multiples of `step` from the first at or above `min` up to `max`, at most `MAX_TICKS`. */
export function tickValues(min: number, max: number, step: number): number[] {
  if (!(step > 0) || !Number.isFinite(step) || !(max >= min)) return [];
  const first = Math.ceil(min / step - 1e-9);
  const last = Math.floor(max / step + 1e-9);
  if (!Number.isFinite(first) || !Number.isFinite(last) || last < first) return [];
  // A step too small for the range's doubles would repeat values; make it coarser instead.
  if (last - first + 1 > MAX_TICKS) {
    return tickValues(min, max, step * Math.ceil((last - first + 1) / MAX_TICKS));
  }
  const out: number[] = [];
  for (let k = first; k <= last; k++) {
    const v = k * step;
    out.push(Math.abs(k) < 1e-9 ? 0 : v);
  }
  return out;
}

/** Significant digits that tell apart values `step` apart near `magnitude`. */
export function digitsFor(magnitude: number, step: number): number {
  if (!(step > 0) || !Number.isFinite(step) || !Number.isFinite(magnitude) || magnitude === 0) {
    return BASE_DIGITS;
  }
  const need = Math.floor(Math.log10(Math.abs(magnitude))) - Math.floor(Math.log10(step)) + 1;
  return Math.min(MAX_DIGITS, Math.max(BASE_DIGITS, need));
}

/**
 * A number as a label: 6 significant digits (more when `step` says neighbours would print
 * alike), shortest decimal form, exponent form from 1e21 and below 1e-6.
 */
export function tickLabel(value: number, step = 0): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const digits = digitsFor(value, step);
  const rounded = Number(value.toPrecision(digits));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/** Labelled ticks of an axis from `min` to `max` for a target count. */
export function makeTicks(
  min: number,
  max: number,
  target: number,
): { step: number; ticks: Tick[] } {
  const step = niceStep(max - min, target);
  const ticks = tickValues(min, max, step).map((value) => ({
    value,
    label: tickLabel(value, step),
  }));
  return { step, ticks };
}
