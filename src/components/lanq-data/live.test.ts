/*
 * Runs the live sleep panel against an in-memory platform, a private event bus, scripted HTTP
 * replies and a fake clock, for both the user's own pillow and a guarded user's. `make` builds a
 * panel and takes it through its start-up calls; a test then pushes channel messages, moves the
 * clock and answers requests by hand, and checks the panel's state, the chart contents, the store
 * and the frames sent. Replies arrive only when a test gives them, so late, failed and
 * out-of-order answers can be staged exactly. `http`, `sent`, `said`, `questions` and
 * `confirmAnswer` are shared by the helpers and renewed before each test, while every `make`
 * brings a new store and bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { CHANNEL_REGISTERED_EVENT } from '@/common/WebAppSocket';
import { fakeChart, fakeHttp, type FakeHttp } from '@/components/sleepFakes';
import { ALARM_POLL_MS, CURVES_DELAY_MS, createLivePanel, guardLiveSource, ownLiveSource } from './live';

// The test run pins TZ=Asia/Shanghai. The app started at 23:00; the sleeper went to bed at 22:47.
const START = new Date(2024, 4, 14, 23, 0).getTime();
/**
 * Whole seconds, because reports carry `bedTime` in seconds while the clock and the curve points
 * count milliseconds.
 */
const BED_S = Math.floor(new Date(2024, 4, 14, 22, 47).getTime() / 1000);
/**
 * The id is the report's date followed by its `sid` in two digits: 2024-05-14 with sid 3 gives
 * 2024051403.
 */
const NIGHT = '2024051403';
const S = 1000;

/**
 * A full report of the own pillow; a test passes only the fields it cares about, spread last so
 * that they win. The durations are minutes and agree with each other: 59 deep and 76 light make
 * 135 asleep, and 5 out of bed make 140 in bed.
 */
const report = (data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  ch: 'sync/data',
  code: 0,
  ot: 1,
  ...extra,
  data: {
    sid: 3,
    time: '2024-05-14',
    bedTime: BED_S,
    hr: 62,
    rr: 15,
    avg_hr: 60,
    avg_rr: 14,
    sleepDuration: 135,
    snoreTime: 20,
    unsnoreTime: 10,
    bedDuration: 140,
    offBedDuration: 5,
    offBedCount: 1,
    deepDuration: 59,
    lightDuration: 76,
    avgReduceRate: 30,
    interveneRate: 50,
    ...data,
  },
});
/**
 * The same figures as a guard panel receives them: on the observer channel and with origin 2, both
 * of which that panel requires.
 */
const observed = (data: Record<string, unknown> = {}, ot: unknown = 2) => {
  const m: Record<string, unknown> = { ...report(data), ch: 'observer/sync/data' };
  if (ot === undefined) delete m.ot;
  else m.ot = ot;
  return m;
};
/**
 * The averages differ from the report's 60, so a test can tell the curve reply's 58 in
 * `vitalSigns` from the report's figure in `dayData`.
 */
const CURVES = {
  avgHr: 58,
  avgRr: 14,
  hrData: [
    [1, 60],
    [2, 61],
  ],
  rrData: [[1, 14]],
};
const RECORDS = [{ id: 7, symptom: '心率过速', triggerTimeFmt: '05-14 23:41', triggerValue: 131 }];

let mem: MemoryPlatform;
let events: EventBus;
let http: FakeHttp;
let sent: Array<{ ch: string; data?: unknown }>;
let said: Array<[string, string]>;
let confirmAnswer: boolean;
let questions: string[];

/**
 * Each call replaces `mem` and `events`, so a test that makes a second panel pushes to that one
 * only; `http` and `sent` go on collecting across both.
 */
function make(
  options: { guard?: { userId: string; deviceNumber: string }; store?: Record<string, unknown> } = {},
) {
  // The token makes this a signed-in session. Without it a guard panel that goes would send no
  // "exit/observer".
  mem = createMemoryPlatform({
    store: { user_token: { tokenId: 'tok', mobile: '13900139000' }, ...options.store },
  });
  installPlatform(mem.platform);
  events = createEventBus();
  // Must be subscribed before `onCreate`, since a guard panel writes its join there and the frame
  // would otherwise be missed.
  events.on(AppEvent.socketWrite, (p) => sent.push(JSON.parse(p.msg ?? '')));
  const panel = createLivePanel({
    source: options.guard
      ? guardLiveSource(options.guard.userId, options.guard.deviceNumber)
      : ownLiveSource(),
    observer: !!options.guard,
    showMessage: (type, text) => said.push([type, text]),
    confirm: async (q) => {
      questions.push(q);
      return confirmAnswer;
    },
    http,
    bus: events,
    startMs: START,
  });
  // The charts become ready only after `onCreate` and `onMounted`, so whatever is read from the
  // store at mounting has to reach charts that are attached later.
  const charts = { ring: fakeChart(), hr: fakeChart(), rr: fakeChart() };
  panel.onCreate();
  panel.onMounted();
  panel.onRingReady(charts.ring.chart);
  panel.onHrReady(charts.hr.chart);
  panel.onRrReady(charts.rr.chart);
  // Sent as text, as the channel relays it: the panel first looks for a channel name in the string
  // and parses it only when one is found.
  const push = (msg: unknown) => events.emit(AppEvent.wssubscribe, { msg: JSON.stringify(msg) });
  return { panel, state: panel.state, charts, push };
}

const GUARD = { userId: '42', deviceNumber: '305419896' };
const curvesUrl = (id = NIGHT) => `/sleep/report/signs/chart?sleepId=${id}`;
const alarmsUrl = (id = NIGHT) => `/alarm/record/real/list?sleepId=${id}`;
/** The service paths asked for (without the API base), those containing `part`. */
const calls = (part: string) => paths().filter((u) => u.includes(part));
/**
 * Cuts just before the slash that ends "/v1/", so ".../v1/sleep/x" becomes "/sleep/x". The query
 * stays, which lets tests compare whole requests.
 */
const paths = () => http.urls().map((u) => u.slice(u.indexOf('/v1/') + 3));
/** The last call to a service path. */
const callTo = (path: string) => {
  // Searches from the newest call, because polls repeat the same URL and a test means to answer
  // the latest one. The list is copied first, as `reverse` would reorder the recorded calls
  // themselves.
  const found = [...http.calls].reverse().find((c) => c.url.endsWith(`/v1${path}`));
  if (!found) throw new Error(`no call to ${path}; calls: ${paths().join(', ')}`);
  return found;
};

beforeEach(() => {
  // The clock stands at 23:05, five minutes after the app's start. Kept entries are measured
  // against the start, so one stored 59 s before it still counts although it is over five minutes
  // old by now.
  vi.useFakeTimers({ now: START + 5 * 60 * S });
  http = fakeHttp();
  sent = [];
  said = [];
  questions = [];
  confirmAnswer = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what the live panel takes from the store at the start', () => {
  // Builds the time of storing, counted back from the start. A negative number lies after the
  // start, and null leaves the field out altogether.
  const at = (secondsBefore: number | null) =>
    secondsBefore === null ? {} : { updateAt: START - secondsBefore * S };

  it.each([
    ['59 s before the start', 59, true],
    ['61 s before the start', 61, false],
    ['during this run, hours after the start', -3 * 3600, true],
    ['without a time of storing', null, false],
  ])('a kept live report stored %s (%s s before) is used: %s', (_label, age, used) => {
    const { state } = make({ store: { real_data: { ...report(), ...at(age) } } });
    // An empty string is the reset value of the average, so it shows that the kept report was not
    // read at all; a report taken out of bed would leave 0.
    expect(state.dayData.avgHr).toBe(used ? 60 : '');
    expect(state.sleepId).toBe(used ? NIGHT : '');
  });

  it('the cards show kept and live rates until a minute after they came, then none ("--"); the night stays', () => {
    // The clock is put back to the start so that the ages count from 23:00: a report stored 50 s
    // earlier has exactly 10 s left on the cards.
    vi.setSystemTime(START);
    const { state, push } = make({ store: { real_data: { ...report(), updateAt: START - 50 * S } } });
    expect(state.real).toEqual({ hr: 62, rr: 15 });
    // One millisecond short of the full minute the rates still stand; the next millisecond takes
    // them away.
    vi.advanceTimersByTime(10 * S - 1);
    expect(state.real.hr).toBe(62);
    vi.advanceTimersByTime(1);
    expect(state.real).toEqual({ hr: 0, rr: 0 });
    push(report({ hr: 70 }));
    vi.advanceTimersByTime(59 * S);
    // A "get/data" answer renews the minute. The report came at 10 s and this at 69 s, so the
    // rates last until 129 s instead of ending at 70 s.
    push({ ch: 'get/data', ot: 1, data: { hr: 71, rr: 16 } });
    vi.advanceTimersByTime(59 * S);
    expect(state.real).toEqual({ hr: 71, rr: 16 });
    vi.advanceTimersByTime(S);
    expect(state.real).toEqual({ hr: 0, rr: 0 });
    expect(state.sleepId).toBe(NIGHT);
    expect(state.dayData.avgHr).toBe(60);
  });

  it('a kept live report already a minute old leaves the cards without rates', () => {
    vi.setSystemTime(START);
    // Exactly 60 s sits on both limits: the entry is still young enough to be read, so its night
    // is taken, but its rates have already run out.
    const { state } = make({ store: { real_data: { ...report(), updateAt: START - 60 * S } } });
    expect(state.real).toEqual({ hr: 0, rr: 0 });
    expect(state.sleepId).toBe(NIGHT);
  });

  it.each([
    [59, true],
    [61, false],
  ])('a kept snore analysis stored %i s before the start is drawn: %s', (age, used) => {
    const { charts } = make({
      store: { real_analyze_data: { ch: 'real/analyze/data', data: { dh: 1, gy: 2, wdh: 3 }, ...at(age) } },
    });
    // No overlay means the ring draws data; the text is what it shows without any.
    expect(charts.ring.overlay()).toBe(used ? null : '暂无数据分析');
    // The live panel truncates the shares; the quiet sleep is wdh less the snore-stopped time.
    if (used) expect((charts.ring.points() as { value: number }[]).map((i) => i.value)).toEqual([25, 50, 25]);
  });

  it.each([
    [59, true],
    [61, false],
  ])('a kept night id stored %i s before the start loads its curves 1500 ms in: %s', (age, used) => {
    const { state } = make({ store: { real_sleep_id: { sleepId: NIGHT, ...at(age) } } });
    // The own panel waits before it uses a kept id, because a live report arriving in that time
    // names the night more reliably.
    vi.advanceTimersByTime(CURVES_DELAY_MS - 1);
    expect(calls('/signs/chart')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls('/signs/chart')).toEqual(used ? [curvesUrl()] : []);
    expect(state.sleepId).toBe(used ? NIGHT : '');
  });

  it.each([
    ['299 s before the start, same user', 299, '42', true],
    ['301 s before the start', 301, '42', false],
    ['299 s before the start, another user', 299, '7', false],
  ])(
    'a kept night id of the guarded user stored %s (%i s, user %s) loads its curves at once: %s',
    (_l, age, userId, used) => {
      // The limit here is five minutes, and the entry must also belong to the guarded user. The
      // clock is not moved before the check, so the request has to leave during mounting.
      make({ guard: GUARD, store: { user_real_sleep_id: { sleepId: NIGHT, userId, ...at(age) } } });
      expect(calls('/signs/chart')).toEqual(
        used ? [`/sleep/report/user/signs/chart?userId=42&sleepId=${NIGHT}`] : [],
      );
    },
  );

  it('asks the pillow for its rates once mounted; the guarded panel does not', () => {
    make();
    expect(sent).toEqual([{ ch: 'get/data', data: { type: 1 } }]);
    sent = [];
    // The join goes out in `onCreate`. The guard panel sends no "get/data" of its own and waits
    // for the observed reports.
    make({ guard: GUARD });
    expect(sent.map((m) => m.ch)).toEqual(['join/observer']);
  });
});

describe('whose messages a panel takes', () => {
  it.each([
    ['own', 'sync/data', 'absent', true],
    ['own', 'sync/data', '', true],
    ['own', 'sync/data', 1, true],
    ['own', 'sync/data', 2, false],
    ['own', 'get/data', 2, false],
    ['own', 'observer/sync/data', 2, false],
    ['guard', 'observer/sync/data', 2, true],
    ['guard', 'observer/sync/data', '2', true],
    ['guard', 'observer/sync/data', 'absent', false],
    ['guard', 'observer/sync/data', 1, false],
    ['guard', 'sync/data', 2, false],
  ])('%s panel, "%s" with ot %s: taken %s', (kind, ch, ot, taken) => {
    // On the own panel a missing or empty `ot` counts as the own pillow, while a guard panel needs
    // 2, as number or text. "observer/sync/data" contains "sync/data" and so passes the own
    // panel's text check; its origin is what turns it away.
    const { state, push } = make(kind === 'guard' ? { guard: GUARD } : {});
    const msg: Record<string, unknown> = { ...report(), ch };
    if (ot === 'absent') delete msg.ot;
    else msg.ot = ot;
    push(msg);
    // The rate starts at 0, so 0 here means the message was ignored.
    expect(state.real.hr).toBe(taken ? 62 : 0);
    expect(state.sleepId).toBe(taken && ch !== 'get/data' ? NIGHT : '');
  });
});

describe('a night on the own panel', () => {
  it('a first report with sid 3 names the night …03, keeps it, and loads its curves 1500 ms later', () => {
    const { state, push, charts } = make();
    push(report());
    expect(state.sleepId).toBe(NIGHT);
    // The clock has not moved since the push, so the stored time can be compared exactly.
    expect(mem.storage.get('real_sleep_id')).toEqual({ sleepId: NIGHT, updateAt: Date.now() });
    expect(state.dayData).toMatchObject({ begin: '22:47', end: '--:--', avgHr: 60, avgRr: 14, lccs: 1 });
    // The 59 minutes of deep sleep, split into hours and minutes.
    expect(state.dayViewData.ss).toEqual({ hour: 0, min: 59 });
    // A second report of the same night, inside the delay, must not schedule another request; the
    // single URL below proves it.
    push(report({ hr: 64 }));
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    expect(calls('/signs/chart')).toEqual([curvesUrl()]);
    callTo(curvesUrl()).ok({ data: CURVES });
    expect(charts.hr.points()).toEqual([
      [1, 60],
      [2, 61],
    ]);
    expect(state.vitalSigns).toMatchObject({ avgHr: 58, avgRr: 14 });
  });

  it('out of bed: no night runs, rates and times are cleared, the durations stay, the poll asks nothing', () => {
    const { state, push } = make();
    push(report());
    // The night's id is still in the message. `bedTime` 0 alone is what says the sleeper is out of
    // bed.
    push(report({ bedTime: 0, hr: 0, rr: 0 }));
    expect(state.sleepId).toBe('');
    // Being out of bed sets the averages to 0, whereas the end of a night resets them to empty
    // strings.
    expect(state.dayData).toMatchObject({ hr: 0, rr: 0, avgHr: 0, avgRr: 0, begin: '--:--', end: '--:--' });
    // 140 minutes in bed, kept although no night is running.
    expect(state.dayViewData.zc).toEqual({ hour: 2, min: 20 });
    // One request so far, made when the night started. The poll keeps ticking, but it asks only
    // while `sleepId` is set.
    const before = calls('/alarm/record').length;
    vi.advanceTimersByTime(3 * ALARM_POLL_MS);
    expect(calls('/alarm/record')).toHaveLength(before);
    // More reports out of bed do not ask for the curves again.
    push(report({ bedTime: 0 }));
    // The request seen below is the one scheduled by the first report: leaving the bed does not
    // cancel it, and the later reports add none.
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    expect(calls('/signs/chart')).toEqual([curvesUrl()]);
  });

  it('the app’s own report of an offline pillow sets the rates only and is no night', () => {
    const { state, push } = make();
    push(report());
    // It has no `sid` or date, so no night id can be formed and the panel stops after setting the
    // rates.
    push({ ch: 'sync/data', ot: 1, time: Date.now(), data: { hr: 0, rr: 0 } });
    expect(state.real).toEqual({ hr: 0, rr: 0 });
    expect(state.sleepId).toBe(NIGHT);
    expect(state.dayData.avgHr).toBe(60);
  });

  it('a report of another night starts afresh: curves, ring and alarms of the old one go, late answers too', () => {
    const { state, push, charts } = make();
    push(report());
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    push({ ch: 'real/analyze/data', ot: 1, data: { dh: 1, gy: 1, wdh: 1 } });
    push({ ch: 'real/avghr/data', ot: 1, data: { timeStamp: BED_S + 600, hr: 70 } });
    callTo(alarmsUrl()).ok({ data: RECORDS });
    expect(state.vitalSigns.hrData).toHaveLength(1);
    const oldCurves = callTo(curvesUrl());

    // Another `sid` is enough to make another night. Its bedtime is 00:47 on the 15th, yet the id
    // keeps the 14th, the date the report gives.
    push(report({ sid: 4, bedTime: BED_S + 7200 }));
    const next = '2024051404';
    expect(state.sleepId).toBe(next);
    expect(state.vitalSigns.hrData).toEqual([]);
    expect(charts.ring.overlay()).toBe('暂无数据分析');
    expect(charts.hr.overlay()).toBe('暂无数据分析');
    expect(paths()).toContain(alarmsUrl(next));
    // The old night's curves arrive late: dropped.
    oldCurves.ok({ data: CURVES });
    // The reset moved the panel's night counter on, and a reply that carries the old count is
    // discarded even though it succeeded.
    expect(state.vitalSigns.hrData).toEqual([]);
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    expect(calls('/signs/chart')).toEqual([curvesUrl(), curvesUrl(next)]);
    callTo(curvesUrl(next)).ok({ data: { ...CURVES, hrData: [[9, 50]] } });
    expect(state.vitalSigns.hrData).toEqual([[9, 50]]);
  });

  it('"sync/sleep/end" clears the kept values and shows no night; a late curve reply is dropped', () => {
    const { state, push, charts, panel } = make();
    push(report());
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    callTo(alarmsUrl()).ok({ data: RECORDS });
    push({ ch: 'real/analyze/data', ot: 1, data: { dh: 1, gy: 1, wdh: 1 } });
    // The panel reads these two entries but does not write them, so the test stores them itself to
    // see them removed.
    mem.storage.set('real_data', { ...report(), updateAt: Date.now() });
    mem.storage.set('real_analyze_data', { ch: 'real/analyze/data', updateAt: Date.now() });

    // Without an `ot` the message still counts as the own pillow's.
    push({ ch: 'sync/sleep/end', code: 0 });
    callTo(curvesUrl()).ok({ data: CURVES });
    // In this store a removed key reads back as an empty string.
    for (const key of ['real_sleep_id', 'real_analyze_data', 'real_data'])
      expect(mem.storage.get(key)).toBe('');
    expect(state.sleepId).toBe('');
    expect(state.real).toEqual({ hr: 0, rr: 0 });
    expect(state.dayData).toMatchObject({ begin: '--:--', end: '--:--', avgHr: '', lccs: '', jd: '' });
    for (const key of ['ss', 'zc', 'lc', 'dh', 'gy'] as const) expect(state.dayViewData[key]).toBeNull();
    expect(state.vitalSigns).toEqual({ avgHr: '', avgRr: '', hrData: [], rrData: [] });
    for (const c of Object.values(charts)) expect(c.overlay()).toBe('暂无数据分析');
    expect(panel.alarms.list).toEqual([]);
  });

  it('keeps each curve point once, by its time, when points come while the curves are asked for', () => {
    const { state, push, charts } = make();
    // One payload carries both rates, and the channel decides which of them is read.
    const point = (ch: 'real/avghr/data' | 'real/avgrr/data', s: number, v: number) =>
      push({ ch, ot: 1, data: { timeStamp: s, hr: v, rr: v } });
    // Frames give seconds and curves hold milliseconds, so each time is multiplied by 1000 before
    // points are compared.
    const T = BED_S + 600;
    push(report());
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    // While the request is out, a point that the answer will not hold yet comes in.
    point('real/avghr/data', T + 300, 66);
    point('real/avgrr/data', T + 300, 16);
    callTo(curvesUrl()).ok({
      data: {
        avgHr: 60,
        avgRr: 15,
        hrData: [
          [T * 1000 - 300_000, 58],
          [T * 1000, 61],
        ],
        rrData: [[T * 1000, 14]],
      },
    });
    // The point of T was in the answer already; its frame comes late, then one is sent twice.
    point('real/avghr/data', T, 61);
    point('real/avgrr/data', T, 14);
    point('real/avghr/data', T + 600, 63);
    point('real/avghr/data', T + 600, 63);
    // The early live point at T + 300 follows the two from the answer, the late frame for T is
    // refused because that time is taken, and T + 600 enters once: four points in order of time.
    expect(state.vitalSigns.hrData).toEqual([
      [T * 1000 - 300_000, 58],
      [T * 1000, 61],
      [(T + 300) * 1000, 66],
      [(T + 600) * 1000, 63],
    ]);
    expect(state.vitalSigns.rrData).toEqual([
      [T * 1000, 14],
      [(T + 300) * 1000, 16],
    ]);
    expect(charts.hr.points()).toEqual(state.vitalSigns.hrData);
    expect(charts.rr.points()).toEqual(state.vitalSigns.rrData);
  });

  it('keeps drawing the live points when the service has no curves of the night yet', () => {
    const { state, push, charts } = make();
    push(report());
    vi.advanceTimersByTime(CURVES_DELAY_MS);
    push({ ch: 'real/avghr/data', ot: 1, data: { timeStamp: BED_S + 300, hr: 64 } });
    // A successful reply without curves must not wipe the point drawn while it was awaited. Only
    // the respiration curve, which holds no points, shows the empty text.
    callTo(curvesUrl()).ok({ data: null });
    expect(state.vitalSigns.hrData).toEqual([[(BED_S + 300) * 1000, 64]]);
    expect(charts.hr.overlay()).toBeNull();
    expect(charts.hr.points()).toEqual([[(BED_S + 300) * 1000, 64]]);
    expect(charts.rr.overlay()).toBe('暂无数据分析');
  });

  it.each([
    ['real/avghr/data', { timeStamp: 1715698800, hr: 61 }, 'hrData', [1715698800000, 61], ''],
    ['real/avgrr/data', { timeStamp: 1715698800, rr: 14, avg_rr: 0 }, 'rrData', [1715698800000, 14], ''],
    ['real/avgrr/data', { timeStamp: '1715699100', rr: 13, avg_rr: 15 }, 'rrData', [1715699100000, 13], 15],
  ] as const)('"%s" %o adds a point in ms to %s', (ch, data, list, point, avgRr) => {
    // The rows also cover a time sent as text, which is read as a number, and an average of 0,
    // which becomes an empty string and not a zero rate.
    const { state, push, charts } = make();
    push({ ch, ot: 1, data });
    expect(state.vitalSigns[list]).toEqual([point]);
    expect(state.vitalSigns.avgRr).toBe(avgRr);
    expect(charts[list === 'hrData' ? 'hr' : 'rr'].points()).toEqual([point]);
  });
});

describe('the alarm records of the running night', () => {
  it('are asked for when the night starts and every 30 s; a failed poll keeps the rows on show', () => {
    const { push, panel } = make();
    push(report());
    callTo(alarmsUrl()).ok({ data: RECORDS });
    // The record's number 131 is shown as text.
    expect(panel.alarms.list).toMatchObject([{ symptom: '心率过速', triggerValue: '131' }]);
    vi.advanceTimersByTime(ALARM_POLL_MS);
    callTo(alarmsUrl()).fail();
    expect(panel.alarms.list).toHaveLength(1);
    expect(said).toEqual([['error', '加载数据出错，请稍后再试']]);
    vi.advanceTimersByTime(ALARM_POLL_MS);
    // `success` decides, not `code`: a reply with code 200 can still be a refusal, and its own
    // message is shown in place of the general one.
    callTo(alarmsUrl()).ok({ success: false, code: 200, message: '服务繁忙' });
    expect(panel.alarms.list).toHaveLength(1);
    expect(said.at(-1)).toEqual(['error', '服务繁忙']);
    // One request at the start of the night and one for each of the two polls.
    expect(calls('/alarm/record/real/list')).toHaveLength(3);
  });

  it('"全部清除" asks only when there are rows; a failed clear loads the rows again', async () => {
    const { push, panel } = make({ guard: GUARD });
    await panel.onClear();
    expect(questions).toEqual([]);
    push(observed());
    const list = `/alarm/record/real/list?sleepId=${NIGHT}&userId=42`;
    const clear = `/alarm/record/real/clear?sleepId=${NIGHT}&userId=42`;
    callTo(list).ok({ data: RECORDS });

    confirmAnswer = false;
    await panel.onClear();
    expect(questions).toEqual(['你确定要清除当前所有的预警记录吗？']);
    expect(panel.alarms.list).toHaveLength(1);

    confirmAnswer = true;
    await panel.onClear();
    // The rows go as soon as the user agrees, before the service has answered. That is why a
    // failure has to load them again.
    expect(panel.alarms.list).toEqual([]);
    callTo(clear).fail();
    expect(said).toEqual([['error', '请求出错，请稍后再试']]);
    callTo(list).ok({ data: RECORDS });
    expect(panel.alarms.list).toHaveLength(1);

    await panel.onClear();
    callTo(clear).ok({ success: false });
    expect(said.at(-1)).toEqual(['error', '记录清理失败']);
    // A refusal is handled like a failed request: the rows are fetched again, so the list shows
    // what the service still holds.
    callTo(list).ok({ data: RECORDS });
    await panel.onClear();
    callTo(clear).ok({ message: '记录清理成功' });
    expect(said.at(-1)).toEqual(['success', '记录清理成功']);
    expect(panel.alarms.list).toEqual([]);
  });
});

describe('the guarded user’s panel', () => {
  it('joins the pillow when made, again after every new registration of the channel, and leaves when it goes', () => {
    const { panel } = make({ guard: GUARD });
    expect(sent).toEqual([{ ch: 'join/observer', data: { sn: '305419896' } }]);
    // A new registration loses the observing on the service side, so the panel has to join again
    // or its reports would stop.
    events.emit(CHANNEL_REGISTERED_EVENT, { msg: 'c-2' });
    expect(sent.map((m) => m.ch)).toEqual(['join/observer', 'join/observer']);
    panel.onUnmounted();
    expect(sent.at(-1)).toEqual({ ch: 'exit/observer', data: { sn: '305419896' } });
    events.emit(CHANNEL_REGISTERED_EVENT, { msg: 'c-3' });
    // Two joins and one exit: after the panel went, a new registration must not join the pillow
    // again.
    expect(sent).toHaveLength(3);
  });

  it('a report loads the curves at once and keeps the night with its user; out of bed zeroes the averages', () => {
    const { push, state } = make({ guard: GUARD });
    push(observed());
    // The guard source has no delay, so the request is already out when the push returns.
    expect(calls('/signs/chart')).toEqual([`/sleep/report/user/signs/chart?userId=42&sleepId=${NIGHT}`]);
    expect(mem.storage.get('user_real_sleep_id')).toEqual({
      sleepId: NIGHT,
      updateAt: Date.now(),
      userId: '42',
    });
    push(observed({ bedTime: 0 }));
    expect(state.sleepId).toBe('');
    expect(state.dayData).toMatchObject({ avgHr: 0, avgRr: 0, begin: '--:--' });
    // It has no end of the night and no live points.
    push({ ch: 'sync/sleep/end', ot: 2 });
    push({ ch: 'real/avghr/data', ot: 2, data: { timeStamp: 1, hr: 60 } });
    expect(state.dayViewData.zc).toEqual({ hour: 2, min: 20 });
    expect(state.vitalSigns.hrData).toEqual([]);
  });

  it('without a serial number joins nothing and shows nothing live', () => {
    const { push, state } = make({
      guard: { userId: '42', deviceNumber: '' },
      store: { user_real_sleep_id: { sleepId: NIGHT, userId: '42', updateAt: START } },
    });
    push(observed());
    vi.advanceTimersByTime(2 * ALARM_POLL_MS);
    expect(sent).toEqual([]);
    expect(http.urls()).toEqual([]);
    expect(state.real.hr).toBe(0);
    expect(events.count(AppEvent.wssubscribe)).toBe(0);
  });

  it('after the session ended it writes no "exit/observer" into the closed channel', () => {
    const { panel } = make({ guard: GUARD });
    // Signing out closes the channel and ends the observing with it, so leaving must check the
    // token before it writes.
    mem.storage.remove('user_token');
    panel.onUnmounted();
    expect(sent.map((m) => m.ch)).toEqual(['join/observer']);
  });
});

describe('what a panel starts, it stops', () => {
  it.each<[string, { guard?: typeof GUARD }]>([
    ['own', {}],
    ['guarded', { guard: GUARD }],
  ])(
    'the %s panel leaves no listener, poll or timer behind, and takes in nothing after it went',
    (_k, options) => {
      const { panel, push, state } = make(options);
      push(options.guard ? observed() : report());
      expect(events.count(AppEvent.wssubscribe)).toBe(1);
      // The alarm poll and the expiry of the live rates are running now, and on the own panel the
      // delayed curve request as well.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      panel.onUnmounted();
      expect(events.count(AppEvent.wssubscribe)).toBe(0);
      expect(events.count(CHANNEL_REGISTERED_EVENT)).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      const asked = http.urls().length;
      push(options.guard ? observed({ hr: 99 }) : report({ hr: 99 }));
      // Answers all the requests still open, so every callback runs against a panel that has gone;
      // none may fill the list or show a message.
      http.calls.forEach((c) => c.ok({ data: RECORDS }));
      // The last rate stays in the state: going stops updates but does not clear what was shown,
      // so 62 and not 99 is expected.
      expect(state.real.hr).toBe(62);
      expect(panel.alarms.list).toEqual([]);
      expect(http.urls()).toHaveLength(asked);
      expect(said).toEqual([]);
    },
  );
});
