// What the numeric methods answer: a value with an error estimate, and whether the estimate
// met the method's tolerance.

export type RealFunction = (x: number) => number;

export interface Estimate {
  value: number;
  /** Estimated absolute error; infinite when the method saw the value diverge. */
  error: number;
  /** The estimate did not meet the tolerance: the value is only approximate. */
  approximate: boolean;
}
