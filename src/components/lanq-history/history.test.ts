/*
 * Drives the history panel without a server, a page or a real clock. A test makes a panel, moves
 * the fake timers to release its delayed request, then answers requests by their address in
 * whatever order it wants to try. It then reads the panel's state, the options given to the fake
 * charts, the messages shown and the period ids reported. The fake server and the two logs are
 * shared variables, replaced before each test, so a panel has to be made inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChart, fakeHttp } from '@/components/sleepFakes';
import { HISTORY_SCREEN_OPTIONS } from '@/pages/data/history';
import {
  FIRST_LOAD_DELAY_MS,
  LOAD_ERROR_TEXT,
  createHistory,
  guardHistoryOptions,
  type HistoryOptions,
  type HistoryUrls,
} from './history';

// The test run pins TZ=Asia/Shanghai.
const TODAY = '2024-05-14';
/**
 * Date counts months from 0, so 4 is May: the panel's clock stands at 09:30 on TODAY.
 */
const NOW = new Date(2024, 4, 14, 9, 30).getTime();
const at = (d: number, h: number, m: number) => new Date(2024, 4, d, h, m).getTime();

/**
 * Short addresses that carry just the argument, so a test can find a request by its text and see
 * which date or period it was for.
 */
const urls: HistoryUrls = {
  month: (m) => `month?${m}`,
  periods: (d) => `periods?${d}`,
  report: (id) => `report?${id}`,
  curves: (id) => `curves?${id}`,
};

/**
 * The label is built from the same two times as minTime and maxTime, so they cannot disagree:
 * 23:41 and 06:08 give "23:41~06:08".
 */
const entry = (n: number, bed: number, wake: number) => ({
  sleepId: `202405140${n}`,
  timeRange: `${String(new Date(bed).getHours()).padStart(2, '0')}:${String(new Date(bed).getMinutes()).padStart(2, '0')}~${String(new Date(wake).getHours()).padStart(2, '0')}:${String(new Date(wake).getMinutes()).padStart(2, '0')}`,
  minTime: bed,
  maxTime: wake,
});
const NIGHT = entry(1, at(13, 23, 41), at(14, 6, 8));
const NAP = entry(2, at(14, 13, 5), at(14, 13, 50));
/**
 * Durations are in minutes and fit together: 387 in bed is 23:41 to 06:08, or 6 h 27 min, and deep
 * 135 plus light 265 is the 400 of sleep. In the ring each share is rounded by itself, so 12.5 and
 * 62.5 become 13 and 63 and the three add up to 101.
 */
const REPORT = {
  hr: 61,
  rr: 15,
  sleepDuration: 400,
  snoreTime: 100,
  unsnoreTime: 50,
  bedDuration: 387,
  offBedDuration: 12,
  offBedCount: 1,
  deepDuration: 135,
  lightDuration: 265,
  avgReduceRate: 40,
  interveneRate: 28,
};
/**
 * Pairs of time and value, one minute apart from the start of NIGHT, with values running from 60
 * to 68 and round again.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => [at(13, 23, 41) + i * 60000, 60 + (i % 9)]);

let http: ReturnType<typeof fakeHttp>;
let messages: string[];
let sleepIds: string[];

function make(options: HistoryOptions = {}) {
  // Order matters here. Options spread in the middle can replace http, urls and startDate, while
  // endDate, the clock and the two callbacks come after and stay the test's own.
  const history = createHistory({
    http,
    urls,
    startDate: TODAY,
    ...options,
    endDate: TODAY,
    now: () => NOW,
    showMessage: (_type, text) => messages.push(text),
    onSleepIdChange: ({ sleepId }) => sleepIds.push(sleepId),
  });
  const charts = { ring: fakeChart(), hr: fakeChart(), rr: fakeChart() };
  // Charts are handed over separately, so a test can let them arrive before the data or after it.
  const ready = () => {
    history.onRingReady(charts.ring.chart);
    history.onHrReady(charts.hr.chart);
    history.onRrReady(charts.rr.chart);
  };
  return { history, state: history.state, charts, ready };
}

/** A panel made and past its first period request. */
function started() {
  // The month request has already gone out and stays unanswered unless the test answers it; the
  // period request is the newest one.
  const panel = make();
  panel.history.onCreate();
  vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS);
  return panel;
}

/**
 * The figures live in two objects: dayData holds texts and numbers, dayViewData holds durations
 * split into hour and min, or null when there is no report.
 */
const figureTexts = (state: ReturnType<typeof make>['state']) => ({
  begin: state.dayData.begin,
  end: state.dayData.end,
  avgHr: state.dayData.avgHr,
  zc: state.dayViewData.zc,
  ss: state.dayViewData.ss,
  lccs: state.dayData.lccs,
  jd: state.dayData.jd,
});

beforeEach(() => {
  // Fake timers go in before a panel is made, so its start delay runs on the clock that the tests
  // move by hand.
  vi.useFakeTimers();
  http = fakeHttp();
  messages = [];
  sleepIds = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the history panel', () => {
  it('asks for the start month at once and for the first date’s periods 400 ms later', () => {
    const { history } = make();
    history.onCreate();
    expect(http.urls()).toEqual(['month?2024-05']);
    // One millisecond short of the delay nothing more has been sent; the next millisecond sends
    // the request.
    vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS - 1);
    expect(http.urls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(http.urls()).toEqual(['month?2024-05', 'periods?2024-05-14']);
  });

  it('shows the first period of the date: its times, the report figures, the ring and the curves', () => {
    const { state, charts, ready } = started();
    // Accepting the list selects its first entry, which in turn sends the report and curves
    // requests answered below.
    http.call('periods?2024-05-14').ok({ data: [NIGHT, NAP] });
    expect(state.sleepId).toBe(NIGHT.sleepId);
    expect(state.timeRangeValue).toBe('23:41~06:08');
    expect(sleepIds).toEqual([NIGHT.sleepId]);
    http.call(`report?${NIGHT.sleepId}`).ok({ data: REPORT });
    http
      .call(`curves?${NIGHT.sleepId}`)
      .ok({ data: { avgHr: 61, avgRr: 0, hrData: points(250), rrData: points(7) } });
    expect(figureTexts(state)).toEqual({
      begin: '23:41',
      end: '06:08',
      avgHr: 61,
      zc: { hour: 6, min: 27 },
      ss: { hour: 2, min: 15 },
      lccs: 1,
      jd: 40,
    });
    // The average of 0 in the curves reply counts as no measurement and is shown as blank.
    expect(state.vitalSigns).toMatchObject({ avgHr: 61, avgRr: '' });
    // The charts arrive after the data: everything kept is drawn then.
    ready();
    expect(charts.ring.overlay()).toBeNull();
    // 100, 50 and the rest of the sleep, 250 minutes: 25 %, 13 %, 63 %.
    expect((charts.ring.points() as { value: number }[]).map((i) => i.value)).toEqual([25, 13, 63]);
    // A long curve is thinned, 250 points to 200, while the short one of 7 is drawn whole.
    expect(charts.hr.points()).toHaveLength(200);
    expect(charts.rr.points()).toHaveLength(7);
    // Each curve has the axis of its own.
    expect(charts.hr.options[0]).toMatchObject({ yAxis: { interval: 40 }, series: [{ name: 'hr' }] });
    expect(charts.rr.options[0]).toMatchObject({ yAxis: { interval: 15 }, series: [{ name: 'rr' }] });
  });

  // Each row gives a reply and the messages it should cause. An empty list is a normal answer and
  // stays silent, a refusal shows the server's own text, and a malformed or failed reply shows the
  // general one.
  it.each([
    ['an empty list', (c: ReturnType<typeof http.call>) => c.ok({ data: [] }), []],
    [
      'a refused list',
      (c: ReturnType<typeof http.call>) => c.ok({ success: false, message: '日期不正确' }),
      ['日期不正确'],
    ],
    [
      'a list that is no list',
      (c: ReturnType<typeof http.call>) => c.ok({ data: { x: 1 } }),
      [LOAD_ERROR_TEXT],
    ],
    ['a network failure', (c: ReturnType<typeof http.call>) => c.fail(), [LOAD_ERROR_TEXT]],
  ])(
    'after %s shows no period, says so where it failed, and offers no night to share',
    (_what, answer, said) => {
      const { history, state, charts, ready } = started();
      ready();
      // A full night is loaded first, so the blanks checked below prove that old figures were
      // cleared and not just that nothing was ever set.
      http.call('periods?2024-05-14').ok({ data: [NIGHT] });
      http.call(`report?${NIGHT.sleepId}`).ok({ data: REPORT });
      history.onPrevDay();
      answer(http.call('periods?2024-05-13'));
      expect(state).toMatchObject({
        today: '2024-05-13',
        sleepId: '',
        timeRangeValue: '--:--~--:--',
        timeRangeList: [],
      });
      expect(figureTexts(state)).toMatchObject({ begin: '--:--', end: '--:--', zc: null, lccs: '' });
      expect([charts.ring, charts.hr, charts.rr].map((c) => c.overlay())).toEqual([
        '暂无数据分析',
        '暂无数据分析',
        '暂无数据分析',
      ]);
      expect(messages).toEqual(said);
      // The empty id tells the owner of the panel that no period is selected any more.
      expect(sleepIds.at(-1)).toBe('');
    },
  );

  it('drops a slow reply for a date left behind', () => {
    const { history, state } = started();
    const first = http.call('periods?2024-05-14');
    history.onPrevDay();
    http
      .call('periods?2024-05-13')
      .ok({ data: [{ ...NIGHT, sleepId: '2024051301', timeRange: '22:00~06:00' }] });
    // The reply for the 14th comes after the one for the 13th. It must change nothing on show, nor
    // start a report request for its own period.
    first.ok({ data: [NIGHT] });
    expect(state.today).toBe('2024-05-13');
    expect(state.sleepId).toBe('2024051301');
    expect(state.timeRangeValue).toBe('22:00~06:00');
    expect(http.urls()).not.toContain(`report?${NIGHT.sleepId}`);
  });

  it('drops a slow report or curves reply for a period left behind; two periods can both be picked', () => {
    const { history, state, charts, ready } = started();
    ready();
    http.call('periods?2024-05-14').ok({ data: [NIGHT, NAP] });
    const nightReport = http.call(`report?${NIGHT.sleepId}`);
    const nightCurves = http.call(`curves?${NIGHT.sleepId}`);
    history.onPickPeriod(NAP);
    expect(state).toMatchObject({ sleepId: NAP.sleepId, timeRangeValue: '13:05~13:50', timeRangeShow: 0 });
    expect(figureTexts(state)).toMatchObject({ begin: '13:05', end: '13:50' });
    // Both replies belong to NIGHT, but NAP is selected by now. The figures stay blank and the
    // curve keeps its loading text until NAP's own replies come.
    nightReport.ok({ data: REPORT });
    nightCurves.ok({ data: { hrData: points(30), rrData: points(30) } });
    expect(state.dayData.avgHr).toBe('');
    expect(charts.hr.overlay()).toBe('正在加载数据');
    http
      .call(`report?${NAP.sleepId}`)
      .ok({ data: { ...REPORT, hr: 70, sleepDuration: 40, snoreTime: 0, unsnoreTime: 0 } });
    http.call(`curves?${NAP.sleepId}`).ok({ data: { hrData: points(12), rrData: [] } });
    expect(state.dayData.avgHr).toBe(70);
    expect(charts.hr.points()).toHaveLength(12);
    expect(charts.rr.overlay()).toBe('暂无数据分析');
    history.onPickPeriod(NIGHT);
    expect(state.sleepId).toBe(NIGHT.sleepId);
    // One notice for each change of period, in order, including the return to one picked before.
    expect(sleepIds).toEqual([NIGHT.sleepId, NAP.sleepId, NIGHT.sleepId]);
  });

  it('only closes the list when the period on show is picked again', () => {
    const { history, state } = started();
    http.call('periods?2024-05-14').ok({ data: [NIGHT, NAP] });
    // Counting requests before and after shows that picking the same period again reloads nothing.
    const before = http.calls.length;
    history.onToggleTimeRange();
    expect(state.timeRangeShow).toBe(1);
    history.onPickPeriod(NIGHT);
    expect(state.timeRangeShow).toBe(0);
    expect(http.calls).toHaveLength(before);
  });

  it('does not step past the phone’s date, and steps back without a limit', () => {
    const { history, state } = started();
    expect(history.canGoNext()).toBe(false);
    // The step itself has to refuse, not just canGoNext, which a button may use to disable itself.
    history.onNextDay();
    expect(state.today).toBe(TODAY);
    expect(http.urls().filter((u) => u.startsWith('periods'))).toEqual(['periods?2024-05-14']);
    // Two steps back reach the 12th, so one step forward is allowed and lands on the 13th.
    history.onPrevDay();
    history.onPrevDay();
    expect(history.canGoNext()).toBe(true);
    history.onNextDay();
    expect(state.today).toBe('2024-05-13');
  });

  // Unlike the period list, a report refused with success false means the period has no report, so
  // the server's text is not shown. A failed request alone gives a message.
  it.each([
    [
      'an accepted answer without a report (success false)',
      (c: ReturnType<typeof http.call>) => c.ok({ success: false, message: '没有该时段的睡眠报告' }),
      [],
    ],
    ['an accepted answer without data', (c: ReturnType<typeof http.call>) => c.ok({ data: null }), []],
    ['a failed request', (c: ReturnType<typeof http.call>) => c.fail(), [LOAD_ERROR_TEXT]],
  ])(
    'a report met by %s: the figures of the night before go, the ring says 暂无数据分析, messages %j',
    (_case, answer, said) => {
      const { history, state, charts, ready } = started();
      ready();
      http.call('periods?2024-05-14').ok({ data: [NIGHT, NAP] });
      http.call(`report?${NIGHT.sleepId}`).ok({ data: REPORT });
      http.call(`curves?${NIGHT.sleepId}`).ok({ data: null });
      expect(state.dayViewData.zc).not.toEqual({ hour: 0, min: 0 });
      // Messages from loading the first night are cleared, so the check below counts just those
      // caused by the second report.
      messages.length = 0;
      history.onPickPeriod(NAP);
      answer(http.call(`report?${NAP.sleepId}`));
      http.call(`curves?${NAP.sleepId}`).ok({ data: null });
      expect(messages).toEqual(said);
      expect(state.dayData).toMatchObject({ avgHr: '', avgRr: '', dh: '', gy: '', zc: '' });
      for (const key of ['dh', 'gy', 'zc', 'lc', 'ss'] as const) expect(state.dayViewData[key]).toBeNull();
      expect(charts.ring.overlay()).toBe('暂无数据分析');
    },
  );
});

describe('a night opened from the trends', () => {
  it('starts on the date and period asked for, and a later night replaces the one on show', () => {
    // This period is second in its list, so selecting it shows that the requested id wins over the
    // usual first entry.
    const NIGHT_12 = { ...NIGHT, sleepId: '2024051202' };
    const { history, state, ready } = make({ startDate: '2024-05-12', startSleepId: '2024051202' });
    ready();
    history.onCreate();
    vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS);
    expect(state.today).toBe('2024-05-12');
    http.call('periods?2024-05-12').ok({ data: [{ ...NAP, sleepId: '2024051201' }, NIGHT_12] });
    expect(state.sleepId).toBe('2024051202');
    expect(state.dayData.begin).toBe('23:41');
    // Selecting a period is not enough: the night is offered once its report has arrived.
    expect(history.nightOnShow()).toBeNull();
    http.call('report?2024051202').ok({ data: REPORT });
    expect(history.nightOnShow()).toMatchObject({
      date: '2024-05-12',
      status: 'ready',
      period: { sleepId: '2024051202' },
      report: { sleepDuration: 400, hr: 61, offBedCount: 1 },
    });

    // The calendar is opened first so that showNight can be seen closing it.
    history.onToggleCalendar();
    history.showNight('2024-05-13', NAP.sleepId);
    expect(state.calendarShow).toBe(0);
    http.call('periods?2024-05-13').ok({ data: [NIGHT, NAP] });
    expect(state.sleepId).toBe(NAP.sleepId);
    // The night asked for is shown once: the next date starts on its first period again.
    history.onNextDay();
    http.call('periods?2024-05-14').ok({ data: [NIGHT, NAP] });
    expect(state.sleepId).toBe(NIGHT.sleepId);
  });

  it.each([
    ['a date after the last date on offer', '2024-05-15'],
    ['no date', '2024-02-30'],
  ])('ignores %s', (_what, date) => {
    // A start date that is refused falls back to TODAY, and the later call with the same date
    // leaves the panel where it is.
    const { history, state } = make({ startDate: date, startSleepId: '2024051501' });
    expect(state.today).toBe(TODAY);
    history.showNight(date, 'x');
    expect(state.today).toBe(TODAY);
  });
});

describe('the variants of the panel', () => {
  const axisOf = (c: ReturnType<typeof fakeChart>) => {
    type Bound = number | ((extent: { min: number; max: number }) => number);
    const y = (c.options[0] as { yAxis: { min: Bound; max: Bound; interval: number; splitNumber: number } })
      .yAxis;
    // An axis bound may be a number or a function of the data's range. Calling the function for a
    // flat curve at 20 turns both kinds into plain numbers to compare.
    const bound = (b: Bound) => (typeof b === 'function' ? b({ min: 20, max: 20 }) : b);
    return [bound(y.min), bound(y.max), y.interval, y.splitNumber];
  };

  it('the history screen’s panel starts 800 ms in; heart rate on the template’s 0–150, respiration 0–60', () => {
    // The urls come after the spread so that the short test addresses replace any in the screen's
    // options.
    const { history, charts, ready } = make({ ...HISTORY_SCREEN_OPTIONS, urls });
    history.onCreate();
    vi.advanceTimersByTime(799);
    expect(http.urls()).toEqual(['month?2024-05']);
    vi.advanceTimersByTime(1);
    expect(http.urls()).toContain('periods?2024-05-14');
    // The respiration chart may be ready first: the heart-rate chart still gets its own axis.
    history.onRrReady(charts.rr.chart);
    // The respiration chart is handed over a second time here; the checks read the first options
    // each chart received.
    ready();
    expect(axisOf(charts.hr)).toEqual([0, 150, 50, 4]);
    expect(axisOf(charts.rr)).toEqual([0, 60, 20, 3]);
  });

  it('the guarded user’s panel asks for that user’s nights and keeps "暂无数据分析" on the curves until they arrive', () => {
    // The space in the id shows that it is encoded in the address, as 4%202.
    const { history, charts, ready } = make(guardHistoryOptions('4 2'));
    history.onCreate();
    ready();
    vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS);
    // Cuts off everything before the path, keeping its leading slash, so the checks do not depend
    // on the host.
    const base = http.urls().map((u) => u.slice(u.indexOf('/v1/') + 3));
    expect(base).toEqual([
      '/snore/report/user/dataDate/list?userId=4%202&month=2024-05',
      '/snore/report/user/timeRange/list?userId=4%202&date=2024-05-14',
    ]);
    // Requests are taken by position here: 0 is the month, 1 the periods, 2 the report and 3 the
    // curves.
    http.calls[1].ok({ data: [NIGHT] });
    expect(
      http
        .urls()
        .slice(2)
        .map((u) => u.slice(u.indexOf('/v1/') + 3)),
    ).toEqual([
      `/snore/report/user/sleepId/appoint?sleepId=${NIGHT.sleepId}&userId=4%202`,
      `/sleep/report/user/signs/chart?userId=4%202&sleepId=${NIGHT.sleepId}`,
    ]);
    // The curves request is still open, yet the text is the no-data one, where the default panel
    // shows its loading text.
    expect(charts.hr.overlay()).toBe('暂无数据分析');
    expect(charts.rr.overlay()).toBe('暂无数据分析');
    http.calls[3].ok({ data: { hrData: points(3), rrData: points(2) } });
    expect(charts.hr.overlay()).toBeNull();
    expect(charts.hr.points()).toHaveLength(3);
  });
});

describe('the calendar', () => {
  it('asks for the month it shows, keeps marks over an empty month, and drops a late month', () => {
    const { history, state } = started();
    http.call('month?2024-05').ok({ data: ['2024-05-01', '2024-05-13'] });
    expect(state.info.selected).toEqual(['2024-05-01', '2024-05-13']);
    history.onToggleCalendar();
    // The month on show was asked for already.
    expect(http.urls().filter((u) => u.startsWith('month'))).toHaveLength(1);
    // April has no nights, and its empty reply leaves the marks of May in place.
    history.onMonthSwitch(new Date(2024, 3, 1));
    http.call('month?2024-04').ok({ data: [] });
    expect(state.info.selected).toEqual(['2024-05-01', '2024-05-13']);
    history.onMonthSwitch(new Date(2024, 2, 1));
    history.onMonthSwitch(new Date(2024, 1, 1));
    // February was asked for last and answers first. The reply for March then comes too late and
    // must not replace its marks.
    http.call('month?2024-02').ok({ data: ['2024-02-03'] });
    http.call('month?2024-03').ok({ data: ['2024-03-09'] });
    expect(state.info.selected).toEqual(['2024-02-03']);
  });

  it('takes a picked day, closes and loads its periods; an open calendar follows the arrows into another month', () => {
    const { history, state } = started();
    history.onToggleCalendar();
    // Picking the 1st puts the next step back across the month boundary, to 30 April, which makes
    // the open calendar ask for April.
    history.onPickDay(new Date(2024, 4, 1));
    expect(state).toMatchObject({ today: '2024-05-01', calendarShow: 0 });
    expect(http.urls().at(-1)).toBe('periods?2024-05-01');
    history.onToggleCalendar();
    history.onPrevDay();
    expect(state.today).toBe('2024-04-30');
    expect(http.urls()).toContain('month?2024-04');
  });
});

it('once gone, starts nothing more and drops every late reply', () => {
  const { history, state } = make();
  history.onCreate();
  const month = http.call('month?2024-05');
  // The panel goes while its start delay is still running and the month request is open, so both
  // the timer and the reply have to come to nothing.
  history.onUnmounted();
  vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS * 2);
  expect(http.urls()).toEqual(['month?2024-05']);
  month.ok({ data: ['2024-05-01'] });
  expect(state.info.selected).toEqual([]);
  expect(messages).toEqual([]);
});
