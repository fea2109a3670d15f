import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { HttpRequest, type Envelope } from '@/common/HttpRequest';
import { log } from '@/common/log';
import { openReportCache, type ReportCache } from '@/common/reportCache';
import { readDataDates, readTimeRanges, type TimeRangeEntry } from '@/common/sleep';
import { refusalText } from '@/common/sleepHttp';
import {
  chooseNight,
  hasEnded,
  monthsOf,
  readNightReport,
  windowDates,
  windowEnd,
  type TrendNight,
  type TrendWindow,
} from '@/common/trend';
import { util } from '@/common/util';

// Fetching the nights of a trend window from the endpoints every sleep view uses: the month
// lists say which dates have nights (a date without any is a gap at once, with no request);
// for each other date its periods, the night that stands for it, and that night's report. An
// ended night's report never changes, so it comes from the kept reports when it is there and
// is asked for at most once (today's nights, and a night still running, are never kept).
// Requests go a few at a time, the window's newest dates first and then the window before
// (for the change against it); each date fills in as its answers come, a failure marks that
// date alone, and a new load or `dispose` ends what is still in flight.

/** Requests under way at once. */
export const TREND_CONCURRENCY = 4;

/** Where the trends ask: the user's own nights, or a guarded user's (by id). */
export interface TrendSource {
  /** "" for the own account, else the guarded user's id (the kept reports are kept apart by it). */
  subject: string;
  month(month: string): string;
  periods(date: string): string;
  report(sleepId: string): string;
}

const q = encodeURIComponent;

export function ownTrendSource(): TrendSource {
  return {
    subject: '',
    month: (m) => `${ApiEndpoints.snore.has_data_range_list}?month=${q(m)}`,
    periods: (d) => `${ApiEndpoints.snore.time_range_list}?date=${q(d)}`,
    report: (id) => `${ApiEndpoints.snore.sleepid_appoint}?sleepId=${q(id)}`,
  };
}

/** A guarded user's nights, on the guarded endpoints. */
export function guardTrendSource(userId: string): TrendSource {
  const user = q(userId);
  return {
    subject: userId,
    month: (m) => `${ApiEndpoints.snore.user_has_data_range_list}?userId=${user}&month=${q(m)}`,
    periods: (d) => `${ApiEndpoints.snore.user_time_range_list}?userId=${user}&date=${q(d)}`,
    report: (id) => `${ApiEndpoints.snore.user_sleepid_appoint}?sleepId=${q(id)}&userId=${user}`,
  };
}

/** The part of HttpRequest the loader uses: token GETs that can be aborted. */
export interface TrendHttp {
  get(
    options: { url: string; signal?: AbortSignal },
    success: (res: Envelope) => void,
    fail: (err: unknown) => void,
  ): void;
}

export interface TrendDeps {
  source: TrendSource;
  /** The date the app started on ("yyyy-MM-dd"): the windows end yesterday or today. */
  today: string;
  http?: TrendHttp;
  cache?: ReportCache;
  concurrency?: number;
  /** Hears the text of a failure of the service (once a load), for the screen's message bar. */
  onFailure?(text: string): void;
}

export type TrendPhase = 'idle' | 'months' | 'nights' | 'done';

export interface TrendState {
  window: TrendWindow;
  phase: TrendPhase;
  /** The window's dates, oldest first. */
  nights: TrendNight[];
  /** The window before it, for the change. */
  previous: TrendNight[];
  /** Reports asked of the service and reports taken from the kept ones, this load. */
  asked: number;
  kept: number;
}

const blank = (date: string, status: TrendNight['status'] = 'waiting'): TrendNight => ({
  date,
  status,
  period: null,
  report: null,
});

export function createTrendLoader(deps: TrendDeps) {
  const http: TrendHttp = deps.http ?? new HttpRequest();
  const cache = deps.cache ?? openReportCache();
  const source = deps.source;
  const today = deps.today;
  const concurrency = Math.max(1, deps.concurrency ?? TREND_CONCURRENCY);

  const state = reactive<TrendState>({
    window: 7,
    phase: 'idle',
    nights: [],
    previous: [],
    asked: 0,
    kept: 0,
  }) as TrendState;

  /** The load under way: its requests' abort, whether it said a failure, its queue of dates. */
  interface Run {
    controller: AbortController;
    said: boolean;
    queue: Array<() => Promise<void>>;
    active: number;
  }
  let run: Run | null = null;

  /** A GET of this load: resolves with the envelope, or null after a failure (said once) or an abort. */
  function get(url: string, current: Run): Promise<Envelope | null> {
    return new Promise((resolve) => {
      http.get(
        { url, signal: current.controller.signal },
        (res) => resolve(current === run ? res : null),
        (err) => {
          if (current === run) say(current, refusalText(err));
          resolve(null);
        },
      );
    });
  }

  function say(current: Run, text: string): void {
    if (current.said || current !== run) return;
    current.said = true;
    deps.onFailure?.(text);
  }

  function pump(current: Run): void {
    while (current === run && current.active < concurrency && current.queue.length > 0) {
      const task = current.queue.shift()!;
      current.active += 1;
      void task().finally(() => {
        current.active -= 1;
        if (current !== run) return;
        pump(current);
        if (current.active === 0 && current.queue.length === 0) {
          state.phase = 'done';
          cache.save();
        }
      });
    }
  }

  /** The date's night: its periods (or those already fetched), its longest ended one, its report. */
  async function loadDate(night: TrendNight, current: Run, known?: TimeRangeEntry[]): Promise<void> {
    night.status = 'loading';
    let entries = known;
    if (!entries) {
      const res = await get(source.periods(night.date), current);
      if (current !== run) return;
      if (!res || !res.success || !Array.isArray(res.data)) {
        if (res && !res.success) say(current, refusalText(res));
        night.status = 'failed';
        return;
      }
      entries = readTimeRanges(res.data);
    }
    const { period, running } = chooseNight(entries);
    if (!period) {
      night.status = running ? 'running' : 'none';
      return;
    }
    night.period = period;
    // An ended night of a past date does not change: it is kept and asked for once.
    const keep = hasEnded(period) && night.date < today;
    const kept = keep ? cache.get(source.subject, period.sleepId) : null;
    if (kept) {
      state.kept += 1;
      night.report = kept;
      night.status = 'ready';
      return;
    }
    state.asked += 1;
    const res = await get(source.report(period.sleepId), current);
    if (current !== run) return;
    if (!res || !res.success) {
      if (res) say(current, refusalText(res));
      night.status = 'failed';
      return;
    }
    const report = readNightReport(res.data);
    if (!report) {
      // The period has no report (yet): the date shows no data, not a failure.
      night.status = 'none';
      return;
    }
    night.report = report;
    night.status = 'ready';
    if (keep) cache.put(source.subject, period.sleepId, report);
  }

  /** The dates with nights of the months, or null for a month whose list did not come. */
  async function monthLists(months: string[], current: Run) {
    const lists = await Promise.all(
      months.map(async (month) => {
        const res = await get(source.month(month), current);
        if (!res) return [month, null] as const;
        if (!res.success || !Array.isArray(res.data)) {
          if (!res.success) say(current, refusalText(res));
          return [month, null] as const;
        }
        return [month, new Set(readDataDates(res.data))] as const;
      }),
    );
    return new Map(lists);
  }

  async function start(window: TrendWindow, current: Run): Promise<void> {
    // Both windows and today: the dates that may be asked for.
    const candidates = windowDates(today, 2 * window + 1);
    const lists = await monthLists(monthsOf(candidates), current);
    if (current !== run) return;
    /** Whether a date may have nights: listed, or its month's list did not come. */
    const mayHave = (date: string) => {
      const list = lists.get(date.slice(0, 7));
      return !list || list.has(date);
    };
    let todayEntries: TimeRangeEntry[] | undefined;
    let todayEnded = false;
    if (mayHave(today)) {
      const res = await get(source.periods(today), current);
      if (current !== run) return;
      if (res?.success && Array.isArray(res.data)) {
        todayEntries = readTimeRanges(res.data);
        todayEnded = chooseNight(todayEntries).period !== null;
      }
    }
    const end = windowEnd(today, todayEnded);
    const dates = windowDates(end, window);
    const before = windowDates(util.subDate(dates[0]), window);
    state.nights = dates.map((d) => blank(d, mayHave(d) ? 'waiting' : 'none'));
    state.previous = before.map((d) => blank(d, mayHave(d) ? 'waiting' : 'none'));
    state.phase = 'nights';
    // Reactive views of the nights, so that each change shows as it comes.
    const order = [...state.nights].reverse().concat([...state.previous].reverse());
    current.queue = order
      .filter((n) => n.status === 'waiting')
      .map((n) => () => loadDate(n, current, n.date === today ? todayEntries : undefined));
    if (current.queue.length === 0) {
      state.phase = 'done';
      return;
    }
    pump(current);
  }

  function stop(): void {
    if (!run) return;
    run.controller.abort();
    run.queue = [];
    run = null;
    cache.save();
  }

  return {
    state,

    /** Loads a window afresh; what an earlier load still had in flight ends. */
    load(window: TrendWindow): void {
      stop();
      const current: Run = { controller: new AbortController(), said: false, queue: [], active: 0 };
      run = current;
      state.window = window;
      state.phase = 'months';
      state.nights = [];
      state.previous = [];
      state.asked = 0;
      state.kept = 0;
      void start(window, current).catch((err: unknown) => {
        log('trend', `loading failed: ${(err as Error)?.message ?? String(err)}`);
      });
    },

    /** Asks again for a date that failed. */
    retry(date: string): void {
      const current = run;
      if (!current) return;
      const night = [...state.nights, ...state.previous].find((n) => n.date === date);
      if (!night || night.status !== 'failed') return;
      night.period = null;
      night.report = null;
      night.status = 'waiting';
      if (state.phase === 'done') state.phase = 'nights';
      current.said = false;
      current.queue.unshift(() => loadDate(night, current));
      pump(current);
    },

    /** The screen goes: requests in flight end, and nothing more is asked. */
    dispose(): void {
      stop();
      log('trend', 'released');
    },
  };
}

export type TrendLoader = ReturnType<typeof createTrendLoader>;

/** Whether the nights of a state are the ones on show (a load has laid them out). */
export const isLaidOut = (state: TrendState) => state.phase === 'nights' || state.phase === 'done';
