// The limit reply: what the two classified sides say about the two-sided limit.

import { fmtWithin, numeric } from './fmt';
import type { OneSided } from './limit';

const MINUS = '\u2212';

/** The reply line for the one-sided values of `expression` at `variable`=`at`. */
export function limitReply(
  sides: OneSided,
  expression: string,
  variable: string,
  at: string,
): string {
  const { leftKind, rightKind, left, right } = sides;
  if (leftKind === 'oscillating' || rightKind === 'oscillating') {
    return `The limit of ${expression} at ${variable}=${at} does not exist (it oscillates).`;
  }
  if (leftKind === 'unknown' || rightKind === 'unknown') {
    return `The limit of ${expression} at ${variable}=${at} could not be decided numerically: the values near it neither settle nor grow steadily.`;
  }
  if (leftKind === 'infinite' && rightKind === 'infinite' && left === right) {
    return `lim ${variable}→${at} of ${expression} = ${infinity(left)} (numeric)`;
  }
  if (leftKind === 'finite' && rightKind === 'finite') {
    const agree = Math.abs(left - right) < 1e-4 * Math.max(1, Math.abs(left));
    if (agree) {
      const value = (left + right) / 2;
      const spread = Math.abs(left - right) / 2;
      const error = Math.max(sides.leftError, sides.rightError, spread);
      const approximate = sides.approximate || spread > 1e-10 * Math.max(1, Math.abs(value));
      const reply = numeric(value, error, approximate, '(numeric, both sides agree)');
      return `lim ${variable}→${at} of ${expression} ≈ ${reply}`;
    }
  }
  // Sides that are both decided and differ, one of them infinite, leave no limit; a side with
  // no real values (or two finite sides apart) leaves it open.
  const decided = [leftKind, rightKind].every((k) => k === 'finite' || k === 'infinite');
  const infiniteSide = leftKind === 'infinite' || rightKind === 'infinite';
  const verdict = decided && infiniteSide ? 'does not exist' : 'may not exist';
  const l = sideText(leftKind, left, sides.leftError);
  const r = sideText(rightKind, right, sides.rightError);
  return `One-sided values near ${variable}=${at}: left ${l}, right ${r} — the two-sided limit ${verdict}.`;
}

function sideText(kind: string, value: number, error: number): string {
  return kind === 'infinite' ? `= ${infinity(value)}` : `≈ ${fmtWithin(value, error)}`;
}

function infinity(value: number): string {
  return value > 0 ? '∞' : `${MINUS}∞`;
}
