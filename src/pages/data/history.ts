import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { bus as appBus, publishSocketWrite, type EventBus, AppEvent } from '@/common/EventBus';
import { appStartDate, APP_START_MS } from '@/common/appStart';
import { RR_AXIS_WIDE } from '@/common/chart.sleep';
import { REAL_DATA_KEY, RECENT_MAX_AGE_MS, currentEntry } from '@/common/liveCache';
import { createLiveRates } from '@/common/liveRates';
import { log } from '@/common/log';
import {
  OWN_PILLOW,
  messageText,
  numberOf,
  originOf,
  parseMessage,
  readVitals,
  type ReceivedMessage,
} from '@/common/messages';
import { closeShareMenu, historyShare, shareSleepReport, type ShareNotice } from '@/common/share';
import type { SleepHttp } from '@/common/sleepHttp';
import { platform } from '@/platform';
import { CLEAR_DAY_QUESTION, createAlarmList } from '@/components/alarm-section/alarms';
import type { HistoryOptions } from '@/components/lanq-history/history';

// The history screen ("睡眠数据中心", pages/data/history): the history panel with the pillow's
// live heart and respiration rate above it, the alarm records of the date on show below it,
// and a share icon for the night on show. The live rates come from the kept live report and
// from the channel, on one listener for as long as the screen lives.

export const MESSAGE_MS = 2000;

/** The history panel as this screen sets it up: later first load, its own curve axes. */
export const HISTORY_SCREEN_OPTIONS: HistoryOptions = Object.freeze({
  firstLoadDelayMs: 800,
  // The heart-rate chart takes the line template's own axis (0 to 150).
  hrAxis: null,
  rrAxis: RR_AXIS_WIDE,
});

const q = encodeURIComponent;

export interface HistoryScreenDeps {
  showMessage(type: ShareNotice['type'], text: string, durationMs: number): void;
  confirm(message: string): Promise<boolean>;
  http?: SleepHttp;
  bus?: EventBus;
  startMs?: number;
  startDate?: string;
  /** The phone's clock (how old the live rates on the cards are). */
  now?: () => number;
}

export function createHistoryScreen(deps: HistoryScreenDeps) {
  const events = deps.bus ?? appBus;
  const state = reactive({
    real: { hr: 0, rr: 0 },
    today: deps.startDate ?? appStartDate(),
    sleepId: '',
  });
  const rates = createLiveRates(state.real, deps.now);
  const alarms = createAlarmList({
    urls: {
      list: (date) => `${ApiEndpoints.alarm.record_list}?date=${q(date)}`,
      clear: (date) => `${ApiEndpoints.alarm.clear}?date=${q(date)}`,
    },
    confirm: deps.confirm,
    showMessage: (type, text, ms) => deps.showMessage(type, text, ms),
    http: deps.http,
  });
  let off: (() => void) | null = null;

  /**
   * The live rates of a message of the own pillow (or of the kept live report, received at
   * `receivedAt`), as the live panel reads them; on the cards for a minute at most.
   */
  function setRates(msg: { ot?: unknown; data?: unknown }, receivedAt?: number): void {
    if (originOf(msg) !== OWN_PILLOW) return;
    const vitals = readVitals(msg as ReceivedMessage);
    if (vitals) rates.set(vitals, receivedAt);
  }

  function onChannel(text: unknown): void {
    if (typeof text !== 'string' || !(text.includes('get/data') || text.includes('sync/data'))) return;
    const msg = parseMessage(text);
    if (msg && (msg.ch === 'get/data' || msg.ch === 'sync/data')) setRates(msg);
  }

  return {
    state,
    alarms: alarms.state,

    onLoad(): void {
      const kept = currentEntry(REAL_DATA_KEY, RECENT_MAX_AGE_MS, deps.startMs ?? APP_START_MS);
      if (kept) setRates(kept, numberOf(kept.updateAt) ?? 0);
      alarms.load(state.today);
      off = events.on(AppEvent.wssubscribe, (payload) => onChannel(payload.msg));
    },
    /** Every showing asks the pillow for its rates now. */
    onShow(): void {
      publishSocketWrite(messageText('get/data', { type: 1 }), events);
    },
    onSleepIdChange(payload: { sleepId: string }): void {
      state.sleepId = typeof payload?.sleepId === 'string' ? payload.sleepId : '';
    },
    /** The date on show changed: its own alarm records replace the last date's. */
    onDateChange(date: string): void {
      if (!date) return;
      state.today = date;
      alarms.reset();
      alarms.load(date);
    },
    onClear(): Promise<void> {
      return alarms.clear(CLEAR_DAY_QUESTION);
    },
    onShare(): void {
      shareSleepReport(
        state.sleepId,
        (sleepId) => historyShare(sleepId),
        (notice) => deps.showMessage(notice.type, notice.text, MESSAGE_MS),
      );
    },
    /** The back key closes an open share menu and keeps the screen. */
    onBackPress(): boolean {
      const share = platform().share;
      if (!share.isShowing()) return false;
      share.hide();
      return true;
    },
    onUnload(): void {
      off?.();
      off = null;
      rates.dispose();
      alarms.dispose();
      closeShareMenu();
      log('history', 'released');
    },
  };
}

export type HistoryScreen = ReturnType<typeof createHistoryScreen>;
