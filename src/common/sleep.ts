import { RING_CATEGORIES, timeOfDay, type LinePoint, type RingItem } from './chart.sleep';
import { hoursAndMinutes, measuredFigure } from './figures';
import { isObject } from './json';
import { numberOf } from './messages';
import { util, type DateInput } from './util';

// One night's figures as the service sends them, turned into what every sleep view shows:
// times of day, hours and minutes, rates, and the shares of the snore-analysis ring. The app
// computes no statistics of its own beyond these conversions.

export { sleepIdOf } from './messages';

/** The notice under every sleep data screen. */
export const SLEEP_NOTICE_TEXT =
  '澜栖®非医疗器械，所提供的睡眠数据及建议在不同条件下会有差异，仅供参考，不作为诊断和治疗的依据。';

/** Shown for a time of day that is not known. */
export const NO_TIME = '--:--';
export const NO_RANGE = `${NO_TIME}~${NO_TIME}`;

/** A rate, count, percentage or duration as it arrived; "" when it is missing or not a number (no data). */
export type Figure = number | '';

/**
 * The figures every sleep view holds. Durations are minutes as the service sent them; "" is
 * a figure the view has no data for (the reset state, a field the report lacks), which shows
 * as "--", never as 0 (src/common/figures.ts).
 */
export interface DayData {
  hr: Figure;
  rr: Figure;
  avgHr: Figure;
  avgRr: Figure;
  zsc: Figure;
  dh: Figure;
  gy: Figure;
  wdh: Figure;
  sm: Figure;
  zc: Figure;
  lc: Figure;
  lccs: Figure;
  ss: Figure;
  qs: Figure;
  jd: Figure;
  gyl: Figure;
  begin: string;
  end: string;
}

export interface HourMinute {
  hour: number;
  min: number;
}

export const VIEW_KEYS = ['dh', 'gy', 'zc', 'sm', 'ss', 'qs', 'lc'] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];
/** Hours and minutes of each duration; null where the view has no data for it. */
export type DayViewData = Record<ViewKey, HourMinute | null>;

export interface VitalSigns {
  avgHr: Figure;
  avgRr: Figure;
  hrData: LinePoint[];
  rrData: LinePoint[];
}

/** One sleep period of a date, as the period list gives it. */
export interface TimeRangeEntry {
  sleepId: string;
  timeRange: string;
  minTime: number;
  maxTime: number;
}

/** The reset state: no figure known (each shows "--"), no times. */
export function resetDayData(day: DayData = {} as DayData): DayData {
  return Object.assign(day, {
    hr: '',
    rr: '',
    avgHr: '',
    avgRr: '',
    zsc: '',
    dh: '',
    gy: '',
    wdh: '',
    sm: '',
    zc: '',
    lc: '',
    lccs: '',
    ss: '',
    qs: '',
    jd: '',
    gyl: '',
    begin: NO_TIME,
    end: NO_TIME,
  } satisfies DayData);
}

export function resetDayViewData(view: DayViewData = {} as DayViewData): DayViewData {
  for (const key of VIEW_KEYS) view[key] = null;
  return view;
}

export function resetVitalSigns(signs: VitalSigns = {} as VitalSigns): VitalSigns {
  return Object.assign(signs, { avgHr: '', avgRr: '', hrData: [], rrData: [] } satisfies VitalSigns);
}

/**
 * Minutes to hours and minutes: rounded to whole minutes and never below 0 first, so that no
 * "-1 时" or "30.5 分" shows; null for a duration that is missing or no number.
 */
export function toHourMinute(minutes: unknown): HourMinute | null {
  return hoursAndMinutes(minutes);
}

/** Sets one key of the hours-and-minutes view from a number of minutes. */
export function calculate(view: DayViewData, key: ViewKey, minutes: unknown): void {
  view[key] = toHourMinute(minutes);
}

/** A rate, count, percentage or duration as the views hold it: the number, or "" when it is missing or no number. */
export const figureOf = (value: unknown): Figure => measuredFigure(value) ?? '';

/**
 * Fills the durations, counts and rates of `day` and `view` from a wrapper whose `data` is a
 * sleep report record (or a live report). The rates `hr`, `rr`, `avgHr`, `avgRr` and the
 * times `begin`, `end` are the caller's.
 */
export function calculateData(
  res: { data?: unknown } | null | undefined,
  day: DayData,
  view: DayViewData,
): void {
  const r = isObject(res?.data) ? res.data : {};
  const sleep = figureOf(r.sleepDuration);
  const snore = figureOf(r.snoreTime);
  const unsnore = figureOf(r.unsnoreTime);
  // The rest of the sleep: known when the sleep is; a missing snoring figure counts as none.
  const rest = (...parts: Figure[]): Figure =>
    sleep === '' ? '' : parts.reduce<number>((left, part) => left - (part === '' ? 0 : part), sleep);
  day.zsc = sleep;
  day.sm = rest(snore, unsnore);
  day.dh = snore;
  day.gy = unsnore;
  day.wdh = rest(snore);
  day.zc = figureOf(r.bedDuration);
  day.lc = figureOf(r.offBedDuration);
  day.lccs = figureOf(r.offBedCount);
  day.ss = figureOf(r.deepDuration);
  day.qs = figureOf(r.lightDuration);
  day.jd = figureOf(r.avgReduceRate);
  day.gyl = figureOf(r.interveneRate);
  for (const key of ['dh', 'gy', 'sm', 'zc', 'lc', 'ss', 'qs'] as const) calculate(view, key, day[key]);
}

/** The night's average rates of a sleep report record: `hr` and `rr`, "" when missing. */
export function reportAverages(record: unknown): { avgHr: Figure; avgRr: Figure } {
  const r = isObject(record) ? record : {};
  return { avgHr: figureOf(r.hr), avgRr: figureOf(r.rr) };
}

/** Truncated on the real-time panel, rounded (halves up) on the history views. */
export type ShareRounding = 'truncate' | 'round';

/** A share in whole percent, 0 to 100; 57 of 100 is 57 (not the 56.999… of a plain division). */
function percent(part: number, total: number, rounding: ShareRounding): number {
  const exact = Math.round(((part * 100) / total) * 1e9) / 1e9;
  const whole = rounding === 'truncate' ? Math.trunc(exact) : Math.floor(exact + 0.5);
  return Math.min(100, Math.max(0, whole));
}

/**
 * The ring's three slices from snoring time, snore-stopped time and the rest of the sleep, or
 * null when the ring has nothing to show (no figure above 0, or a total of 0 or less). A
 * figure that is missing or not a number counts as 0; a numeric text counts as its number.
 */
export function ringItems(
  source: { dh?: unknown; gy?: unknown; wdh?: unknown } | null | undefined,
  rounding: ShareRounding,
): RingItem[] | null {
  const figures = [source?.dh, source?.gy, source?.wdh].map((v) => numberOf(v) ?? 0);
  if (!figures.some((f) => f > 0)) return null;
  const total = figures.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return null;
  return RING_CATEGORIES.map((c, i) => ({
    name: c.name,
    value: figures[i] > 0 ? percent(figures[i], total, rounding) : 0,
    itemStyle: { color: c.color },
  }));
}

/**
 * The ring of a live panel, from a snore analysis record: snoring (`dh`), snore-stopped (`gy`),
 * and the quiet sleep, which is `wdh` (the sleep without snoring, snore-stopped time included)
 * less `gy`, never below 0, so that the three slices are parts of one whole, as on the history
 * views. Truncated shares.
 */
export function liveRingItems(
  analysis: { dh?: unknown; gy?: unknown; wdh?: unknown } | null | undefined,
): RingItem[] | null {
  if (!analysis) return null;
  const gy = numberOf(analysis.gy) ?? 0;
  const wdh = numberOf(analysis.wdh) ?? 0;
  return ringItems({ dh: analysis.dh, gy: analysis.gy, wdh: Math.max(0, wdh - Math.max(0, gy)) }, 'truncate');
}

/**
 * The ring of a history view: snoring, snore-stopped, and the rest of the sleep (`sm`, never
 * below 0), so that the slices add up to the night's sleep. Rounded shares.
 */
export function historyRingItems(day: Pick<DayData, 'dh' | 'gy' | 'sm'>): RingItem[] | null {
  return ringItems({ dh: day.dh, gy: day.gy, wdh: Math.max(0, numberOf(day.sm) ?? 0) }, 'round');
}

/** A time of day from a time in ms: "hh:mm" when it is above 0, else "--:--". */
export function clockTime(ms: unknown): string {
  const n = numberOf(ms);
  return n !== undefined && n > 0 ? timeOfDay(n) : NO_TIME;
}

/** Bed time of a live report, whose `bedTime` is in seconds: "hh:mm", or "--:--" for 0. */
export function liveBedTime(bedTimeSeconds: unknown): string {
  const n = numberOf(bedTimeSeconds);
  return n !== undefined && n > 0 ? timeOfDay(n * 1000) : NO_TIME;
}

/** Bed and wake time of a period entry, from its start and end. */
export function entryTimes(entry: Pick<TimeRangeEntry, 'minTime' | 'maxTime'>): {
  begin: string;
  end: string;
} {
  return { begin: clockTime(entry.minTime), end: clockTime(entry.maxTime) };
}

/** Bed and wake time of a picked period: the two halves of its range at "~". */
export function rangeTimes(timeRange: string): { begin: string; end: string } {
  const at = timeRange.indexOf('~');
  const begin = (at < 0 ? timeRange : timeRange.slice(0, at)).trim();
  const end = at < 0 ? '' : timeRange.slice(at + 1).trim();
  return { begin: begin || NO_TIME, end: end || NO_TIME };
}

/** The entries of a period list that name a period; anything malformed is left out. */
export function readTimeRanges(list: unknown): TimeRangeEntry[] {
  if (!Array.isArray(list)) return [];
  const out: TimeRangeEntry[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const id = item.sleepId;
    const sleepId = typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
    if (!sleepId) continue;
    out.push({
      sleepId,
      timeRange: typeof item.timeRange === 'string' ? item.timeRange : NO_RANGE,
      minTime: numberOf(item.minTime) ?? 0,
      maxTime: numberOf(item.maxTime) ?? 0,
    });
  }
  return out;
}

/** The points of a curve that are pairs of a time and a value; anything else is left out. */
export function readPoints(list: unknown): LinePoint[] {
  if (!Array.isArray(list)) return [];
  const out: LinePoint[] = [];
  for (const item of list) {
    if (!Array.isArray(item)) continue;
    const t = numberOf(item[0]);
    const v = numberOf(item[1]);
    if (t !== undefined && v !== undefined) out.push([t, v]);
  }
  return out;
}

/** Live points come in whole seconds, the service's curves in ms: a point is known by its second. */
const secondOf = (ms: number) => Math.floor(ms / 1000);

/** Whether a curve holds a point at this time already (to the second). */
export function hasPointAt(points: readonly LinePoint[], ms: number): boolean {
  const at = secondOf(ms);
  // Points come in time order: the newest are the likely match.
  for (let i = points.length - 1; i >= 0; i -= 1) if (secondOf(points[i][0]) === at) return true;
  return false;
}

/**
 * A night's curve as the service answered it, with the points the view holds that the answer
 * lacks (live points that came while it was asked for), in time order, each time once.
 */
export function mergePoints(answer: readonly LinePoint[], held: readonly LinePoint[]): LinePoint[] {
  const known = new Set(answer.map((p) => secondOf(p[0])));
  const extra = held.filter((p) => !known.has(secondOf(p[0])));
  if (extra.length === 0) return answer.slice();
  return [...answer, ...extra].sort((a, b) => a[0] - b[0]);
}

/** A vital-signs average: the number when it is above 0, else "". */
export function positiveFigure(value: unknown): Figure {
  const n = numberOf(value);
  return n !== undefined && n > 0 ? n : '';
}

/** The days with data of a month reply, as "yyyy-MM-dd" texts. */
export function readDataDates(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((d): d is string => typeof d === 'string')
    .map((d) => util.dateFormat(d, 'yyyy-MM-dd'))
    .filter((d) => d !== '');
}

/** A date as the eight digits yyyyMMdd, for comparing days. */
export function dayNumber(date: DateInput): number {
  return Number(util.dateFormat(date, 'yyyyMMdd')) || 0;
}
