import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  LegendComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import { log } from './log';
import { util } from './util';

// The three charts of every sleep view: the snore-analysis ring and the heart-rate and
// respiration curves. The module owns their option templates and the two overlays (loading,
// no data); a view only says which chart to set up and what to draw. Drawing is the chart
// renderer's (src/components/chart-view): it hands over a `SleepChartHandle` once it is ready.
// The templates are frozen and never changed: every chart gets its own copy, so one chart's
// axis never leaks into the next one built from the same template.

export type ChartOption = ComposeOption<
  | LineSeriesOption
  | PieSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TitleComponentOption
  | TooltipComponentOption
>;

/** The text overlay a chart view lays over its chart. */
export interface OverlaySettings {
  text: string;
  showSpinner: boolean;
  textColor: string;
  maskColor: string;
  fontSize: string;
  fontWeight: string;
  fontFamily: string;
}

/** What the chart renderer hands over when a chart view has finished initialising. */
export interface SleepChartHandle {
  /** Applies an option; later calls merge into what the chart shows (data lists are replaced). */
  setOption(option: ChartOption): void;
  showLoading(overlay: OverlaySettings): void;
  hideLoading(): void;
}

/** A view's slot for a chart: empty until the renderer hands the chart over. */
export type ChartSlot = SleepChartHandle | null | undefined;

/** A curve point: time in ms since the epoch, and a rate per minute. */
export type LinePoint = [number, number];

export type RingName = '打鼾时长' | '止鼾时长' | '未打鼾睡眠时长';

/** A slice of the ring, ready for the pie series: its share in whole percent and its colour. */
export interface RingItem {
  name: RingName;
  value: number;
  itemStyle: { color: string };
}

export interface LineAxis {
  min: number;
  max: number;
  interval: number;
  splitNumber: number;
}

export const LOADING_TEXT = '正在加载数据';
export const NODATA_TEXT = '暂无数据分析';
/** A line chart never draws more points than this: the newest ones are kept. */
export const MAX_LINE_POINTS = 200;

/** The ring's categories with their colours, in the order of the palette. */
export const RING_CATEGORIES: readonly { name: RingName; color: string }[] = Object.freeze([
  { name: '打鼾时长', color: '#FFA800' },
  { name: '止鼾时长', color: '#091794' },
  { name: '未打鼾睡眠时长', color: '#01A852' },
]);

const OVERLAY_LOOK = {
  // Grey bold, dark enough to read on the white mask (5.8:1).
  textColor: '#646566',
  maskColor: 'rgba(255, 255, 255, 1)',
  fontSize: '0.875rem',
  fontWeight: 'bold',
  fontFamily: 'inherit',
};

export const LOADING_OVERLAY: Readonly<OverlaySettings> = Object.freeze({
  text: LOADING_TEXT,
  showSpinner: true,
  ...OVERLAY_LOOK,
});
export const NODATA_OVERLAY: Readonly<OverlaySettings> = Object.freeze({
  text: NODATA_TEXT,
  showSpinner: false,
  ...OVERLAY_LOOK,
});

/** "hh:mm" of a time in ms, in the phone's local time; the axis labels and the tooltip use it. */
export function timeOfDay(ms: unknown): string {
  return typeof ms === 'number' ? util.timeFormat(ms, 'hh:mm') : '';
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The label of a series' value in the tooltip: "hr" is the heart rate, any other name the respiration rate. */
export function rateLabel(seriesName: unknown): string {
  return seriesName === 'hr' ? '心率：' : '呼吸率：';
}

interface TooltipParam {
  seriesName?: string;
  value?: unknown;
  axisValue?: unknown;
}

/** The tooltip of the point under the tap: "时间：hh:mm", a line break, then the rate as it is. */
export function tooltipText(params: unknown): string {
  const p = (Array.isArray(params) ? params[0] : params) as TooltipParam | undefined;
  if (!p || typeof p !== 'object') return '';
  const [time, value] = Array.isArray(p.value) ? p.value : [p.axisValue, p.value];
  return `时间：${timeOfDay(time)}<br/>${rateLabel(p.seriesName)}${escapeHtml(String(value ?? ''))}`;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** A copy of a template that the chart may own: objects and lists copied, functions shared. */
function copyOf<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOf) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyOf(v)])) as T;
  }
  return value;
}

/** Room at the bottom of a ring chart for its legend, in pixels. */
const LEGEND_ROOM = 28;

export const PIE_TEMPLATE: Readonly<ChartOption> = deepFreeze({
  color: RING_CATEGORIES.map((c) => c.color),
  // The ring keeps clear of the legend below it (its slice labels reach out that far); the
  // title's padding moves its centre up by the same half, into the middle of the ring.
  title: {
    text: '睡眠\n分析',
    left: 'center',
    top: 'middle',
    padding: [0, 0, LEGEND_ROOM, 0],
    textStyle: { fontSize: 14, lineHeight: 18, fontWeight: 'bold', color: '#333333' },
  },
  legend: { bottom: 0, left: 'center', itemWidth: 12, itemHeight: 12 },
  series: [
    {
      type: 'pie',
      bottom: LEGEND_ROOM,
      radius: ['45%', '70%'],
      center: ['50%', '50%'],
      avoidLabelOverlap: true,
      label: { show: true, position: 'outside', formatter: '{c}%' },
      labelLine: { show: true },
      data: [],
    },
  ],
} satisfies ChartOption);

export const LINE_TEMPLATE: Readonly<ChartOption> = deepFreeze({
  animation: false,
  grid: { left: 8, right: 20, top: 16, bottom: 8, containLabel: true },
  xAxis: {
    type: 'time',
    // No gap at either end (a time axis takes the gap as a pair).
    boundaryGap: [0, 0],
    splitNumber: 4,
    splitLine: { show: false },
    // "hh:mm" on every tick, the midnight tick too (the axis would write the date there).
    axisLabel: { formatter: (value: number) => timeOfDay(value), rotate: 0, hideOverlap: true },
  },
  yAxis: {
    type: 'value',
    min: 0,
    max: 150,
    interval: 50,
    splitNumber: 4,
    splitLine: { show: true, lineStyle: { type: 'dashed' } },
  },
  tooltip: {
    trigger: 'axis',
    triggerOn: 'click',
    confine: true,
    className: 'lq-chart-tooltip',
    formatter: tooltipText,
  },
  series: [
    {
      name: '心率',
      type: 'line',
      showSymbol: false,
      symbol: 'none',
      smooth: true,
      animation: false,
      data: [],
    },
  ],
} satisfies ChartOption);

/** The newest `MAX_LINE_POINTS` points as a new list; the caller's list is left as it is. */
export function lastPoints<T>(points: readonly T[]): T[] {
  return points.length >= MAX_LINE_POINTS ? points.slice(points.length - MAX_LINE_POINTS) : points.slice();
}

function present(chart: ChartSlot, what: string): chart is SleepChartHandle {
  if (chart) return true;
  log('chart.sleep', `${what}: the chart is not ready yet`);
  return false;
}

export interface SleepChartBuilder {
  readonly pieTemplate: Readonly<ChartOption>;
  readonly lineTemplate: Readonly<ChartOption>;
  setPieChart(chart: ChartSlot): void;
  loadPieChart(chart: ChartSlot, items: readonly RingItem[] | null | undefined): void;
  pieNodata(chart: ChartSlot): void;
  setLineChart(name: string, chart: ChartSlot): void;
  setLineyAxisChart(name: string, chart: ChartSlot, axis: LineAxis): void;
  loadLineChart(chart: ChartSlot, points: readonly LinePoint[] | null | undefined): void;
  lineNodata(chart: ChartSlot): void;
  /** The loading overlay alone, while a view waits for its data. */
  showLoading(chart: ChartSlot): void;
}

/** The extent of a chart's data, as the renderer hands it to an axis bound. */
interface Extent {
  min: number;
  max: number;
}

/**
 * The bounds of a curve's y axis: its own range, widened by whole steps where a rate lies
 * outside it (an alarm's heart rate above 120), so that no part of the curve is cut off at the
 * edge of the chart. Never below 0.
 */
function axisBounds(axis: LineAxis) {
  const { min, max, interval } = axis;
  const steps = (by: number) => Math.ceil(by / interval) * interval;
  return {
    min: (extent: Extent) =>
      Number.isFinite(extent.min) && extent.min < min ? Math.max(0, min - steps(min - extent.min)) : min,
    max: (extent: Extent) =>
      Number.isFinite(extent.max) && extent.max > max ? min + steps(extent.max - min) : max,
  };
}

function lineOption(name: string, axis?: LineAxis): ChartOption {
  const option = copyOf(LINE_TEMPLATE) as ChartOption & {
    series: LineSeriesOption[];
    yAxis: LineAxis & Record<string, unknown>;
  };
  option.series[0].name = name;
  if (axis) Object.assign(option.yAxis, axis);
  Object.assign(option.yAxis, axisBounds({ ...option.yAxis }));
  return option;
}

function nodata(chart: ChartSlot, what: string): void {
  if (present(chart, what)) chart.showLoading(NODATA_OVERLAY);
}

/** A builder over the two templates; the module makes exactly two (pie and line). */
export function createSleepChartBuilder(): SleepChartBuilder {
  return {
    pieTemplate: PIE_TEMPLATE,
    lineTemplate: LINE_TEMPLATE,
    setPieChart(chart) {
      if (present(chart, 'setPieChart')) chart.setOption(copyOf(PIE_TEMPLATE));
    },
    loadPieChart(chart, items) {
      if (!present(chart, 'loadPieChart')) return;
      chart.showLoading(LOADING_OVERLAY);
      if (items && items.length > 0) {
        chart.hideLoading();
        chart.setOption({
          series: [{ data: items.map((item) => ({ ...item, itemStyle: { ...item.itemStyle } })) }],
        });
      } else chart.showLoading(NODATA_OVERLAY);
    },
    pieNodata(chart) {
      nodata(chart, 'pieNodata');
    },
    setLineChart(name, chart) {
      if (present(chart, 'setLineChart')) chart.setOption(lineOption(name));
    },
    setLineyAxisChart(name, chart, axis) {
      if (present(chart, 'setLineyAxisChart')) chart.setOption(lineOption(name, axis));
    },
    loadLineChart(chart, points) {
      if (!present(chart, 'loadLineChart')) return;
      chart.showLoading(LOADING_OVERLAY);
      if (points && points.length > 0) {
        chart.hideLoading();
        chart.setOption({
          series: [{ showSymbol: false, symbol: 'none', smooth: true, data: lastPoints(points) }],
        });
      } else chart.showLoading(NODATA_OVERLAY);
    },
    lineNodata(chart) {
      nodata(chart, 'lineNodata');
    },
    showLoading(chart) {
      if (present(chart, 'showLoading')) chart.showLoading(LOADING_OVERLAY);
    },
  };
}

/** Serves every ring chart of the app. */
export const pieBuilder = createSleepChartBuilder();
/** Serves every line chart of the app. */
export const lineBuilder = createSleepChartBuilder();

/** The facade a sleep view makes, one per chart it shows: ring operations go to the pie builder, line ones to the line builder. */
export interface SleepChart {
  setPieChart(chart: ChartSlot): void;
  loadPieChart(chart: ChartSlot, items: readonly RingItem[] | null | undefined): void;
  pieNodata(chart: ChartSlot): void;
  pieLoading(chart: ChartSlot): void;
  setLineChart(name: string, chart: ChartSlot): void;
  setLineyAxisChart(name: string, chart: ChartSlot, axis: LineAxis): void;
  loadLineChart(chart: ChartSlot, points: readonly LinePoint[] | null | undefined): void;
  lineNodata(chart: ChartSlot): void;
  lineLoading(chart: ChartSlot): void;
}

export function createSleepChart(): SleepChart {
  return {
    setPieChart: (chart) => pieBuilder.setPieChart(chart),
    loadPieChart: (chart, items) => pieBuilder.loadPieChart(chart, items),
    pieNodata: (chart) => pieBuilder.pieNodata(chart),
    pieLoading: (chart) => pieBuilder.showLoading(chart),
    setLineChart: (name, chart) => lineBuilder.setLineChart(name, chart),
    setLineyAxisChart: (name, chart, axis) => lineBuilder.setLineyAxisChart(name, chart, axis),
    loadLineChart: (chart, points) => lineBuilder.loadLineChart(chart, points),
    lineNodata: (chart) => lineBuilder.lineNodata(chart),
    lineLoading: (chart) => lineBuilder.showLoading(chart),
  };
}

/** The heart-rate axis of the sleep panels. */
export const HR_AXIS: Readonly<LineAxis> = Object.freeze({ min: 40, max: 120, interval: 40, splitNumber: 3 });
/** The respiration axis of the sleep panels. */
export const RR_AXIS: Readonly<LineAxis> = Object.freeze({ min: 5, max: 35, interval: 15, splitNumber: 3 });
/** The respiration axis of the history screen. */
export const RR_AXIS_WIDE: Readonly<LineAxis> = Object.freeze({
  min: 0,
  max: 60,
  interval: 20,
  splitNumber: 3,
});
