// A linear map from graph values to board pixels along one axis, kept as an origin and a
// scale so that values far from zero map without losing their differences.

export interface AxisMap {
  /** A value that maps to `px0`. */
  v0: number;
  px0: number;
  /** Pixels per unit; negative when larger values lie further up or left. */
  k: number;
}

export const toPx = (m: AxisMap, v: number): number => m.px0 + (v - m.v0) * m.k;
export const toValue = (m: AxisMap, px: number): number => m.v0 + (px - m.px0) / m.k;

/** The map taking `a` to `pa` and `b` to `pb`. */
export function through(a: number, pa: number, b: number, pb: number): AxisMap {
  return { v0: a, px0: pa, k: (pb - pa) / (b - a) };
}
