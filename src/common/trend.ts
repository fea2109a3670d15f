import { durationParts, measuredFigure, measuredRate } from './figures';
import { isObject } from './json';
import { NO_TIME, type TimeRangeEntry } from './sleep';
import { util } from './util';

// Sleep over several nights: which night stands for a date, the nights of a window of 7 or 30
// dates, and what they add up to (average sleep, bed and wake time, nights with data, the change
// against the window before). Everything here is a plain function of the nights; fetching them
// is src/components/trend/trendLoader.ts. The app computes no figure of a night itself: each
// comes from the night's report, and the summaries only average them.

/** The two windows of the trend screen, in nights. */
export const TREND_WINDOWS = [7, 30] as const;
export type TrendWindow = (typeof TREND_WINDOWS)[number];

/** The figures of a night's report that the trends, the print-out and the export use; null where the report has none. */
export interface NightReport {
  sleepDuration: number | null;
  deepDuration: number | null;
  bedDuration: number | null;
  offBedDuration: number | null;
  offBedCount: number | null;
  hr: number | null;
  rr: number | null;
  snoreTime: number | null;
  unsnoreTime: number | null;
  avgReduceRate: number | null;
  interveneRate: number | null;
}

export const REPORT_FIELDS = [
  'sleepDuration',
  'deepDuration',
  'bedDuration',
  'offBedDuration',
  'offBedCount',
  'hr',
  'rr',
  'snoreTime',
  'unsnoreTime',
  'avgReduceRate',
  'interveneRate',
] as const satisfies readonly (keyof NightReport)[];

/**
 * Where a date of the window stands: not asked yet, being asked for, no night on that date,
 * only a night still running, asking failed, or its night is known.
 */
export type NightStatus = 'waiting' | 'loading' | 'none' | 'running' | 'failed' | 'ready';

export interface TrendNight {
  date: string;
  status: NightStatus;
  /** The period that stands for the date (its longest ended one). */
  period: TimeRangeEntry | null;
  report: NightReport | null;
}

/** The report's figures as numbers; null for a reply that holds no report. */
export function readNightReport(data: unknown): NightReport | null {
  if (!isObject(data)) return null;
  const report = {} as NightReport;
  for (const key of REPORT_FIELDS) report[key] = measuredFigure(data[key]);
  return report;
}

/** A period has ended once it has an end. */
export const hasEnded = (entry: Pick<TimeRangeEntry, 'maxTime'>) => entry.maxTime > 0;

/** How long a period lasted, in ms; 0 when its start or end is not known. */
export function spanOf(entry: Pick<TimeRangeEntry, 'minTime' | 'maxTime'>): number {
  return entry.minTime > 0 && entry.maxTime > entry.minTime ? entry.maxTime - entry.minTime : 0;
}

/**
 * The night that stands for a date among its periods: the longest that has ended (the first of
 * equals). A date whose periods are all still running has none yet (`running`).
 */
export function chooseNight(entries: readonly TimeRangeEntry[]): {
  period: TimeRangeEntry | null;
  running: boolean;
} {
  let best: TimeRangeEntry | null = null;
  for (const entry of entries) {
    if (!hasEnded(entry)) continue;
    if (!best || spanOf(entry) > spanOf(best)) best = entry;
  }
  return { period: best, running: !best && entries.length > 0 };
}

/** `count` dates ending at `end` ("yyyy-MM-dd"), oldest first. */
export function windowDates(end: string, count: number): string[] {
  const dates: string[] = [];
  let date = end;
  for (let i = 0; i < count && date; i += 1) {
    dates.unshift(date);
    date = util.subDate(date);
  }
  return dates;
}

/**
 * The last date of the window: yesterday, whose night has ended by the morning; today too once
 * a night of today has ended (a night begun after midnight, a nap).
 */
export function windowEnd(today: string, todayHasEndedNight: boolean): string {
  return todayHasEndedNight ? today : util.subDate(today);
}

/** The months ("yyyy-MM") the dates fall in, oldest first. */
export function monthsOf(dates: readonly string[]): string[] {
  return [...new Set(dates.map((d) => d.slice(0, 7)))].sort();
}

// ---- summaries ------------------------------------------------------------------------------

const DAY_MINUTES = 24 * 60;

/** The minute of the day (0 to 1439) of a time in ms, in the phone's local time. */
export function minuteOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * The mean of times of day, in minutes, taken around the clock: 23:30 and 00:30 average to
 * 00:00, not to noon. Null for none.
 */
export function meanTimeOfDay(minutes: readonly number[]): number | null {
  if (minutes.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const m of minutes) {
    const a = (m / DAY_MINUTES) * 2 * Math.PI;
    x += Math.cos(a);
    y += Math.sin(a);
  }
  // Opposite times cancel out: no mean time to speak of, so the first stands.
  if (Math.hypot(x, y) < 1e-9) return minutes[0];
  const angle = Math.atan2(y, x);
  const mean = Math.round((angle / (2 * Math.PI)) * DAY_MINUTES);
  return ((mean % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
}

/** How far time of day `b` is from `a` around the clock, in minutes, -720 to 720 (positive: later). */
export function timeOfDayShift(a: number, b: number): number {
  const d = (((b - a) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return d > DAY_MINUTES / 2 ? d - DAY_MINUTES : d;
}

const mean = (values: readonly number[]) =>
  values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;

export interface TrendSummary {
  /** Dates in the window. */
  dates: number;
  /** Dates whose night is known. */
  withData: number;
  /** Dates that could not be loaded. */
  failed: number;
  /** Dates still being asked for. */
  pending: number;
  /** Averages over the nights that hold the figure: minutes, times of day in minutes, rates. */
  sleep: number | null;
  deep: number | null;
  bedTime: number | null;
  wakeTime: number | null;
  hr: number | null;
  rr: number | null;
  snore: number | null;
}

/** What the nights of a window add up to; a night without a figure is left out of that figure's average. */
export function summarize(nights: readonly TrendNight[]): TrendSummary {
  const ready = nights.filter((n) => n.status === 'ready');
  const figure = (pick: (r: NightReport) => number | null) =>
    mean(
      ready.map((n) => (n.report ? pick(n.report) : null)).filter((v): v is number => v !== null && v >= 0),
    );
  const times = (pick: (p: TimeRangeEntry) => number) =>
    ready
      .map((n) => (n.period ? pick(n.period) : 0))
      .filter((ms) => ms > 0)
      .map(minuteOfDay);
  return {
    dates: nights.length,
    withData: ready.length,
    failed: nights.filter((n) => n.status === 'failed').length,
    pending: nights.filter((n) => n.status === 'waiting' || n.status === 'loading').length,
    sleep: figure((r) => r.sleepDuration),
    deep: figure((r) => r.deepDuration),
    bedTime: meanTimeOfDay(times((p) => p.minTime)),
    wakeTime: meanTimeOfDay(times((p) => p.maxTime)),
    hr: mean(
      ready.map((n) => measuredRate('heartRate', n.report?.hr)).filter((v): v is number => v !== null),
    ),
    rr: mean(
      ready.map((n) => measuredRate('respirationRate', n.report?.rr)).filter((v): v is number => v !== null),
    ),
    snore: figure((r) => r.snoreTime),
  };
}

export interface TrendChange {
  /** Minutes more (positive) or less of sleep on average; null when either window has none. */
  sleep: number | null;
  /** Minutes later (positive) or earlier to bed and out of bed on average. */
  bedTime: number | null;
  wakeTime: number | null;
}

/** The change of the averages against the window before. */
export function compareWindows(current: TrendSummary, previous: TrendSummary): TrendChange {
  const diff = (a: number | null, b: number | null) => (a === null || b === null ? null : Math.round(a - b));
  const shift = (a: number | null, b: number | null) =>
    a === null || b === null ? null : timeOfDayShift(b, a);
  return {
    sleep: diff(current.sleep, previous.sleep),
    bedTime: shift(current.bedTime, previous.bedTime),
    wakeTime: shift(current.wakeTime, previous.wakeTime),
  };
}

// ---- texts ----------------------------------------------------------------------------------

/** A time of day in minutes as "hh:mm"; "--:--" for none. */
export function clockText(minutes: number | null): string {
  if (minutes === null) return NO_TIME;
  const m = ((Math.round(minutes) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${String(Math.trunc(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** A duration in minutes as "7时12分"; "--时--分" for none. */
export function durationText(minutes: number | null): string {
  const { hour, min } = durationParts(minutes);
  return `${hour}时${min}分`;
}

/** A short date for a chart axis and the table: "5/14". */
export function shortDate(date: string): string {
  return util.dateFormat(date, 'M/d');
}

export const windowLabel = (window: TrendWindow) => `近${window}晚`;

/** The change of the average sleep against the window before, in words. */
export function sleepChangeText(
  window: TrendWindow,
  change: number | null,
  previousHasData: boolean,
): string {
  if (!previousHasData) return `前${window}晚没有数据可比`;
  if (change === null) return '';
  if (change === 0) return `与前${window}晚持平`;
  return `比前${window}晚${change > 0 ? '多' : '少'}${durationMinutesText(Math.abs(change))}`;
}

/** A shift of a time of day against the window before, in words ("早 12 分钟" / "晚 1小时5分钟"). */
export function timeChangeText(change: number | null): string {
  if (change === null) return '';
  if (change === 0) return '不变';
  return `${change < 0 ? '早' : '晚'}${durationMinutesText(Math.abs(change))}`;
}

/** "25分钟", "1小时5分钟". */
function durationMinutesText(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = minutes - h * 60;
  if (h === 0) return `${m}分钟`;
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}

/** The one-line summary of a window, also read as the caption of its table of nights. */
export function summaryLine(window: TrendWindow, s: TrendSummary): string {
  const head = `${windowLabel(window)}中${s.withData}晚有数据`;
  if (s.withData === 0) return `${head}。`;
  return (
    `${head}，平均睡眠${durationText(s.sleep)}，平均就寝${clockText(s.bedTime)}，` +
    `平均起床${clockText(s.wakeTime)}。`
  );
}
