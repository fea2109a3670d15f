import {
  LOADING_OVERLAY,
  NODATA_OVERLAY,
  type ChartOption,
  type ChartSlot,
  type SleepChartHandle,
} from '@/common/chart.sleep';
import { TREND_OPTIONS, type TrendChartKind } from '@/common/chart.trend';
import type { TrendNight } from '@/common/trend';

// The four trend charts of a window with what each is to show: the spinner while the window is
// laid out, "暂无数据分析" once it is done without a night, else the nights so far. A chart view
// hands its chart over when it is ready; what it is to show is drawn whole then. Drawing is
// the option builders' (src/common/chart.trend.ts); the chart views are made once their extra
// chart parts have loaded (TrendCharts.vue).

export const TREND_CHARTS: readonly TrendChartKind[] = ['sleep', 'band', 'rates', 'snore'];

export type TrendShown =
  { kind: 'loading' } | { kind: 'nodata' } | { kind: 'data'; nights: readonly TrendNight[] };

/** What the charts show for a window's nights and whether they are all in. */
export function shownOf(nights: readonly TrendNight[], done: boolean): TrendShown {
  if (nights.some((n) => n.status === 'ready')) return { kind: 'data', nights };
  return done ? { kind: 'nodata' } : { kind: 'loading' };
}

export function createTrendChartSet() {
  const slots: Record<TrendChartKind, ChartSlot> = { sleep: null, band: null, rates: null, snore: null };
  let shown: TrendShown = { kind: 'loading' };

  function draw(kind: TrendChartKind): void {
    const chart = slots[kind];
    if (!chart) return;
    if (shown.kind === 'nodata') return chart.showLoading(NODATA_OVERLAY);
    if (shown.kind === 'loading') return chart.showLoading(LOADING_OVERLAY);
    chart.hideLoading();
    // The builders' options are the renderer's own; the handle's type names only the sleep charts' parts.
    chart.setOption(TREND_OPTIONS[kind](shown.nights) as unknown as ChartOption);
  }

  function drawAll(): void {
    for (const kind of TREND_CHARTS) draw(kind);
  }

  return {
    onReady(kind: TrendChartKind, handle: SleepChartHandle): void {
      slots[kind] = handle;
      draw(kind);
    },
    show(next: TrendShown): void {
      shown = next;
      drawAll();
    },
    release(): void {
      for (const kind of TREND_CHARTS) slots[kind] = null;
    },
  };
}

export type TrendChartSet = ReturnType<typeof createTrendChartSet>;
