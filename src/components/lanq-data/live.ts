import { reactive, toRaw } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { bus as appBus, publishSocketWrite, type EventBus, AppEvent } from '@/common/EventBus';
import { HttpRequest, storedTokenId, type Envelope } from '@/common/HttpRequest';
import { APP_START_MS } from '@/common/appStart';
import { HR_AXIS, RR_AXIS, type LinePoint } from '@/common/chart.sleep';
import { isObject } from '@/common/json';
import {
  LIVE_MAX_AGE_MS,
  REAL_ANALYZE_KEY,
  REAL_DATA_KEY,
  REAL_SLEEP_ID_KEY,
  RECENT_MAX_AGE_MS,
  USER_REAL_SLEEP_ID_KEY,
  currentData,
  currentEntry,
  currentSleepId,
  storeSleepId,
} from '@/common/liveCache';
import { createLiveRates } from '@/common/liveRates';
import { log } from '@/common/log';
import {
  WATCHED_PILLOW,
  OWN_PILLOW,
  messageText,
  numberOf,
  originOf,
  parseMessage,
  readAnalyze,
  readHeartRatePoint,
  readRespirationPoint,
  readVitals,
  sleepIdOf,
  type ReceivedMessage,
} from '@/common/messages';
import {
  NO_TIME,
  calculateData,
  figureOf,
  hasPointAt,
  liveBedTime,
  mergePoints,
  positiveFigure,
  readPoints,
  resetDayData,
  resetDayViewData,
  resetVitalSigns,
  liveRingItems,
  type DayData,
  type DayViewData,
  type VitalSigns,
} from '@/common/sleep';
import { LOAD_ERROR_TEXT, MESSAGE_MS, refusalText, type SleepHttp } from '@/common/sleepHttp';
import { store } from '@/common/store';
import { CHANNEL_REGISTERED_EVENT } from '@/common/WebAppSocket';
import { createAlarmList, CLEAR_NIGHT_QUESTION, type AlarmUrls } from '@/components/alarm-section/alarms';
import { createChartSet } from '@/components/chart-view/chartSet';

// The live panel of tonight's sleep: the pillow's heart and respiration rate, the night's
// figures so far, the snore-analysis ring, the two curves and the night's alarm records. Two
// variants share it: the user's own pillow (`lanq-data`, the data centre's "实时数据") and a
// guarded user's pillow (`lanq-guard-data`), which watches that pillow as an observer for as
// long as the panel lives. The view (index.vue) renders `state` and binds the chart views and
// the clear button to these operations.
//
// One night at a time: a report of another night (a missed end, a second period) resets the
// curves, the ring and the alarms and loads them afresh, and an answer or timer that belongs
// to a night already left behind is dropped (`night`, a generation counter). Everything the
// panel starts (bus listeners, the 30 s poll, timers, the observer join) ends when it goes.

/** The curves of a night first seen in a live report are asked for this long after it (own pillow). */
export const CURVES_DELAY_MS = 1500;
/** The alarm records of the running night are asked for again this often. */
export const ALARM_POLL_MS = 30_000;

/** Where a live panel takes its data from: the user's own pillow, or a guarded user's. */
export interface LiveSource {
  kind: 'own' | 'guard';
  /** Origin (`ot`) of the messages the panel takes. */
  origin: typeof OWN_PILLOW | typeof WATCHED_PILLOW;
  /** The channel of the live report. */
  reportChannel: 'sync/data' | 'observer/sync/data';
  /** Where the running night's id is kept, and the user it belongs to (guarded user). */
  sleepIdKey: typeof REAL_SLEEP_ID_KEY | typeof USER_REAL_SLEEP_ID_KEY;
  userId?: string;
  /** A kept entry counts when stored at most this long before the app started. */
  maxAgeMs: number;
  /** Wait before asking for the curves of a night first seen in a report. */
  curvesDelayMs: number;
  curvesUrl(sleepId: string): string;
  alarmUrls: AlarmUrls;
  /** The guarded pillow's serial number, joined as an observer; "" joins nothing. */
  observe?: string;
}

const q = encodeURIComponent;

export function ownLiveSource(): LiveSource {
  return {
    kind: 'own',
    origin: OWN_PILLOW,
    reportChannel: 'sync/data',
    sleepIdKey: REAL_SLEEP_ID_KEY,
    maxAgeMs: LIVE_MAX_AGE_MS,
    curvesDelayMs: CURVES_DELAY_MS,
    curvesUrl: (id) => `${ApiEndpoints.sleep.signs_chart}?sleepId=${q(id)}`,
    alarmUrls: {
      list: (id) => `${ApiEndpoints.alarm.record_real_list}?sleepId=${q(id)}`,
      clear: (id) => `${ApiEndpoints.alarm.real_clear}?sleepId=${q(id)}`,
    },
  };
}

/** A guarded user's pillow, by the user's id and the pillow's serial number. */
export function guardLiveSource(userId: string, deviceNumber: string): LiveSource {
  return {
    kind: 'guard',
    origin: WATCHED_PILLOW,
    reportChannel: 'observer/sync/data',
    sleepIdKey: USER_REAL_SLEEP_ID_KEY,
    userId,
    maxAgeMs: RECENT_MAX_AGE_MS,
    curvesDelayMs: 0,
    curvesUrl: (id) => `${ApiEndpoints.sleep.user_signs_chart}?userId=${q(userId)}&sleepId=${q(id)}`,
    alarmUrls: {
      list: (id) => `${ApiEndpoints.alarm.record_real_list}?sleepId=${q(id)}&userId=${q(userId)}`,
      clear: (id) => `${ApiEndpoints.alarm.real_clear}?sleepId=${q(id)}&userId=${q(userId)}`,
    },
    observe: deviceNumber,
  };
}

export interface LiveDeps {
  source: LiveSource;
  /** "全部清除" is offered. */
  observer: boolean;
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  confirm(message: string): Promise<boolean>;
  http?: SleepHttp;
  bus?: EventBus;
  /** The moment the app started (kept entries are measured against it). */
  startMs?: number;
  /** The phone's clock (how old the live rates on the cards are). */
  now?: () => number;
}

export interface LiveState {
  observer: boolean;
  sleepId: string;
  real: { hr: number; rr: number };
  dayData: DayData;
  dayViewData: DayViewData;
  vitalSigns: VitalSigns;
}

export function createLivePanel(deps: LiveDeps) {
  const source = deps.source;
  const own = source.kind === 'own';
  const events = deps.bus ?? appBus;
  const http: SleepHttp = deps.http ?? new HttpRequest();
  const startMs = deps.startMs ?? APP_START_MS;
  const now = deps.now ?? Date.now;
  const alarms = createAlarmList({
    urls: source.alarmUrls,
    confirm: deps.confirm,
    showMessage: deps.showMessage,
    http,
  });
  /** A guarded user's panel without the pillow's serial number has nothing live to show. */
  const inert = !own && !source.observe;

  const state = reactive<LiveState>({
    observer: deps.observer,
    sleepId: '',
    real: { hr: 0, rr: 0 },
    dayData: resetDayData(),
    dayViewData: resetDayViewData(),
    vitalSigns: resetVitalSigns(),
  }) as LiveState;
  const signs = () => toRaw(state.vitalSigns);
  const rates = createLiveRates(state.real, now);

  // The guarded user's ring stays as set up: no snore analysis reaches that panel.
  const charts = createChartSet({
    hrAxis: HR_AXIS,
    rrAxis: RR_AXIS,
    points: () => ({ hr: signs().hrData, rr: signs().rrData }),
    ring: own ? { kind: 'nodata' } : { kind: 'blank' },
    curves: { kind: 'nodata' },
  });

  /** The night the curves, ring and alarms on show belong to; it outlives a time out of bed. */
  let nightId = '';
  /** Moves at every reset: answers and timers of an earlier night are dropped. */
  let night = 0;
  /** The night whose curves were last asked for. */
  let curvesAskedFor = '';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let poll: ReturnType<typeof setInterval> | null = null;
  const releases: (() => void)[] = [];
  let listening = false;
  let joined = false;
  let gone = false;

  const say = (type: 'success' | 'error', text: string) => {
    if (!gone) deps.showMessage(type, text, MESSAGE_MS);
  };

  function showAnalysis(data: unknown): void {
    const items = liveRingItems(isObject(data) ? data : null);
    charts.showRing(items ? { kind: 'data', data: items } : { kind: 'nodata' });
  }

  // ---- the night ------------------------------------------------------------------------

  function later(ms: number, run: () => void): void {
    const at = night;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!gone && at === night) run();
    }, ms);
    timers.add(timer);
  }

  /** Figures, curves, ring and alarms back to the reset state; what was under way is dropped. */
  function resetNight(): void {
    night += 1;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    nightId = '';
    curvesAskedFor = '';
    resetDayData(state.dayData);
    resetDayViewData(state.dayViewData);
    resetVitalSigns(state.vitalSigns);
    alarms.reset();
    if (own) charts.showRing({ kind: 'nodata' });
    charts.showCurves({ kind: 'nodata' });
  }

  function loadCurves(sleepId: string): void {
    if (!sleepId || gone) return;
    curvesAskedFor = sleepId;
    const at = night;
    const current = () => !gone && at === night;
    http.get(
      { url: source.curvesUrl(sleepId) },
      (res: Envelope) => {
        if (!current()) return;
        if (res.success !== true) return say('error', refusalText(res));
        if (!isObject(res.data)) {
          // No curves of the night on the service yet: live points that came meanwhile stay drawn.
          const held = signs().hrData.length > 0 || signs().rrData.length > 0;
          return charts.showCurves(held ? { kind: 'data', data: null } : { kind: 'nodata' });
        }
        const record = res.data;
        state.vitalSigns.avgHr = positiveFigure(record.avgHr);
        state.vitalSigns.avgRr = positiveFigure(record.avgRr);
        // Live points that came while the curves were asked for stay; none is drawn twice.
        signs().hrData = mergePoints(readPoints(record.hrData), signs().hrData);
        signs().rrData = mergePoints(readPoints(record.rrData), signs().rrData);
        charts.showCurves({ kind: 'data', data: null });
      },
      () => {
        if (current()) say('error', LOAD_ERROR_TEXT);
      },
    );
  }

  function loadAlarms(): void {
    if (state.sleepId) alarms.load(state.sleepId);
  }

  /** A live report of the pillow: the night's id, times and figures so far. */
  function processReport(data: Record<string, unknown>): void {
    const id = sleepIdOf(data);
    // The app's own report of an offline pillow (and any report without its night) only
    // carries the live rates: it leaves the night as it is.
    if (!id) return;
    const isNew = id !== nightId;
    if (nightId && isNew) {
      log('lanq-data', 'a report of another night: the panel starts afresh');
      resetNight();
      state.sleepId = '';
    }
    const bedTime = numberOf(data.bedTime) ?? 0;
    const hadNone = state.sleepId === '';
    nightId = id;
    state.sleepId = id;
    storeSleepId(source.sleepIdKey, id, source.userId);
    // The curves of a night are asked for when it is first seen, and again when the sleeper
    // is back in bed; reports while out of bed do not ask again.
    if (hadNone && (curvesAskedFor !== id || bedTime !== 0)) {
      curvesAskedFor = id;
      if (source.curvesDelayMs > 0) later(source.curvesDelayMs, () => loadCurves(id));
      else loadCurves(id);
    }
    // A night that starts while the panel runs has its alarm records at once, not at the next poll.
    if (isNew && bedTime !== 0 && listening) loadAlarms();
    const d = state.dayData;
    d.begin = liveBedTime(bedTime);
    d.end = NO_TIME;
    d.hr = figureOf(data.hr);
    d.rr = figureOf(data.rr);
    d.avgHr = figureOf(data.avg_hr);
    d.avgRr = figureOf(data.avg_rr);
    calculateData({ data }, d, state.dayViewData);
    if (bedTime === 0) {
      // Out of bed: no night runs; the durations so far stay.
      state.sleepId = '';
      d.hr = d.rr = d.avgHr = d.avgRr = 0;
      d.begin = d.end = NO_TIME;
    }
  }

  /** The live rates of a message received at `receivedAt`; on the cards for a minute at most. */
  function setVitals(msg: ReceivedMessage, receivedAt?: number): void {
    const vitals = readVitals(msg);
    if (vitals) rates.set(vitals, receivedAt);
  }

  /** A live point of a curve, unless the curve holds one of that time already. */
  function addPoint(which: 'hr' | 'rr', point: LinePoint): void {
    const list = signs()[which === 'hr' ? 'hrData' : 'rrData'];
    if (hasPointAt(list, point[0])) return;
    list.push(point);
    charts.drawCurve(which);
  }

  /** The night has ended: the kept live values go, and the panel shows no night. */
  function endNight(): void {
    for (const key of [REAL_SLEEP_ID_KEY, REAL_ANALYZE_KEY, REAL_DATA_KEY] as const) store.remove(key);
    state.sleepId = '';
    rates.clear();
    resetNight();
  }

  /** One relayed channel message (or a kept one, read back at the start, received at `receivedAt`). */
  function onMessage(msg: ReceivedMessage, receivedAt?: number): void {
    if (originOf(msg) !== source.origin) return;
    if (msg.ch === source.reportChannel) {
      setVitals(msg, receivedAt);
      if (isObject(msg.data)) processReport(msg.data);
      return;
    }
    if (!own) return;
    switch (msg.ch) {
      case 'get/data':
        return setVitals(msg);
      case 'real/analyze/data':
        return showAnalysis(readAnalyze(msg));
      case 'real/avghr/data': {
        const p = readHeartRatePoint(msg);
        if (p) addPoint('hr', [p.timeStamp * 1000, p.hr]);
        return;
      }
      case 'real/avgrr/data': {
        const p = readRespirationPoint(msg);
        if (!p) return;
        state.vitalSigns.avgRr = positiveFigure(p.avg_rr);
        addPoint('rr', [p.timeStamp * 1000, p.rr]);
        return;
      }
      case 'sync/sleep/end':
        return endNight();
    }
  }

  const RELEVANT = own
    ? ['get/data', 'sync/data', 'real/analyze/data', 'real/avghr/data', 'real/avgrr/data', 'sync/sleep/end']
    : ['observer/sync/data'];

  function listen(): void {
    if (listening) return;
    listening = true;
    releases.push(
      events.on(AppEvent.wssubscribe, (payload) => {
        const text = payload.msg;
        // Most traffic is for other screens: a cheap look at the text before parsing it.
        if (typeof text !== 'string' || !RELEVANT.some((ch) => text.includes(ch))) return;
        const msg = parseMessage(text);
        if (msg) onMessage(msg);
      }),
    );
  }

  function startPolling(): void {
    loadAlarms();
    poll = setInterval(loadAlarms, ALARM_POLL_MS);
  }

  // ---- the observer join of a guarded user's pillow -------------------------------------

  const observed = () => ({ sn: source.observe ?? '' });

  function join(): void {
    joined = true;
    publishSocketWrite(messageText('join/observer', observed()), events);
  }

  function leave(): void {
    if (!joined) return;
    joined = false;
    // At a session end the channel has closed already, and the service ended the observing
    // with it; nothing is written into a closed channel.
    if (storedTokenId() === null) return;
    publishSocketWrite(messageText('exit/observer', observed()), events);
  }

  return {
    state,
    alarms: alarms.state,
    inert,

    /** Made (before the views exist): a guarded user's panel listens, joins and polls from here. */
    onCreate(): void {
      if (own || inert) return;
      listen();
      join();
      // The service forgets observers with every new registration of the channel.
      releases.push(events.on(CHANNEL_REGISTERED_EVENT, () => join()));
      startPolling();
    },

    /** The views exist. */
    onMounted(): void {
      if (inert) return;
      if (!own) {
        const kept = currentSleepId(source.sleepIdKey, source.maxAgeMs, source.userId, startMs);
        if (kept && !nightId) {
          nightId = kept;
          state.sleepId = kept;
          loadCurves(kept);
          loadAlarms();
        }
        return;
      }
      const analysis = currentData(REAL_ANALYZE_KEY, source.maxAgeMs, startMs);
      if (analysis) showAnalysis(analysis);
      later(CURVES_DELAY_MS, () => {
        // A live report since the start knows the night better than a kept id.
        if (nightId) return;
        const kept = currentSleepId(REAL_SLEEP_ID_KEY, source.maxAgeMs, undefined, startMs);
        if (!kept) return;
        nightId = kept;
        state.sleepId = kept;
        loadCurves(kept);
      });
      const report = currentEntry(REAL_DATA_KEY, source.maxAgeMs, startMs);
      if (report && report.ch === 'sync/data') {
        onMessage(report as ReceivedMessage, numberOf(report.updateAt) ?? 0);
      }
      listen();
      publishSocketWrite(messageText('get/data', { type: 1 }), events);
      startPolling();
    },

    /** What each chart draws, for its words. */
    chartText: charts.text,
    onRingReady: charts.onRingReady,
    onHrReady: charts.onHrReady,
    onRrReady: charts.onRrReady,

    /** "全部清除". */
    onClear(): Promise<void> {
      return alarms.clear(CLEAR_NIGHT_QUESTION);
    },

    /** The panel goes: listeners, poll and timers stop, a guarded pillow is left. */
    onUnmounted(): void {
      if (gone) return;
      leave();
      gone = true;
      night += 1;
      for (const release of releases.splice(0)) release();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      rates.dispose();
      if (poll !== null) clearInterval(poll);
      poll = null;
      alarms.dispose();
      charts.release();
      log('lanq-data', 'released');
    },
  };
}

export type LivePanel = ReturnType<typeof createLivePanel>;
