import { reactive, toRaw } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { HttpRequest, type Envelope } from '@/common/HttpRequest';
import { appStartDate } from '@/common/appStart';
import { HR_AXIS, RR_AXIS, type LineAxis } from '@/common/chart.sleep';
import { isObject, type JsonObject } from '@/common/json';
import { log } from '@/common/log';
import {
  NO_RANGE,
  calculateData,
  dayNumber,
  entryTimes,
  historyRingItems,
  positiveFigure,
  rangeTimes,
  readDataDates,
  readPoints,
  readTimeRanges,
  reportAverages,
  resetDayData,
  resetDayViewData,
  resetVitalSigns,
  type DayData,
  type DayViewData,
  type TimeRangeEntry,
  type VitalSigns,
} from '@/common/sleep';
import { readNightReport, type NightReport, type TrendNight } from '@/common/trend';
import { util } from '@/common/util';
import { createChartSet, type Shown } from '@/components/chart-view/chartSet';
import { LOAD_ERROR_TEXT, MESSAGE_MS, refusalText, type SleepHttp } from '@/common/sleepHttp';

// The sleep history panel's state and handlers: the date on show and its sleep periods, the
// month calendar's marked days, and the period's figures, ring and curves. The view
// (index.vue) renders `state` and binds its controls to these operations. Every reply is
// matched to the request it answers: one for a date or period left behind is dropped, so one
// night's figures never show under another's.

export { LOAD_ERROR_TEXT, MESSAGE_MS };
/** The periods of the first date are asked for this long after the panel is made. */
export const FIRST_LOAD_DELAY_MS = 400;

/** Where the panel asks for its data: the user's own nights, or (later) a guarded user's. */
export interface HistoryUrls {
  month(month: string): string;
  periods(date: string): string;
  report(sleepId: string): string;
  curves(sleepId: string): string;
}

const q = encodeURIComponent;

export const OWN_HISTORY_URLS: HistoryUrls = {
  month: (m) => `${ApiEndpoints.snore.has_data_range_list}?month=${q(m)}`,
  periods: (d) => `${ApiEndpoints.snore.time_range_list}?date=${q(d)}`,
  report: (id) => `${ApiEndpoints.snore.sleepid_appoint}?sleepId=${q(id)}`,
  curves: (id) => `${ApiEndpoints.sleep.signs_chart}?sleepId=${q(id)}`,
};

/** Whose nights a panel shows, for its trends and printed reports: nobody named for the own account. */
export interface HistoryOwner {
  userId: string;
  phoneNumber: string;
  deviceNumber: string;
}

/** A guarded user's nights, by the user's id; no spinner on the curves while they are asked for. */
export function guardHistoryOptions(
  userId: string,
  more: { phoneNumber?: string; deviceNumber?: string } = {},
): HistoryOptions {
  const user = q(userId);
  return {
    owner: { userId, phoneNumber: more.phoneNumber ?? '', deviceNumber: more.deviceNumber ?? '' },
    urls: {
      month: (m) => `${ApiEndpoints.snore.user_has_data_range_list}?userId=${user}&month=${q(m)}`,
      periods: (d) => `${ApiEndpoints.snore.user_time_range_list}?userId=${user}&date=${q(d)}`,
      report: (id) => `${ApiEndpoints.snore.user_sleepid_appoint}?sleepId=${q(id)}&userId=${user}`,
      curves: (id) => `${ApiEndpoints.sleep.user_signs_chart}?userId=${user}&sleepId=${q(id)}`,
    },
    curvesWhileLoading: 'nodata',
  };
}

/** The part of HttpRequest the panel uses (callbacks, never throws). */
export type HistoryHttp = SleepHttp;

/** How a host sets the panel up: where it asks, when it starts, the axes of its curves. */
export interface HistoryOptions {
  urls?: HistoryUrls;
  /** The first date's periods are asked for this long after the panel is made. */
  firstLoadDelayMs?: number;
  /** The heart-rate axis; null sets the chart up with the line template's own (0 to 150). */
  hrAxis?: Readonly<LineAxis> | null;
  rrAxis?: Readonly<LineAxis>;
  /** What the curves show while a period's curves are asked for: the spinner, or "暂无数据分析". */
  curvesWhileLoading?: 'loading' | 'nodata';
  /** Whose nights these are (a guarded user), for the trends and printed reports. */
  owner?: HistoryOwner;
  /** The first date on show; the app's start date by default. */
  startDate?: string;
  /** The period of the first date to show, where the date has it (else its first). */
  startSleepId?: string;
}

export interface HistoryDeps extends HistoryOptions {
  /** The message bar. */
  showMessage(type: 'error', text: string, durationMs: number): void;
  onChartLoaded?(): void;
  /** Hears the sleep id of each period whose report is asked for, and "" when none is on show. */
  onSleepIdChange?(payload: { sleepId: string }): void;
  /** Hears every change of the date on show (arrows and calendar). */
  onDateChange?(date: string): void;
  http?: HistoryHttp;
  /** The last date the calendar offers; the app's start date by default. */
  endDate?: string;
  /** The phone's clock, for the next-day arrow. */
  now?: () => number;
}

export interface HistoryState {
  today: string;
  endDate: string;
  sleepId: string;
  timeRangeList: TimeRangeEntry[];
  timeRangeValue: string;
  timeRangeShow: 0 | 1;
  calendarShow: 0 | 1;
  info: { selected: string[] };
  dayData: DayData;
  dayViewData: DayViewData;
  vitalSigns: VitalSigns;
}

const monthOf = (date: string) => date.slice(0, 7);
/** A real date written "yyyy-MM-dd". */
export const isDay = (date: unknown): date is string =>
  typeof date === 'string' &&
  /^\d{4}-\d{2}-\d{2}$/.test(date) &&
  util.dateFormat(date, 'yyyy-MM-dd') === date;

export function createHistory(deps: HistoryDeps) {
  const http: HistoryHttp = deps.http ?? new HttpRequest();
  const urls = deps.urls ?? OWN_HISTORY_URLS;
  const now = deps.now ?? Date.now;
  const end = deps.endDate ?? appStartDate();
  // A start date that is no date, or after the last date on offer, is not shown.
  const startAsked = isDay(deps.startDate) && deps.startDate <= end;
  const start = startAsked ? deps.startDate! : end;
  const firstLoadDelay = deps.firstLoadDelayMs ?? FIRST_LOAD_DELAY_MS;
  const hrAxis = deps.hrAxis === undefined ? HR_AXIS : deps.hrAxis;
  const rrAxis = deps.rrAxis ?? RR_AXIS;
  const curvesWaiting: Shown<null> = { kind: deps.curvesWhileLoading ?? 'loading' };

  const state = reactive<HistoryState>({
    today: start,
    endDate: end,
    sleepId: '',
    timeRangeList: [],
    timeRangeValue: NO_RANGE,
    timeRangeShow: 0,
    calendarShow: 0,
    info: { selected: [] },
    dayData: resetDayData(),
    dayViewData: resetDayViewData(),
    vitalSigns: resetVitalSigns(),
  }) as HistoryState;

  const charts = createChartSet({
    hrAxis,
    rrAxis,
    points: () => ({ hr: toRaw(state.vitalSigns.hrData), rr: toRaw(state.vitalSigns.rrData) }),
    ring: { kind: 'loading' },
    curves: { kind: 'loading' },
  });
  const showRing = charts.showRing;
  const showCurves = charts.showCurves;
  // Sequence numbers of the latest request of each kind.
  let periodsSeq = 0;
  let nightSeq = 0;
  let monthSeq = 0;
  let lastMonth = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;
  /** The period to show once the date's periods are in (a night opened from the trends). */
  let wanted = startAsked ? (deps.startSleepId ?? '') : '';
  /** The report of the period on show, for its export. */
  let shownReport: NightReport | null = null;

  function alert(text: string): void {
    deps.showMessage('error', text, MESSAGE_MS);
  }

  function emitSleepId(sleepId: string): void {
    deps.onSleepIdChange?.({ sleepId });
  }

  /** Figures, times and curves back to their reset state. */
  function resetNight(): void {
    shownReport = null;
    resetDayData(state.dayData);
    resetDayViewData(state.dayViewData);
    resetVitalSigns(state.vitalSigns);
  }

  /** No period on show: a date left behind, a date without periods, or a list that failed. */
  function clearPeriods(): void {
    nightSeq += 1;
    resetNight();
    const hadNight = state.sleepId !== '';
    state.timeRangeList = [];
    state.timeRangeValue = NO_RANGE;
    state.timeRangeShow = 0;
    state.sleepId = '';
    if (hadNight) emitSleepId('');
  }

  function showNoPeriod(): void {
    clearPeriods();
    emitSleepId('');
    showRing({ kind: 'nodata' });
    showCurves({ kind: 'nodata' });
  }

  function loadMonth(month: string): void {
    if (!/^\d{4}-\d{2}$/.test(month)) return;
    const seq = ++monthSeq;
    lastMonth = month;
    http.get(
      { url: urls.month(month) },
      (res) => {
        if (gone || seq !== monthSeq) return;
        if (!res.success) return alert(refusalText(res));
        const dates = readDataDates(res.data);
        // A month without data keeps the marks shown before.
        if (dates.length > 0) state.info.selected = dates;
      },
      () => {
        if (gone || seq !== monthSeq) return;
        alert(LOAD_ERROR_TEXT);
      },
    );
  }

  function loadNight(): void {
    const seq = ++nightSeq;
    const sleepId = state.sleepId;
    showRing({ kind: 'loading' });
    showCurves(curvesWaiting);
    emitSleepId(sleepId);
    const current = () => !gone && seq === nightSeq;

    http.get(
      { url: urls.report(sleepId) },
      ...answers(
        current,
        (data) => {
          shownReport = readNightReport(data);
          Object.assign(state.dayData, reportAverages(data));
          calculateData({ data }, state.dayData, state.dayViewData);
          const items = historyRingItems(state.dayData);
          showRing(items ? { kind: 'data', data: items } : { kind: 'nodata' });
        },
        () => showRing({ kind: 'nodata' }),
        // "No report for this period" is an answer, not a failure: the reset figures and
        // "暂无数据分析" say it.
        { refusalIsNoData: true },
      ),
    );
    http.get(
      { url: urls.curves(sleepId) },
      ...answers(
        current,
        (data) => {
          state.vitalSigns.avgHr = positiveFigure(data.avgHr);
          state.vitalSigns.avgRr = positiveFigure(data.avgRr);
          state.vitalSigns.hrData = readPoints(data.hrData);
          state.vitalSigns.rrData = readPoints(data.rrData);
          showCurves({ kind: 'data', data: null });
        },
        () => showCurves({ kind: 'nodata' }),
      ),
    );
  }

  /**
   * The two callbacks of a night's request: `use` takes the `data` of a successful reply; any
   * other outcome says why (unless it is just no data) and shows `none`. With
   * `refusalIsNoData`, an accepted answer with `success` false counts as no data too (nothing
   * is said). A reply that is no longer `current` is dropped.
   */
  function answers(
    current: () => boolean,
    use: (data: JsonObject) => void,
    none: () => void,
    options: { refusalIsNoData?: boolean } = {},
  ): [(res: Envelope) => void, (err: unknown) => void] {
    return [
      (res) => {
        if (!current()) return;
        if (res.success && isObject(res.data)) return use(res.data);
        if (!res.success && !options.refusalIsNoData) alert(refusalText(res));
        none();
      },
      () => {
        if (!current()) return;
        alert(LOAD_ERROR_TEXT);
        none();
      },
    ];
  }

  /** Loads the sleep periods of the date on show and shows the first. */
  function loadPeriods(): void {
    const seq = ++periodsSeq;
    const date = state.today;
    // Nothing of the date left behind stays on show (or on offer for sharing) meanwhile.
    clearPeriods();
    showRing({ kind: 'loading' });
    showCurves({ kind: 'loading' });
    const current = () => !gone && seq === periodsSeq;
    http.get(
      { url: urls.periods(date) },
      (res) => {
        if (!current()) return;
        if (!res.success || !Array.isArray(res.data)) {
          alert(res.success ? LOAD_ERROR_TEXT : refusalText(res));
          return showNoPeriod();
        }
        const list = readTimeRanges(res.data);
        const asked = wanted;
        wanted = '';
        if (list.length === 0) return showNoPeriod();
        const first = list.find((e) => e.sleepId === asked) ?? list[0];
        state.timeRangeList = list;
        state.timeRangeValue = first.timeRange;
        state.sleepId = first.sleepId;
        Object.assign(state.dayData, entryTimes(first));
        loadNight();
      },
      () => {
        if (!current()) return;
        alert(LOAD_ERROR_TEXT);
        showNoPeriod();
      },
    );
  }

  function setDate(date: string): void {
    if (!date) return;
    state.today = date;
    // An open calendar follows the date; its month's marks are asked for.
    if (state.calendarShow === 1 && monthOf(date) !== lastMonth) loadMonth(monthOf(date));
    loadPeriods();
    deps.onDateChange?.(date);
  }

  return {
    state,

    /** Made: the marks of the first month now, the first date's periods a moment later. */
    onCreate(): void {
      loadMonth(monthOf(state.today));
      timer = setTimeout(() => {
        timer = null;
        loadPeriods();
      }, firstLoadDelay);
    },

    /** The views exist and their charts have been asked to start. */
    onMounted(): void {
      deps.onChartLoaded?.();
    },

    /** What each chart draws, for its words. */
    chartText: charts.text,
    onRingReady: charts.onRingReady,
    onHrReady: charts.onHrReady,
    onRrReady: charts.onRrReady,

    /** Whether the next-day arrow would move (the date on show is before the phone's date). */
    canGoNext(): boolean {
      return dayNumber(util.addDate(state.today)) <= dayNumber(now());
    },
    onPrevDay(): void {
      setDate(util.subDate(state.today));
    },
    onNextDay(): void {
      const next = util.addDate(state.today);
      if (next && dayNumber(next) <= dayNumber(now())) setDate(next);
    },

    onToggleCalendar(): void {
      state.calendarShow = state.calendarShow === 1 ? 0 : 1;
      if (state.calendarShow === 1 && monthOf(state.today) !== lastMonth) loadMonth(monthOf(state.today));
    },
    /** A day picked in the calendar. */
    onPickDay(day: Date): void {
      const date = util.dateFormat(day, 'yyyy-MM-dd');
      if (!date) return;
      state.calendarShow = 0;
      setDate(date);
    },
    /** The calendar switched to the month of `day`. */
    onMonthSwitch(day: Date): void {
      loadMonth(util.dateFormat(day, 'yyyy-MM'));
    },

    onToggleTimeRange(): void {
      state.timeRangeShow = state.timeRangeShow === 1 ? 0 : 1;
    },
    /** A period picked from the list; the one on show only closes the list. */
    onPickPeriod(entry: TimeRangeEntry): void {
      state.timeRangeShow = 0;
      if (entry.sleepId === state.sleepId) return;
      resetNight();
      state.sleepId = entry.sleepId;
      state.timeRangeValue = entry.timeRange;
      Object.assign(state.dayData, rangeTimes(entry.timeRange));
      loadNight();
    },

    /** Whose nights the panel shows (nobody named: the own account's). */
    owner: deps.owner ?? null,

    /** The night on show with its report, as the trends hold nights (for its export); null when none. */
    nightOnShow(): TrendNight | null {
      const period = state.timeRangeList.find((e) => e.sleepId === state.sleepId);
      if (!period || !shownReport) return null;
      return { date: state.today, status: 'ready', period: { ...period }, report: { ...shownReport } };
    },

    /** Shows a date and one of its periods (a night opened from the trends). */
    showNight(date: string, sleepId: string): void {
      if (!isDay(date) || date > end) return;
      state.calendarShow = 0;
      state.timeRangeShow = 0;
      wanted = sleepId;
      setDate(date);
    },

    /** The panel goes: nothing it started keeps running, and late replies are dropped. */
    onUnmounted(): void {
      gone = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      charts.release();
      log('lanq-history', 'released');
    },
  };
}

export type History = ReturnType<typeof createHistory>;
