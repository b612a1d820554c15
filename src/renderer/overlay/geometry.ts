// Plain geometry of the board, in board pixels (the board's own CSS pixels). No DOM here.

export interface PointPx {
  x: number;
  y: number;
}

/** left, top, right, bottom in board pixels. */
export interface BoxPx {
  l: number;
  t: number;
  r: number;
  b: number;
}

export type Segment =
  | { kind: 'L'; to: PointPx }
  | { kind: 'Q'; c: PointPx; to: PointPx }
  | { kind: 'C'; c1: PointPx; c2: PointPx; to: PointPx };

/** One continuous piece of a stroke: a start and the segments after it. */
export interface PathPiece {
  start: PointPx;
  segments: Segment[];
}

export const EMPTY_PIECE: PathPiece = { start: { x: 0, y: 0 }, segments: [] };

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export function distance(a: PointPx, b: PointPx): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function fmt(v: number): string {
  const r = Math.round(v * 10) / 10;
  return Object.is(r, -0) ? '0' : String(r);
}

/** The piece as SVG path data, one decimal place per coordinate; empty for no segments. */
export function pieceToSvg(piece: PathPiece): string {
  if (piece.segments.length === 0) return '';
  const p = (q: PointPx) => `${fmt(q.x)} ${fmt(q.y)}`;
  let d = `M ${p(piece.start)}`;
  for (const s of piece.segments) {
    switch (s.kind) {
      case 'L':
        d += ` L ${p(s.to)}`;
        break;
      case 'Q':
        d += ` Q ${p(s.c)} ${p(s.to)}`;
        break;
      case 'C':
        d += ` C ${p(s.c1)} ${p(s.c2)} ${p(s.to)}`;
        break;
    }
  }
  return d;
}

/** Uniform Catmull–Rom spline through the points, as cubic Bézier segments. */
export function smooth(points: readonly PointPx[]): PathPiece {
  const n = points.length;
  const first = points[0];
  if (n < 2 || !first) return { start: first ?? { x: 0, y: 0 }, segments: [] };
  const segments: Segment[] = [];
  for (let i = 0; i < n - 1; i++) {
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p0 = points[i - 1] ?? p1;
    const p3 = points[i + 2] ?? p2;
    segments.push({
      kind: 'C',
      c1: { x: p1.x + (p2.x - p0.x) / 6, y: p1.y + (p2.y - p0.y) / 6 },
      c2: { x: p2.x - (p3.x - p1.x) / 6, y: p2.y - (p3.y - p1.y) / 6 },
      to: { x: p2.x, y: p2.y },
    });
  }
  return { start: { x: first.x, y: first.y }, segments };
}

/** The point of a segment (starting at `from`) for parameter u in [0, 1]. */
export function segmentPoint(from: PointPx, s: Segment, u: number): PointPx {
  const v = 1 - u;
  switch (s.kind) {
    case 'L':
      return { x: from.x + (s.to.x - from.x) * u, y: from.y + (s.to.y - from.y) * u };
    case 'Q':
      return {
        x: v * v * from.x + 2 * v * u * s.c.x + u * u * s.to.x,
        y: v * v * from.y + 2 * v * u * s.c.y + u * u * s.to.y,
      };
    case 'C':
      return {
        x:
          v * v * v * from.x + 3 * v * v * u * s.c1.x + 3 * v * u * u * s.c2.x + u * u * u * s.to.x,
        y:
          v * v * v * from.y + 3 * v * v * u * s.c1.y + 3 * v * u * u * s.c2.y + u * u * u * s.to.y,
      };
  }
}

/** Points along the piece, `perSegment` steps per segment, start included. */
export function samplePiece(piece: PathPiece, perSegment = 24): PointPx[] {
  const out: PointPx[] = [piece.start];
  let from = piece.start;
  for (const s of piece.segments) {
    for (let k = 1; k <= perSegment; k++) out.push(segmentPoint(from, s, k / perSegment));
    from = s.to;
  }
  return out;
}

/** Approximate length of a piece (what the vector layer measures exactly). */
export function pieceLength(piece: PathPiece): number {
  const pts = samplePiece(piece);
  let total = 0;
  for (let i = 1; i < pts.length; i++) total += distance(pts[i - 1]!, pts[i]!);
  return total;
}

export function boundsOf(points: readonly PointPx[]): BoxPx {
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (const p of points) {
    if (p.x < l) l = p.x;
    if (p.x > r) r = p.x;
    if (p.y < t) t = p.y;
    if (p.y > b) b = p.y;
  }
  return { l, t, r, b };
}

export function boxesOverlap(a: BoxPx, b: BoxPx): boolean {
  return a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
}

export function isFinitePoint(p: PointPx): boolean {
  return Number.isFinite(p.x) && Number.isFinite(p.y);
}
