/*
 * Loads and holds what a printed sleep report needs: which nights it covers, whose they are, and
 * one night's figures and charts. For one night the periods of the date are fetched first to find
 * the night by its sleep id; then its report and its curves load side by side, and the phase
 * settles when both are through. The requests share one abort signal, one flag that the page has
 * gone and one flag that a failure was already told. Finished nights of earlier days go through
 * the report cache.
 */
import { computed, reactive, toRaw } from 'vue';
import { appStartDate } from '@/common/appStart';
import { HR_AXIS, RR_AXIS } from '@/common/chart.sleep';
import { HttpRequest, type Envelope } from '@/common/HttpRequest';
import { log } from '@/common/log';
import { maskedMobile } from '@/common/mobile';
import { openReportCache } from '@/common/reportCache';
import {
  calculateData,
  entryTimes,
  historyRingItems,
  positiveFigure,
  readPoints,
  readTimeRanges,
  reportAverages,
  resetDayData,
  resetDayViewData,
  resetVitalSigns,
  type DayData,
  type DayViewData,
  type VitalSigns,
} from '@/common/sleep';
import { LOAD_ERROR_TEXT, refusalText } from '@/common/sleepHttp';
import { store } from '@/common/store';
import { hasEnded, readNightReport, type TrendNight } from '@/common/trend';
import { util } from '@/common/util';
import { createChartSet } from '@/components/chart-view/chartSet';
import { OWN_HISTORY_URLS, guardHistoryOptions, type HistoryUrls } from '@/components/lanq-history/history';
import type { TrendHttp } from '@/components/trend/trendLoader';
import { ownerOf } from '@/components/trend/links';
import { windowOf } from './trend';

// The printable report ("睡眠报告", pages/data/report): the nights of a trend window
// (`nights` 7 or 30) or one night (`date` and `sleepId`), of the user or of a guarded user
// (`userId`), laid out for paper: whose nights (the phone number masked but for its last 4
// digits), the dates, the figures and the charts. The system's print prints it or saves it as
// a PDF. The trend window's nights load as on the trend screen (the kept reports serve the
// ended ones); one night's report comes from the kept reports too where it is there.

/** What the report is of. */
export type ReportKind = { kind: 'trend'; nights: 7 | 30 } | { kind: 'night'; date: string; sleepId: string };

/**
 * Both a date and a sleep id are needed for one night; if either is absent or blank the report
 * falls back to a trend. So `date=2024-05-14` alone gives a trend, its length decided by windowOf.
 */
export function reportKindOf(query: Readonly<Record<string, string>>): ReportKind {
  const date = (query.date ?? '').trim();
  const sleepId = (query.sleepId ?? '').trim();
  if (date && sleepId) return { kind: 'night', date, sleepId };
  return { kind: 'trend', nights: windowOf(query.nights) };
}

/** The sleeper's phone number as printed: the guarded user's on a guarded report, else the account's own. */
export function sleeperPhone(owner: { userId: string; phoneNumber: string }): string {
  // A guarded report returns here even if its number is empty, so the account's own number cannot
  // end up printed over another person's nights.
  if (owner.userId) return maskedMobile(owner.phoneNumber);
  return maskedMobile(store.getObject('user_token')?.mobile);
}

/**
 * `phase` speaks for the whole page and `night.status` for the report alone. A report that was
 * answered but cannot be read gives the status "none" and the phase "done"; curves that fail to
 * load change neither.
 */
export interface NightReportState {
  phase: 'loading' | 'done' | 'failed';
  night: TrendNight;
  dayData: DayData;
  dayViewData: DayViewData;
  vitalSigns: VitalSigns;
}

/** One night's report, figures and curves, for its printed page. */
export function createNightReport(deps: {
  date: string;
  sleepId: string;
  userId: string;
  today?: string;
  http?: TrendHttp;
  onFailure?(text: string): void;
}) {
  const http: TrendHttp = deps.http ?? new HttpRequest();
  // An empty userId means the user's own nights; otherwise the addresses are those for the guarded
  // user.
  const urls: HistoryUrls = deps.userId ? guardHistoryOptions(deps.userId).urls! : OWN_HISTORY_URLS;
  const cache = openReportCache();
  const today = deps.today ?? appStartDate();
  const controller = new AbortController();
  const state = reactive<NightReportState>({
    phase: 'loading',
    night: { date: deps.date, status: 'loading', period: null, report: null },
    dayData: resetDayData(),
    dayViewData: resetDayViewData(),
    vitalSigns: resetVitalSigns(),
  }) as NightReportState;
  const charts = createChartSet({
    hrAxis: HR_AXIS,
    rrAxis: RR_AXIS,
    // Called when the charts want their points, so it finds arrays that were assigned after the
    // set was made. toRaw hands over the plain arrays, not Vue's proxies, which would add tracking
    // to each point read.
    points: () => ({ hr: toRaw(state.vitalSigns.hrData), rr: toRaw(state.vitalSigns.rrData) }),
    ring: { kind: 'loading' },
    curves: { kind: 'loading' },
  });
  // Several requests can fail for one page, but the user is told once: the first failure sets this
  // and later ones stay silent.
  let said = false;
  let gone = false;

  // Wraps a callback request in a promise that resolves in either case. Null means that the
  // request failed, which has been told here already, or that the page has gone. A refusal by the
  // service still arrives as an envelope, so callers must check `success` themselves.
  const get = (url: string): Promise<Envelope | null> =>
    new Promise((resolve) =>
      http.get(
        { url, signal: controller.signal },
        (res) => resolve(gone ? null : res),
        (err) => {
          fail(refusalText(err));
          resolve(null);
        },
      ),
    );

  function fail(text: string): void {
    if (gone || said) return;
    said = true;
    deps.onFailure?.(text);
  }

  // The order matters: the averages go into dayData first, calculateData then works on it, and the
  // ring is built from the result. Without a readable report the figures keep their reset values
  // and the ring shows no data.
  function showReport(data: unknown): void {
    const report = readNightReport(data);
    state.night.report = report;
    state.night.status = report ? 'ready' : 'none';
    if (!report) return charts.showRing({ kind: 'nodata' });
    Object.assign(state.dayData, reportAverages(data));
    calculateData({ data }, state.dayData, state.dayViewData);
    const items = historyRingItems(state.dayData);
    charts.showRing(items ? { kind: 'data', data: items } : { kind: 'nodata' });
  }

  // `keep` governs reading and writing alike: a night whose report may still change is neither
  // served from the cache nor put into it.
  async function loadReport(keep: boolean): Promise<void> {
    const kept = keep ? cache.get(deps.userId, deps.sleepId) : null;
    if (kept) return showReport(kept);
    const res = await get(urls.report(deps.sleepId));
    if (gone) return;
    if (!res || !res.success) {
      // A null answer was already told by `get`, so only a refusal needs its text shown here.
      if (res) fail(refusalText(res));
      state.night.status = 'failed';
      charts.showRing({ kind: 'nodata' });
      return;
    }
    showReport(res.data);
    const report = readNightReport(res.data);
    // What is cached is the report as read, not the raw answer, and it passes through showReport
    // again when served. readNightReport and the figures must therefore accept that form too.
    if (keep && report) cache.put(deps.userId, deps.sleepId, report);
  }

  // A refusal or an answer without an object leaves the curves without data but does not fail the
  // page, because the figures can be printed without them.
  async function loadCurves(): Promise<void> {
    const res = await get(urls.curves(deps.sleepId));
    if (gone) return;
    const data = res?.success ? res.data : null;
    if (!data || typeof data !== 'object') return charts.showCurves({ kind: 'nodata' });
    const record = data as Record<string, unknown>;
    state.vitalSigns.avgHr = positiveFigure(record.avgHr);
    state.vitalSigns.avgRr = positiveFigure(record.avgRr);
    state.vitalSigns.hrData = readPoints(record.hrData);
    state.vitalSigns.rrData = readPoints(record.rrData);
    // No points are passed along, since the charts fetch them through the `points` callback; the
    // arrays above must be assigned before this call.
    charts.showCurves({ kind: 'data', data: null });
  }

  async function load(): Promise<void> {
    const res = await get(urls.periods(deps.date));
    if (gone) return;
    // A date can hold several periods, so the one wanted is picked by its sleep id. A refusal or
    // an answer that is no list ends as undefined, the same as a night not found.
    const entry =
      res?.success && Array.isArray(res.data)
        ? readTimeRanges(res.data).find((e) => e.sleepId === deps.sleepId)
        : undefined;
    if (!entry) {
      // Three cases meet here: a refusal gives the service's own text, a good answer lacking this
      // night gives the general one, and a null answer was told already.
      if (res && !res.success) fail(refusalText(res));
      else if (res) fail(LOAD_ERROR_TEXT);
      state.night.status = 'failed';
      state.phase = 'failed';
      charts.showRing({ kind: 'nodata' });
      charts.showCurves({ kind: 'nodata' });
      return;
    }
    state.night.period = entry;
    Object.assign(state.dayData, entryTimes(entry));
    // Dates written as yyyy-MM-dd sort as text, so an ended night of 2024-05-14 uses the cache on
    // 2024-05-15 but not on the 14th itself.
    await Promise.all([loadReport(hasEnded(entry) && deps.date < today), loadCurves()]);
    if (gone) return;
    // Only a failed report fails the page; "none" counts as done, a night without figures.
    state.phase = state.night.status === 'failed' ? 'failed' : 'done';
    // Saved once at the end, after a new report may have been put into the cache.
    cache.save();
  }

  return {
    state,
    chartText: charts.text,
    onRingReady: charts.onRingReady,
    onHrReady: charts.onHrReady,
    onRrReady: charts.onRrReady,
    load(): void {
      // This calls the function `load` declared above, not the method it stands in, because a
      // method's name is not in scope inside its own body. The catch keeps an unexpected error
      // from becoming an unhandled rejection.
      void load().catch((err: unknown) =>
        log('report', `loading failed: ${(err as Error)?.message ?? String(err)}`),
      );
    },
    dispose(): void {
      // Set before the abort, so that failures reported by the aborted requests find the page gone
      // and show no message.
      gone = true;
      controller.abort();
      charts.release();
    },
  };
}

export type NightReport = ReturnType<typeof createNightReport>;

/** "2024-05-15 09:12", the moment the report was laid out. */
export const printedAt = (now: number = Date.now()) => util.dateFormat(now, 'yyyy-MM-dd hh:mm');

/**
 * The phone is computed, so the stored login record is read when the number is first needed, not
 * when the owner is taken from the query.
 */
export function reportOwner(query: Readonly<Record<string, string>>) {
  const owner = ownerOf(query);
  return { ...owner, phone: computed(() => sleeperPhone(owner)) };
}
