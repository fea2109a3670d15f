/*
 * Runs the trend loader end to end and checks the states it gives to dates, the requests it sends
 * and what it keeps between loads. Tests seed nights by date, and `answer` plays the service from
 * that table, so an expectation can be traced back to the `seed` calls above it. The shared
 * switches `hold`, `refuse` and `monthsDown` are read when a call is answered, so a test can
 * change them midway. Loading is asynchronous: `settle` has to run between an action on the loader
 * and the checks that depend on its answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, okResult, type MemoryPlatform } from '@/platform/memory';
import type { HttpCall } from '@/platform';
import { REPORT_CACHE_KEY, openReportCache } from '@/common/reportCache';
import { createTrendLoader, guardTrendSource, ownTrendSource, TREND_CONCURRENCY } from './trendLoader';

// The trends' fetching against a service in memory. The test run pins TZ=Asia/Shanghai; the
// app started on 2024-05-15.
const TODAY = '2024-05-15';
/**
 * The offset is written into the text, so the instant does not depend on the zone of the machine.
 */
const at = (text: string) => new Date(`${text}:00+08:00`).getTime();

interface Seeded {
  sleepId: string;
  minTime: number;
  maxTime: number;
  report: Record<string, unknown> | null;
}

let mem: MemoryPlatform;
/** The service's nights by date; `hold` keeps calls whose URL contains one of its texts pending. */
let nights: Record<string, Seeded[]>;
let hold: string[];
/**
 * Texts looked for in the URL, as with `hold`, but a match is answered at once with a refusal
 * envelope.
 */
let refuse: string[];
let monthsDown: boolean;

/**
 * Adds one night to a date; `n` becomes the end of its id, so 2024-05-12 with 2 gives 2024051202.
 * Fields in `report` override the defaults, while null means the period exists without a report.
 */
const seed = (
  date: string,
  n: number,
  hours: [string, string],
  report: Record<string, unknown> | null = {},
) => {
  const next = new Date(at(`${date}T12:00`) + 86400000).toLocaleDateString('sv-SE');
  // An end earlier in the day than the start falls on the next date: 23:10 to 06:40 crosses
  // midnight, 13:00 to 13:40 does not. The times compare as text, so they need two-digit hours. A
  // running night has 0 as its end.
  const wake = hours[1] === 'running' ? 0 : at(`${hours[1] < hours[0] ? next : date}T${hours[1]}`);
  (nights[date] ??= []).push({
    sleepId: `${date.replace(/-/g, '')}0${n}`,
    minTime: at(`${date}T${hours[0]}`),
    maxTime: wake,
    report: report && { hr: 60, sleepDuration: 400, ...report },
  });
};

/**
 * Builds the service's reply from the seeded data. Undefined means no reply yet, and `hold` is
 * tested first, so it wins over `refuse`. The path tests look at the ending, which lets the own
 * and the guarded endpoints share one branch.
 */
function answer(call: HttpCall): unknown {
  const url = new URL(call.url);
  if (hold.some((h) => call.url.includes(h))) return undefined;
  if (refuse.some((r) => call.url.includes(r)))
    return { code: 200, success: false, message: '服务繁忙', data: null };
  const p = url.searchParams;
  const ok = (data: unknown, message = '') => ({ code: 200, success: true, message, data });
  if (url.pathname.endsWith('/dataDate/list')) {
    // This is a failed request rather than an envelope; its `kind` field is what makes the
    // responder in `beforeEach` pass it on unwrapped.
    if (monthsDown) return { kind: 'failed', reason: 'network', errMsg: 'request:fail' };
    return ok(Object.keys(nights).filter((d) => d.startsWith(p.get('month')!) && nights[d].length));
  }
  if (url.pathname.endsWith('/timeRange/list')) {
    return ok(
      (nights[p.get('date')!] ?? []).map((n) => ({
        sleepId: n.sleepId,
        timeRange: '',
        minTime: n.minTime,
        maxTime: n.maxTime,
      })),
    );
  }
  // A missing report is a successful answer with null data. The loader must tell this from a
  // refusal: the first gives 'none', the second 'failed'.
  if (url.pathname.endsWith('/sleepId/appoint')) {
    const n = Object.values(nights)
      .flat()
      .find((x) => x.sleepId === p.get('sleepId'));
    return n?.report ? ok(n.report) : ok(null, '没有该时段的睡眠报告');
  }
  // A request to any other path throws, so a changed endpoint shows up here instead of passing as
  // an empty answer.
  throw new Error(`unexpected call ${call.url}`);
}

const paths = () =>
  mem.http.calls.map((c) => new URL(c.url).pathname.replace('/v1', '') + new URL(c.url).search);
const reportCalls = () => paths().filter((p) => p.includes('/sleepId/appoint'));
const statuses = (list: { date: string; status: string }[]) =>
  list.map((n) => `${n.date.slice(5)} ${n.status}`);

/**
 * No cache is passed in, so every loader opens the report cache over the memory platform's
 * storage. That is how a second loader in the same test can find what the first one saved.
 */
function make(options: { subject?: string; concurrency?: number } = {}) {
  const failures: string[] = [];
  const loader = createTrendLoader({
    source: options.subject ? guardTrendSource(options.subject) : ownTrendSource(),
    today: TODAY,
    concurrency: options.concurrency,
    onFailure: (text) => failures.push(text),
  });
  return { loader, state: loader.state, failures };
}

/**
 * A load is a chain of month lists, today's periods, a date's periods and its report, and each
 * step starts after the one before it has answered. One flush may not reach the end, hence the
 * repeats. Held calls stay pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await mem.flush();
}

// A fresh platform for each test also empties the storage, so kept reports cannot leak from one
// test into the next.
beforeEach(() => {
  mem = createMemoryPlatform({
    store: { user_token: { tokenId: 't', mobile: '13800000001', openId: 'open-1' } },
  });
  installPlatform(mem.platform);
  nights = {};
  hold = [];
  refuse = [];
  monthsDown = false;
  mem.http.autoRespond((call) => {
    const a = answer(call);
    return a === undefined ? undefined : (a as { kind?: string }).kind ? a : okResult(a);
  });
});

describe('the nights of a window', () => {
  // With today at 05-15 and no night listed for it, the window is 05-08 to 05-14 and the one
  // before is 05-01 to 05-07. On 05-12 the night of 8 h 15 min beats the 40-minute nap, so the id
  // ending in 02 is expected.
  it('end yesterday; dates without nights are gaps asked nothing; a date’s longest ended night stands for it', async () => {
    seed('2024-05-14', 1, ['23:10', '06:40'], { hr: 58 });
    seed('2024-05-12', 1, ['13:00', '13:40'], { hr: 70 });
    seed('2024-05-12', 2, ['22:50', '07:05'], { hr: 61 });
    seed('2024-05-10', 1, ['23:00', 'running']);
    const { loader, state } = make();
    loader.load(7);
    await settle();
    expect(state.phase).toBe('done');
    expect(statuses(state.nights)).toEqual([
      '05-08 none',
      '05-09 none',
      '05-10 running',
      '05-11 none',
      '05-12 ready',
      '05-13 none',
      '05-14 ready',
    ]);
    expect(state.nights[4]).toMatchObject({ period: { sleepId: '2024051202' }, report: { hr: 61 } });
    // The months of both windows once each; no periods asked for dates the months do not list.
    expect(paths().filter((p) => p.includes('/dataDate/'))).toEqual([
      '/snore/report/dataDate/list?month=2024-05',
    ]);
    expect(
      paths()
        .filter((p) => p.includes('/timeRange/'))
        .map((p) => p.slice(-10)),
    ).toEqual(['2024-05-14', '2024-05-12', '2024-05-10']);
    expect(state.previous).toHaveLength(7);
    expect(state.previous[0].date).toBe('2024-05-01');
  });

  // The ended night moves both windows one day later, to 05-09 to 05-15 and 05-02 to 05-08.
  it('take in today once a night of today has ended, and the window before follows', async () => {
    seed(TODAY, 1, ['00:40', '07:30']);
    const { loader, state } = make();
    loader.load(7);
    await settle();
    expect(state.nights.at(-1)).toMatchObject({ date: TODAY, status: 'ready' });
    expect(state.nights[0].date).toBe('2024-05-09');
    expect(state.previous.at(-1)!.date).toBe('2024-05-08');
    // Today's periods were asked once, before the window was laid out.
    expect(paths().filter((p) => p.endsWith(`date=${TODAY}`))).toHaveLength(1);
  });

  it('ask a few at a time, the newest dates first, then the window before', async () => {
    for (let d = 1; d <= 14; d += 1) seed(`2024-05-${String(d).padStart(2, '0')}`, 1, ['23:00', '07:00']);
    hold = ['/timeRange/list'];
    const { loader } = make();
    loader.load(7);
    await settle();
    const asked = () => paths().filter((p) => p.includes('/timeRange/'));
    expect(asked().map((p) => p.slice(-5))).toEqual(['05-14', '05-13', '05-12', '05-11']);
    expect(mem.http.pending).toHaveLength(TREND_CONCURRENCY);
    hold = [];
    // The calls went out as 05-14, 05-13, 05-12, 05-11, so index 2 is 05-12. `hold` is emptied
    // first, otherwise `answer` would return undefined here. Once this date is finished its slot
    // is free, and 05-10 is next in the queue.
    mem.http.respond(answer(mem.http.pending[2].call), { url: '05-12' });
    await settle();
    expect(
      asked()
        .map((p) => p.slice(-5))
        .slice(4),
    ).toContain('05-10');
    // Everything else answers at once now; the window before comes after the window.
    while (mem.http.pending.length) mem.http.respond(answer(mem.http.pending[0].call));
    await settle();
    const order = asked().map((p) => p.slice(-5));
    // 05-08 is the last date of the window to be asked for, and 05-07 the first of the window
    // before.
    expect(order.indexOf('05-08')).toBeLessThan(order.indexOf('05-07'));
    expect(order.indexOf('05-08')).toBeLessThan(order.indexOf('05-01'));
  });

  it('mark the one night that failed, say so once, and ask for it again on retry', async () => {
    seed('2024-05-13', 1, ['23:00', '07:00']);
    seed('2024-05-14', 1, ['23:00', '07:00']);
    seed('2024-05-12', 1, ['23:00', '07:00']);
    refuse = ['sleepId=2024051301', 'sleepId=2024051201'];
    const { loader, state, failures } = make();
    loader.load(7);
    await settle();
    expect(statuses(state.nights).slice(-3)).toEqual(['05-12 failed', '05-13 failed', '05-14 ready']);
    // Two nights were refused, but the loader reports one failure text per load.
    expect(failures).toEqual(['服务繁忙']);
    refuse = [];
    loader.retry('2024-05-13');
    await settle();
    expect(state.nights.at(-2)!.status).toBe('ready');
    // 05-12 stays failed although the service would answer now, because a retry reloads the named
    // date alone.
    expect(state.nights.at(-3)!.status).toBe('failed');
  });

  it('ask for every date of a month whose list did not come', async () => {
    seed('2024-05-14', 1, ['23:00', '07:00']);
    monthsDown = true;
    const { loader, state, failures } = make();
    loader.load(7);
    await settle();
    // One request for today's periods before the window is laid out, then one for each of the 14
    // dates in the two windows.
    expect(paths().filter((p) => p.includes('/timeRange/'))).toHaveLength(1 + 14);
    expect(state.nights.at(-1)!.status).toBe('ready');
    expect(failures).toEqual(['加载数据出错，请稍后再试']);
  });

  it('show a night without a report as a date without data', async () => {
    seed('2024-05-14', 1, ['23:00', '07:00'], null);
    const { loader, state, failures } = make();
    loader.load(7);
    await settle();
    expect(state.nights.at(-1)!.status).toBe('none');
    expect(failures).toEqual([]);
  });
});

describe('kept reports', () => {
  it('serve a second opening without asking for a report again; today’s night is always asked for', async () => {
    seed(TODAY, 1, ['00:40', '07:30']);
    seed('2024-05-14', 1, ['23:00', '07:00'], { hr: 57 });
    // A night of the window before.
    seed('2024-05-03', 1, ['23:00', '07:00']);
    const first = make();
    first.loader.load(7);
    await settle();
    // The three reports are those of today, 05-14 and 05-03.
    expect(first.state).toMatchObject({ asked: 3, kept: 0 });
    first.loader.dispose();
    const calls = mem.http.calls.length;

    const second = make();
    second.loader.load(7);
    await settle();
    // Today's report is asked for again, while 05-14 and 05-03 come from storage. The month and
    // period lists are still fetched, which is why the total number of calls grows below.
    expect(second.state).toMatchObject({ asked: 1, kept: 2 });
    expect(reportCalls().slice(3)).toEqual([
      `/snore/report/sleepId/appoint?sleepId=${TODAY.replace(/-/g, '')}01`,
    ]);
    expect(second.state.nights.at(-2)!.report?.hr).toBe(57);
    expect(mem.http.calls.length).toBeGreaterThan(calls);
  });

  it('are kept apart by whose nights they are, and never kept for another account', async () => {
    seed('2024-05-14', 1, ['23:00', '07:00'], { hr: 57 });
    const own = make();
    own.loader.load(7);
    await settle();
    const guarded = make({ subject: '42' });
    guarded.loader.load(7);
    await settle();
    // The guarded user's night has the same sleep id as the own one, so the subject alone keeps
    // the two reports apart.
    expect(guarded.state).toMatchObject({ asked: 1, kept: 0 });
    expect(reportCalls().at(-1)).toBe('/snore/report/user/sleepId/appoint?sleepId=2024051401&userId=42');
    // Changing the stored login makes the next opening of the cache find nothing, while the stored
    // record still names the first account.
    mem.storage.set('user_token', { tokenId: 'u', mobile: '13900000002', openId: 'open-2' });
    expect(openReportCache().get('', '2024051401')).toBeNull();
    expect((mem.storage.get(REPORT_CACHE_KEY) as { account: string }).account).toBe('open-1');
  });
});

describe('leaving', () => {
  // The old load's task finishes after the new load has begun. Each run counts its own active
  // requests, so that late finish cannot disturb the new run's slots or its 'done' phase.
  it('a new window started while an answer of the old one is on its way still completes', async () => {
    seed('2024-05-14', 1, ['23:00', '07:00']);
    hold = ['/timeRange/list'];
    const { loader, state } = make();
    loader.load(7);
    await settle();
    hold = [];
    // The answer arrives, and in the same turn the other window is asked for.
    mem.http.respond(answer(mem.http.pending[0].call));
    loader.load(30);
    await settle();
    expect(state).toMatchObject({ window: 30, phase: 'done' });
    expect(state.nights).toHaveLength(30);
    expect(state.nights.at(-1)!.status).toBe('ready');
  });

  it('ends the requests in flight and takes no late answer; a new window starts afresh', async () => {
    seed('2024-05-14', 1, ['23:00', '07:00']);
    seed('2024-05-13', 1, ['23:00', '07:00']);
    hold = ['/sleepId/appoint'];
    const { loader, state } = make();
    loader.load(30);
    await settle();
    // The calls are copied out because aborted ones leave the pending list, and their signals are
    // checked afterwards.
    const inFlight = mem.http.pending.map((p) => p.call);
    expect(inFlight.length).toBeGreaterThan(0);
    loader.load(7);
    // Checked before any settling: `load` aborts the old requests synchronously.
    expect(inFlight.every((c) => c.signal?.aborted)).toBe(true);
    await settle();
    expect(state.window).toBe(7);
    const again = mem.http.pending.map((p) => p.call);
    loader.dispose();
    expect(again.every((c) => c.signal?.aborted)).toBe(true);
    await settle();
    expect(mem.http.pending).toHaveLength(0);
    expect(state.nights.filter((n) => n.status === 'ready')).toEqual([]);
    // Aborted requests are not failures to the user, so no message may appear.
    expect(mem.ui.toasts).toEqual([]);
  });
});
