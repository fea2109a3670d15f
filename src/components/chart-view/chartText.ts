import { lastPoints, timeOfDay, type LinePoint, type RingItem } from '@/common/chart.sleep';

// The text a chart says in words, for screen readers and for larger text (the drawing's own
// texts do not grow): a ring's shares, a curve's points as rows of time and rate with a line
// of its lowest, highest and latest rate. Built from the data the chart is given, exactly as
// the chart builders draw it (a curve's newest 200 points), never from the drawing, so it
// holds whatever draws the charts.

/** What the text of a chart says: nothing yet, or what the chart draws. */
export type ChartWords<T> = { kind: 'none' } | { kind: 'data'; data: T };

/** "打鼾时长 22%", one per slice, in the ring's order. */
export function ringShares(items: readonly RingItem[]): string[] {
  return items.map((item) => `${item.name} ${item.value}%`);
}

/** The points a curve draws of a list it is given: the newest 200, as the line builder keeps them. */
export function drawnPoints(points: readonly LinePoint[]): LinePoint[] {
  return lastPoints(points);
}

export interface CurveRow {
  time: string;
  value: number;
}

/** The rows of a curve's table: each point's time as "hh:mm" and its rate as drawn. */
export function curveRows(points: readonly LinePoint[]): CurveRow[] {
  return points.map(([time, value]) => ({ time: timeOfDay(time), value }));
}

export interface CurveFigures {
  lowest: number;
  highest: number;
  latest: number;
  from: string;
  to: string;
  count: number;
}

/** Lowest, highest and latest rate of the points drawn, and the times they span; null without points. */
export function curveFigures(points: readonly LinePoint[]): CurveFigures | null {
  if (points.length === 0) return null;
  const values = points.map((p) => p[1]);
  return {
    lowest: Math.min(...values),
    highest: Math.max(...values),
    latest: values[values.length - 1],
    from: timeOfDay(points[0][0]),
    to: timeOfDay(points[points.length - 1][0]),
    count: points.length,
  };
}

/** The one line that sums a curve up: "最低 52，最高 78，最新 60 次/分钟（22:10 至 06:30）". */
export function curveSummary(figures: CurveFigures): string {
  const { lowest, highest, latest, from, to } = figures;
  return `最低 ${lowest}，最高 ${highest}，最新 ${latest} 次/分钟（${from} 至 ${to}）`;
}
