import {
  createSleepChart,
  type ChartSlot,
  type LineAxis,
  type LinePoint,
  type RingItem,
  type SleepChartHandle,
} from '@/common/chart.sleep';

// The three charts of a sleep view (the snore-analysis ring, the heart-rate and respiration
// curves) with what each is to show. A chart view hands its chart over when it is ready; until
// then its slot is empty, and what it is to show is drawn whole once it is there. The view
// keeps its data; the set only draws it.

/** What a chart shows: nothing yet (as set up), the spinner, "暂无数据分析", or data. */
export type Shown<T> =
  { kind: 'blank' } | { kind: 'loading' } | { kind: 'nodata' } | { kind: 'data'; data: T };

export interface ChartSetOptions {
  /** The heart-rate axis; null sets the chart up with the line template's own (0 to 150). */
  hrAxis: Readonly<LineAxis> | null;
  rrAxis: Readonly<LineAxis>;
  /** The curves' points as plain lists (not reactive views of them). */
  points(): { hr: readonly LinePoint[]; rr: readonly LinePoint[] };
  ring: Shown<RingItem[]>;
  curves: Shown<null>;
}

export function createChartSet(options: ChartSetOptions) {
  const chart = createSleepChart();
  const slots: { ring: ChartSlot; hr: ChartSlot; rr: ChartSlot } = { ring: null, hr: null, rr: null };
  let ring = options.ring;
  let curves = options.curves;

  function drawRing(): void {
    if (ring.kind === 'data') chart.loadPieChart(slots.ring, ring.data);
    else if (ring.kind === 'nodata') chart.pieNodata(slots.ring);
    else if (ring.kind === 'loading') chart.pieLoading(slots.ring);
  }

  function drawLine(which: 'hr' | 'rr'): void {
    const slot = slots[which];
    if (curves.kind === 'data') chart.loadLineChart(slot, options.points()[which]);
    else if (curves.kind === 'nodata') chart.lineNodata(slot);
    else if (curves.kind === 'loading') chart.lineLoading(slot);
  }

  return {
    showRing(next: Shown<RingItem[]>): void {
      ring = next;
      drawRing();
    },
    showCurves(next: Shown<null>): void {
      curves = next;
      drawLine('hr');
      drawLine('rr');
    },
    /** A point was added to one curve: the curves show data, and that chart draws its whole list. */
    drawCurve(which: 'hr' | 'rr'): void {
      curves = { kind: 'data', data: null };
      drawLine(which);
    },
    onRingReady(handle: SleepChartHandle): void {
      slots.ring = handle;
      chart.setPieChart(handle);
      drawRing();
    },
    onHrReady(handle: SleepChartHandle): void {
      slots.hr = handle;
      if (options.hrAxis) chart.setLineyAxisChart('hr', handle, options.hrAxis);
      else chart.setLineChart('hr', handle);
      drawLine('hr');
    },
    onRrReady(handle: SleepChartHandle): void {
      slots.rr = handle;
      chart.setLineyAxisChart('rr', handle, options.rrAxis);
      drawLine('rr');
    },
    /** The view goes: its charts are no longer drawn. */
    release(): void {
      slots.ring = slots.hr = slots.rr = null;
    },
  };
}

export type ChartSet = ReturnType<typeof createChartSet>;
