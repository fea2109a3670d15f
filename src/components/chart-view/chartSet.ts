import { shallowReactive } from 'vue';
import {
  createSleepChart,
  type ChartSlot,
  type LineAxis,
  type LinePoint,
  type RingItem,
  type SleepChartHandle,
} from '@/common/chart.sleep';
import { drawnPoints, type ChartWords } from './chartText';

// The three charts of a sleep view (the snore-analysis ring, the heart-rate and respiration
// curves) with what each is to show. A chart view hands its chart over when it is ready; until
// then its slot is empty, and what it is to show is drawn whole once it is there. The view
// keeps its data; the set only draws it. `text` holds what each chart draws, for the charts'
// words (ChartText): the same data the builders are given, whatever renders them.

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

/** What each chart of a set draws, in data: the ring's slices, each curve's points. */
export interface ChartSetText {
  ring: ChartWords<RingItem[]>;
  hr: ChartWords<LinePoint[]>;
  rr: ChartWords<LinePoint[]>;
}

export function createChartSet(options: ChartSetOptions) {
  const chart = createSleepChart();
  const slots: { ring: ChartSlot; hr: ChartSlot; rr: ChartSlot } = { ring: null, hr: null, rr: null };
  let ring = options.ring;
  let curves = options.curves;
  const text = shallowReactive<ChartSetText>({
    ring: { kind: 'none' },
    hr: { kind: 'none' },
    rr: { kind: 'none' },
  });

  function ringText(): void {
    text.ring =
      ring.kind === 'data' && ring.data.length > 0
        ? { kind: 'data', data: ring.data.map((item) => ({ ...item })) }
        : { kind: 'none' };
  }

  function lineText(which: 'hr' | 'rr'): void {
    const drawn = curves.kind === 'data' ? drawnPoints(options.points()[which]) : [];
    text[which] = drawn.length > 0 ? { kind: 'data', data: drawn } : { kind: 'none' };
  }

  function drawRing(): void {
    ringText();
    if (ring.kind === 'data') chart.loadPieChart(slots.ring, ring.data);
    else if (ring.kind === 'nodata') chart.pieNodata(slots.ring);
    else if (ring.kind === 'loading') chart.pieLoading(slots.ring);
  }

  function drawLine(which: 'hr' | 'rr'): void {
    const slot = slots[which];
    lineText(which);
    if (curves.kind === 'data') chart.loadLineChart(slot, options.points()[which]);
    else if (curves.kind === 'nodata') chart.lineNodata(slot);
    else if (curves.kind === 'loading') chart.lineLoading(slot);
  }

  ringText();
  lineText('hr');
  lineText('rr');

  return {
    /** What each chart draws (reactive). */
    text: text as Readonly<ChartSetText>,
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
