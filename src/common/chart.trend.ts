import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import { measuredFigure, measuredRate } from './figures';
import { clockText, durationText, minuteOfDay, shortDate, type TrendNight } from './trend';

// The four charts of the sleep trends, one bar or point per date of the window: the sleep
// duration with its deep part, the time in bed from bed time to wake time, the night's average
// heart and respiration rate, and the snoring time. A date without a night (or one that did not
// load) has no bar and breaks the curves: a gap, never a 0. These are plain functions from the
// nights to the chart renderer's option objects, tested as such; they are all the trend screen
// knows of the renderer (src/components/chart-view), whose chart code loads only with the first
// chart on show. The bar series the renderer does not carry for the sleep charts load with the
// trend charts (`loadTrendCharts`, components/trend/TrendCharts.vue).

export type TrendChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

export type TrendChartKind = 'sleep' | 'band' | 'rates' | 'snore';

export const TREND_COLORS = Object.freeze({
  sleep: '#9db4dc',
  deep: '#2d4f8e',
  band: '#5b7fbf',
  hr: '#d4621c',
  rr: '#0a7d45',
  snore: '#FFA800',
});

const MINUTES_A_DAY = 24 * 60;
/** The bed-time chart counts minutes from noon of the night's date. */
const NOON = 12 * 60;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const withReport = (night: TrendNight) => (night.status === 'ready' ? night.report : null);

/**
 * Bed and wake time of a night on the clock from noon to noon, in minutes after noon: bed at
 * 23:41 is 701 and waking at 06:08 is 1088; a night begun after midnight (01:00) lies after
 * midnight (780) whatever the date it is filed under. Null when either time is not known.
 */
export function bandOf(night: TrendNight): [number, number] | null {
  const p = night.status === 'ready' ? night.period : null;
  if (!p || p.minTime <= 0 || p.maxTime <= p.minTime) return null;
  const bed = (((minuteOfDay(p.minTime) - NOON) % MINUTES_A_DAY) + MINUTES_A_DAY) % MINUTES_A_DAY;
  return [bed, bed + Math.round((p.maxTime - p.minTime) / 60000)];
}

interface TooltipParam {
  axisValue?: unknown;
  name?: unknown;
}

/** What a tap on a date of a chart shows: the date and that chart's figures of its night. */
export function trendTooltip(kind: TrendChartKind, nights: readonly TrendNight[]) {
  const labels = nights.map((n) => shortDate(n.date));
  return (params: unknown): string => {
    const p = (Array.isArray(params) ? params[0] : params) as TooltipParam | undefined;
    const label = String(p?.axisValue ?? p?.name ?? '');
    const night = nights[labels.indexOf(label)];
    if (!night) return '';
    const r = withReport(night);
    const lines = [night.date];
    if (!r) lines.push(night.status === 'failed' ? '加载失败' : '无数据');
    else if (kind === 'sleep') {
      lines.push(`睡眠：${durationText(measuredFigure(r.sleepDuration))}`);
      lines.push(`深睡：${durationText(measuredFigure(r.deepDuration))}`);
    } else if (kind === 'band') {
      const band = bandOf(night);
      lines.push(`就寝：${band ? clockText(NOON + band[0]) : '--:--'}`);
      lines.push(`起床：${band ? clockText(NOON + band[1]) : '--:--'}`);
    } else if (kind === 'rates') {
      lines.push(`心率：${measuredRate('heartRate', r.hr) ?? '--'} 次/分钟`);
      lines.push(`呼吸率：${measuredRate('respirationRate', r.rr) ?? '--'} 次/分钟`);
    } else lines.push(`打鼾：${durationText(measuredFigure(r.snoreTime))}`);
    return lines.map(escapeHtml).join('<br/>');
  };
}

function frame(kind: TrendChartKind, nights: readonly TrendNight[]) {
  return {
    animation: false,
    grid: { left: 8, right: 16, top: 32, bottom: 8, containLabel: true },
    legend: { top: 0, left: 'center', itemWidth: 12, itemHeight: 12 },
    tooltip: {
      trigger: 'axis' as const,
      triggerOn: 'click' as const,
      confine: true,
      className: 'lq-chart-tooltip',
      axisPointer: { type: 'shadow' as const },
      formatter: trendTooltip(kind, nights),
    },
    xAxis: {
      type: 'category' as const,
      data: nights.map((n) => shortDate(n.date)),
      axisTick: { alignWithLabel: true },
      axisLabel: { hideOverlap: true },
    },
  };
}

/** Bars of the nights that hold the figure, as [date index, value] pairs; dates without one have no bar. */
function bars(nights: readonly TrendNight[], pick: (night: TrendNight) => number | null): [number, number][] {
  const out: [number, number][] = [];
  nights.forEach((night, i) => {
    const v = pick(night);
    if (v !== null) out.push([i, v]);
  });
  return out;
}

const minutesAxis = (unit: 'hour' | 'minute') => ({
  type: 'value' as const,
  min: 0,
  minInterval: unit === 'hour' ? 60 : 10,
  splitLine: { show: true, lineStyle: { type: 'dashed' as const } },
  axisLabel: {
    formatter: (v: number) => (unit === 'hour' ? `${Math.round((v / 60) * 10) / 10}时` : `${v}分`),
  },
});

/** Sleep duration a date, its deep sleep drawn over it. */
export function sleepOption(nights: readonly TrendNight[]): TrendChartOption {
  const figure = (key: 'sleepDuration' | 'deepDuration') => (n: TrendNight) => {
    const v = measuredFigure(withReport(n)?.[key]);
    return v === null || v < 0 ? null : v;
  };
  const longest = Math.max(0, ...nights.map((n) => figure('sleepDuration')(n) ?? 0));
  return {
    ...frame('sleep', nights),
    // Whole steps of 2 hours, at least up to 8.
    yAxis: { ...minutesAxis('hour'), interval: 120, max: Math.max(480, Math.ceil(longest / 120) * 120) },
    series: [
      {
        name: '睡眠时长',
        type: 'bar',
        barMaxWidth: 18,
        color: TREND_COLORS.sleep,
        data: bars(nights, figure('sleepDuration')),
      },
      // Over the sleep bar, in its place.
      {
        name: '深睡时长',
        type: 'bar',
        barMaxWidth: 18,
        barGap: '-100%',
        color: TREND_COLORS.deep,
        data: bars(nights, figure('deepDuration')),
      },
    ],
  };
}

/** Bed time to wake time a date, as a band on the clock (evening at the top). */
export function bandOption(nights: readonly TrendNight[]): TrendChartOption {
  const bands = nights.map(bandOf);
  const known = bands.filter((b): b is [number, number] => b !== null);
  // 20:00 to 10:00 unless a night lies outside it; whole hours, within a day and a half.
  const low = Math.max(0, Math.min(8 * 60, ...known.map((b) => Math.floor(b[0] / 60) * 60)));
  const high = Math.min(
    MINUTES_A_DAY + NOON,
    Math.max(22 * 60, ...known.map((b) => Math.ceil(b[1] / 60) * 60)),
  );
  return {
    ...frame('band', nights),
    legend: { show: false },
    yAxis: {
      type: 'value',
      inverse: true,
      min: low,
      max: high,
      interval: high - low > 16 * 60 ? 240 : 120,
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
      axisLabel: { formatter: (v: number) => clockText(NOON + v) },
    },
    series: [
      // The band starts at bed time: an unseen bar from the top of the axis to it carries the band.
      {
        name: '就寝时间',
        type: 'bar',
        stack: 'band',
        barMaxWidth: 18,
        itemStyle: { color: 'transparent' },
        emphasis: { disabled: true },
        data: bands.flatMap((b, i) => (b ? ([[i, b[0]]] as [number, number][]) : [])),
      },
      {
        name: '在床时间',
        type: 'bar',
        stack: 'band',
        barMaxWidth: 18,
        color: TREND_COLORS.band,
        itemStyle: { borderRadius: 4 },
        data: bands.flatMap((b, i) => (b ? ([[i, b[1] - b[0]]] as [number, number][]) : [])),
      },
    ],
  };
}

/** The night's average heart and respiration rate a date; the curves break where a date has none. */
export function ratesOption(nights: readonly TrendNight[]): TrendChartOption {
  const rate = (kind: 'heartRate' | 'respirationRate') =>
    nights.map((n) => measuredRate(kind, kind === 'heartRate' ? withReport(n)?.hr : withReport(n)?.rr));
  return {
    ...frame('rates', nights),
    tooltip: { ...frame('rates', nights).tooltip, axisPointer: { type: 'line' } },
    yAxis: {
      type: 'value',
      min: 0,
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
    },
    series: [
      {
        name: '平均心率',
        type: 'line',
        color: TREND_COLORS.hr,
        symbol: 'circle',
        symbolSize: 6,
        connectNulls: false,
        data: rate('heartRate'),
      },
      {
        name: '平均呼吸率',
        type: 'line',
        color: TREND_COLORS.rr,
        symbol: 'circle',
        symbolSize: 6,
        connectNulls: false,
        data: rate('respirationRate'),
      },
    ],
  };
}

/** Snoring time a date. */
export function snoreOption(nights: readonly TrendNight[]): TrendChartOption {
  return {
    ...frame('snore', nights),
    legend: { show: false },
    yAxis: minutesAxis('minute'),
    series: [
      {
        name: '打鼾时长',
        type: 'bar',
        barMaxWidth: 18,
        color: TREND_COLORS.snore,
        data: bars(nights, (n) => {
          const v = measuredFigure(withReport(n)?.snoreTime);
          return v === null || v < 0 ? null : v;
        }),
      },
    ],
  };
}

export const TREND_OPTIONS: Readonly<
  Record<TrendChartKind, (nights: readonly TrendNight[]) => TrendChartOption>
> = Object.freeze({ sleep: sleepOption, band: bandOption, rates: ratesOption, snore: snoreOption });

/** Whether any date of the window has something for the chart to draw. */
export function hasTrendData(nights: readonly TrendNight[]): boolean {
  return nights.some((n) => n.status === 'ready');
}
