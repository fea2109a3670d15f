import { computed, reactive } from 'vue';
import { appStartDate } from '@/common/appStart';
import { log } from '@/common/log';
import { exportNightsCsv, STILL_LOADING_TEXT, type ExportNotice } from '@/common/sleepExport';
import { summarize, summaryLine, TREND_WINDOWS, type TrendNight, type TrendWindow } from '@/common/trend';
import { openNightIn } from '@/components/trend/nightOpener';
import {
  createTrendLoader,
  guardTrendSource,
  ownTrendSource,
  type TrendHttp,
} from '@/components/trend/trendLoader';
import { GUARD_DATA_ROUTE, HISTORY_ROUTE, ownerOf, reportUrl, routeWith } from '@/components/trend/links';

export * from '@/components/trend/links';

const field = (query: Readonly<Record<string, string>>, key: string) =>
  typeof query[key] === 'string' ? query[key].trim() : '';

// The trend screen ("睡眠趋势", pages/data/trend): the nights of the last 7 or 30 dates of the
// user, or of a guarded user (`userId` in the query, on the guarded endpoints), summed up,
// charted and listed; the nights on show exported as CSV or opened as a printable report; a tap
// on a night opens it in the history view the screen was opened from (its panel's token in
// `from`), or else on the history screen (a guarded user's data screen) in place of this one.

export const windowOf = (value: unknown): TrendWindow =>
  TREND_WINDOWS.find((w) => String(w) === String(value)) ?? 7;

export interface TrendNavigation {
  navigateTo(options: { url: string }): unknown;
  navigateBack(): unknown;
  redirectTo(options: { url: string }): unknown;
}

export interface TrendScreenDeps {
  query: Readonly<Record<string, string>>;
  showMessage(type: ExportNotice['type'], text: string, durationMs: number): void;
  navigation: TrendNavigation;
  http?: TrendHttp;
  today?: string;
}

export const MESSAGE_MS = 2000;

export function createTrendScreen(deps: TrendScreenDeps) {
  const owner = ownerOf(deps.query);
  const from = field(deps.query, 'from');
  const loader = createTrendLoader({
    source: owner.userId ? guardTrendSource(owner.userId) : ownTrendSource(),
    today: deps.today ?? appStartDate(),
    http: deps.http,
    onFailure: (text) => deps.showMessage('error', text, MESSAGE_MS),
  });
  const state = reactive({ window: windowOf(deps.query.nights) as TrendWindow });
  const trend = loader.state;
  const done = computed(() => trend.phase === 'done');
  const summary = computed(() => summarize(trend.nights));
  const previous = computed(() => summarize(trend.previous));
  const previousDone = computed(
    () =>
      trend.previous.length > 0 &&
      trend.previous.every((n) => n.status !== 'waiting' && n.status !== 'loading'),
  );
  const windowDone = computed(
    () =>
      trend.nights.length > 0 && trend.nights.every((n) => n.status !== 'waiting' && n.status !== 'loading'),
  );
  const caption = computed(() => summaryLine(state.window, summary.value));
  const notify = (notice: ExportNotice) => deps.showMessage(notice.type, notice.text, MESSAGE_MS);

  return {
    state,
    owner,
    trend,
    summary,
    previous,
    previousDone,
    windowDone,
    done,
    caption,
    /** No night in the whole window, once it is in. */
    empty: computed(() => windowDone.value && summary.value.withData === 0),

    onLoad(): void {
      loader.load(state.window);
    },
    /** A tap on "近7晚" or "近30晚". */
    select(window: TrendWindow): void {
      if (window === state.window) return;
      state.window = window;
      loader.load(window);
    },
    onRetry(date: string): void {
      loader.retry(date);
    },
    /** "导出CSV": the window's nights, once they are all in. */
    onExport(): void {
      if (!windowDone.value) return notify({ type: 'warning', text: STILL_LOADING_TEXT });
      exportNightsCsv(trend.nights, notify);
    },
    /** "打印报告": the window's printable report. */
    onPrint(): void {
      void deps.navigation.navigateTo({ url: reportUrl(owner, { nights: state.window }) });
    },
    /** A tap on a night: it opens in the history view this screen came from. */
    onOpen(night: TrendNight): void {
      const sleepId = night.period?.sleepId ?? '';
      if (!sleepId) return;
      if (openNightIn(from, { date: night.date, sleepId })) {
        void deps.navigation.navigateBack();
        return;
      }
      log('trend', 'the history view it came from is gone: the night opens on a screen of its own');
      const url = owner.userId
        ? routeWith(GUARD_DATA_ROUTE, { ...owner, view: 'history', date: night.date, sleepId })
        : routeWith(HISTORY_ROUTE, { date: night.date, sleepId });
      void deps.navigation.redirectTo({ url });
    },
    onUnload(): void {
      loader.dispose();
    },
  };
}

export type TrendScreen = ReturnType<typeof createTrendScreen>;
