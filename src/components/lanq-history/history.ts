import { reactive, toRaw } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { HttpRequest, NO_TOKEN_MESSAGE, type Envelope } from '@/common/HttpRequest';
import { appStartDate } from '@/common/appStart';
import {
  HR_AXIS,
  RR_AXIS,
  createSleepChart,
  type ChartSlot,
  type LinePoint,
  type RingItem,
  type SleepChartHandle,
} from '@/common/chart.sleep';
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
import { util } from '@/common/util';

// The sleep history panel's state and handlers: the date on show and its sleep periods, the
// month calendar's marked days, and the period's figures, ring and curves. The view
// (index.vue) renders `state` and binds its controls to these operations. Every reply is
// matched to the request it answers: one for a date or period left behind is dropped, so one
// night's figures never show under another's.

export const LOAD_ERROR_TEXT = '加载数据出错，请稍后再试';
export const MESSAGE_MS = 2000;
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

/** The part of HttpRequest the panel uses (callbacks, never throws). */
export interface HistoryHttp {
  get(options: { url: string }, success: (res: Envelope) => void, fail: (err: unknown) => void): void;
}

export interface HistoryDeps {
  /** The message bar. */
  showMessage(type: 'error', text: string, durationMs: number): void;
  onChartLoaded?(): void;
  /** Hears the sleep id of each period whose report is asked for, and "" when none is on show. */
  onSleepIdChange?(payload: { sleepId: string }): void;
  http?: HistoryHttp;
  urls?: HistoryUrls;
  /** The first date on show and the last one the calendar offers; the app's start date by default. */
  startDate?: string;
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

type Shown<T> = { kind: 'loading' } | { kind: 'nodata' } | { kind: 'data'; data: T };

const monthOf = (date: string) => date.slice(0, 7);

export function createHistory(deps: HistoryDeps) {
  const http: HistoryHttp = deps.http ?? new HttpRequest();
  const urls = deps.urls ?? OWN_HISTORY_URLS;
  const now = deps.now ?? Date.now;
  const start = deps.startDate ?? appStartDate();
  const chart = createSleepChart();

  const state = reactive<HistoryState>({
    today: start,
    endDate: start,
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

  // Chart slots stay empty until each chart view hands its chart over; what each chart is to
  // show is kept beside it and drawn whole once the chart is there.
  const slots: { ring: ChartSlot; hr: ChartSlot; rr: ChartSlot } = { ring: null, hr: null, rr: null };
  let ring: Shown<RingItem[]> = { kind: 'loading' };
  let curves: Shown<null> = { kind: 'loading' };
  // Sequence numbers of the latest request of each kind.
  let periodsSeq = 0;
  let nightSeq = 0;
  let monthSeq = 0;
  let lastMonth = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;

  function drawRing(): void {
    if (ring.kind === 'data') chart.loadPieChart(slots.ring, toRaw(ring.data));
    else if (ring.kind === 'nodata') chart.pieNodata(slots.ring);
    else chart.pieLoading(slots.ring);
  }

  function drawLine(slot: ChartSlot, points: LinePoint[]): void {
    // The chart gets the plain list, not the reactive view of it.
    if (curves.kind === 'data') chart.loadLineChart(slot, toRaw(points));
    else if (curves.kind === 'nodata') chart.lineNodata(slot);
    else chart.lineLoading(slot);
  }

  function drawCurves(): void {
    drawLine(slots.hr, state.vitalSigns.hrData);
    drawLine(slots.rr, state.vitalSigns.rrData);
  }

  function showRing(next: Shown<RingItem[]>): void {
    ring = next;
    drawRing();
  }

  function showCurves(next: Shown<null>): void {
    curves = next;
    drawCurves();
  }

  function alert(text: string): void {
    deps.showMessage('error', text, MESSAGE_MS);
  }

  /** The text for an accepted reply that did not succeed: the service's own, or the load error. */
  function refusalText(res: Envelope): string {
    const message = typeof res.message === 'string' ? res.message.trim() : '';
    return message && message !== NO_TOKEN_MESSAGE ? message : LOAD_ERROR_TEXT;
  }

  function emitSleepId(sleepId: string): void {
    deps.onSleepIdChange?.({ sleepId });
  }

  /** Figures, times and curves back to their reset state. */
  function resetNight(): void {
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
    showCurves({ kind: 'loading' });
    emitSleepId(sleepId);
    const current = () => !gone && seq === nightSeq;

    http.get(
      { url: urls.report(sleepId) },
      ...answers(
        current,
        (data) => {
          Object.assign(state.dayData, reportAverages(data));
          calculateData({ data }, state.dayData, state.dayViewData);
          const items = historyRingItems(state.dayData);
          showRing(items ? { kind: 'data', data: items } : { kind: 'nodata' });
        },
        () => showRing({ kind: 'nodata' }),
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
   * other outcome says why (unless it is just no data) and shows `none`. A reply that is no
   * longer `current` is dropped.
   */
  function answers(
    current: () => boolean,
    use: (data: JsonObject) => void,
    none: () => void,
  ): [(res: Envelope) => void, (err: unknown) => void] {
    return [
      (res) => {
        if (!current()) return;
        if (res.success && isObject(res.data)) return use(res.data);
        if (!res.success) alert(refusalText(res));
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
        if (list.length === 0) return showNoPeriod();
        const first = list[0];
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
  }

  return {
    state,

    /** Made: the marks of the first month now, the first date's periods a moment later. */
    onCreate(): void {
      loadMonth(monthOf(state.today));
      timer = setTimeout(() => {
        timer = null;
        loadPeriods();
      }, FIRST_LOAD_DELAY_MS);
    },

    /** The views exist and their charts have been asked to start. */
    onMounted(): void {
      deps.onChartLoaded?.();
    },

    onRingReady(handle: SleepChartHandle): void {
      slots.ring = handle;
      chart.setPieChart(handle);
      drawRing();
    },
    onHrReady(handle: SleepChartHandle): void {
      slots.hr = handle;
      chart.setLineyAxisChart('hr', handle, HR_AXIS);
      drawLine(handle, state.vitalSigns.hrData);
    },
    onRrReady(handle: SleepChartHandle): void {
      slots.rr = handle;
      chart.setLineyAxisChart('rr', handle, RR_AXIS);
      drawLine(handle, state.vitalSigns.rrData);
    },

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

    /** The panel goes: nothing it started keeps running, and late replies are dropped. */
    onUnmounted(): void {
      gone = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      slots.ring = slots.hr = slots.rr = null;
      log('lanq-history', 'released');
    },
  };
}

export type History = ReturnType<typeof createHistory>;
