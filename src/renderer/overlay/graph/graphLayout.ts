// The shapes of a laid-out graph, shared by the layout and the marks laid out inside it.

import type { BoxPx } from '../geometry';
import type { AxisMap } from './axisMap';
import type { Chip } from './chips';
import type { Range } from './ranges';
import type { Tick } from './ticks';

export interface TickAt extends Tick {
  /** Board pixel along its axis. */
  at: number;
}

export interface CurveLayout {
  color: string;
  label: string;
  /** Board-pixel points, split where the pen lifts. */
  polylines: Array<Array<[number, number]>>;
}

export interface GraphLayout {
  title: string;
  /** The graph's box (its region on the board). */
  box: BoxPx;
  /** What the graph covers: its box with own axes, else the extent of its curves and dots. */
  area: BoxPx;
  plot: BoxPx;
  aligned: boolean;
  x: Range;
  y: Range;
  ticks: { x: TickAt[]; y: TickAt[] };
  /** Own axes only: where the x-axis runs (a board y) and the y-axis (a board x). */
  axes?: { xAxisY: number; yAxisX: number; xLabelTop: number; yLabelRight: number };
  curves: CurveLayout[];
  shade?: { color: string; polygon: Array<[number, number]> };
  verticalLines: Array<{ x: number; chip?: Chip }>;
  dots: Array<{ x: number; y: number; color: string }>;
  chips: Chip[];
  /** The summary for the model, for a glass graph. */
  summary: string;
  /** The summary for the model, for a graph on a card. */
  cardSummary: string;
}

export interface Frame {
  plot: BoxPx;
  mx: AxisMap;
  my: AxisMap;
  x: Range;
  y: Range;
}
