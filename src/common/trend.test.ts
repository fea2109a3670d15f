/*
 * Checks the plain functions of `trend.ts` in the order a window is built: choosing a night per
 * date, listing the dates, reading reports, averaging them, comparing two windows and wording the
 * result. Small builders make periods, reports and nights from local clock times, so the expected
 * figures depend on the pinned time zone.
 */
import { describe, expect, it } from 'vitest';
import type { TimeRangeEntry } from './sleep';
import {
  chooseNight,
  clockText,
  compareWindows,
  meanTimeOfDay,
  monthsOf,
  readNightReport,
  sleepChangeText,
  summarize,
  summaryLine,
  timeChangeText,
  windowDates,
  windowEnd,
  type NightReport,
  type TrendNight,
} from './trend';

// The test run pins TZ=Asia/Shanghai.
const at = (date: string, hhmm: string) => new Date(`${date}T${hhmm}:00+08:00`).getTime();
/**
 * Only `minTime` and `maxTime` decide the choice of a night; a `to` of 0 stands for a period
 * without an end.
 */
const period = (sleepId: string, from: number, to: number): TimeRangeEntry => ({
  sleepId,
  timeRange: `${clockText(new Date(from).getHours() * 60 + new Date(from).getMinutes())}~`,
  minTime: from,
  maxTime: to,
});

describe('the night that stands for a date', () => {
  // The spans are 45 minutes for the nap, 490 for the night and 40 for the short one, so the night
  // wins although it is neither first nor last in the list.
  const nap = period('2024051401', at('2024-05-14', '13:05'), at('2024-05-14', '13:50'));
  const night = period('2024051402', at('2024-05-14', '22:30'), at('2024-05-15', '06:40'));
  const short = period('2024051403', at('2024-05-14', '23:00'), at('2024-05-14', '23:40'));
  const running = { ...period('2024051404', at('2024-05-14', '23:50'), 0) };

  // The tie row holds because a later period replaces the best one only when it is strictly
  // longer. `running` is true only when there are periods and none has ended, which is why the
  // empty list gives false.
  it.each<[string, TimeRangeEntry[], string | null, boolean]>([
    ['one period', [nap], nap.sleepId, false],
    ['the longest of several, wherever it is in the list', [nap, night, short], night.sleepId, false],
    ['the first of two as long', [night, { ...night, sleepId: 'x' }], night.sleepId, false],
    ['an ended one before one still running', [running, nap], nap.sleepId, false],
    ['none while the only period still runs', [running], null, true],
    ['none on a date without periods', [], null, false],
  ])('%s', (_what, entries, chosen, stillRunning) => {
    const { period: picked, running: isRunning } = chooseNight(entries);
    expect(picked?.sleepId ?? null).toBe(chosen);
    expect(isRunning).toBe(stillRunning);
  });
});

describe('windows', () => {
  it.each([
    [
      '2024-05-14',
      7,
      ['2024-05-08', '2024-05-09', '2024-05-10', '2024-05-11', '2024-05-12', '2024-05-13', '2024-05-14'],
    ],
    ['2024-03-02', 3, ['2024-02-29', '2024-03-01', '2024-03-02']],
    ['2025-01-01', 2, ['2024-12-31', '2025-01-01']],
  ])('the %s window of %i dates', (end, count, dates) => {
    expect(windowDates(end, count)).toEqual(dates);
  });

  // The 60 dates ending on 2024-05-02 are 2 in May, 30 in April and 28 in March, so three months
  // come out, each once.
  it('ends yesterday, or today once a night of today has ended; asks for each month it covers once', () => {
    expect(windowEnd('2024-05-01', false)).toBe('2024-04-30');
    expect(windowEnd('2024-05-01', true)).toBe('2024-05-01');
    expect(windowDates('2024-05-14', 30)).toHaveLength(30);
    expect(monthsOf([...windowDates('2024-05-02', 60)])).toEqual(['2024-03', '2024-04', '2024-05']);
  });
});

/**
 * An empty object reads as a report with every figure null, so a case states just the figures it
 * is about.
 */
const report = (r: Partial<NightReport>): NightReport => ({ ...readNightReport({})!, ...r });
/**
 * A start before noon ends on the same date and a later one on the next: 00:30 to 07:10 stays on
 * the date, 23:30 to 06:50 crosses midnight. Comparing the texts works because the hours are
 * zero-padded.
 */
const night = (
  date: string,
  status: TrendNight['status'],
  r?: Partial<NightReport>,
  times?: [string, string],
): TrendNight => ({
  date,
  status,
  report: r ? report(r) : null,
  period: times
    ? period(
        `${date.replace(/-/g, '')}01`,
        at(date, times[0]),
        at(times[0] < '12:00' ? date : next(date), times[1]),
      )
    : null,
});
/**
 * Starts from noon and adds a day; the `sv-SE` locale writes the date as yyyy-MM-dd, the form `at`
 * takes.
 */
const next = (date: string) => new Date(at(date, '12:00') + 86400000).toLocaleDateString('sv-SE');

describe('the report of a night', () => {
  // Numeric text becomes a number and a real 0 stays 0, while unreadable text and absent fields
  // both become null.
  it('holds its figures as numbers, no data where the reply has none', () => {
    expect(
      readNightReport({ hr: '58', rr: null, sleepDuration: 372.5, offBedCount: 0, snoreTime: 'x' }),
    ).toMatchObject({
      hr: 58,
      rr: null,
      sleepDuration: 372.5,
      offBedCount: 0,
      snoreTime: null,
      interveneRate: null,
    });
    expect(readNightReport(null)).toBeNull();
    expect(readNightReport([1])).toBeNull();
  });
});

describe('a window’s summary', () => {
  // One date for nearly every status, with gaps inside the ready nights: a null sleep, a heart
  // rate of 0 and a respiration rate of 90, each of which must drop out of its own average only.
  const week: TrendNight[] = [
    night('2024-05-08', 'ready', { sleepDuration: 420, deepDuration: 120, hr: 60, rr: 15 }, [
      '23:30',
      '06:50',
    ]),
    night('2024-05-09', 'none'),
    night('2024-05-10', 'ready', { sleepDuration: 360, hr: 0, rr: 90 }, ['00:30', '07:10']),
    night('2024-05-11', 'failed'),
    night('2024-05-12', 'ready', { sleepDuration: null, hr: 64, rr: 13 }, ['23:00', '07:00']),
    night('2024-05-13', 'running'),
    night('2024-05-14', 'loading'),
  ];

  // Sleep is (420 + 360) / 2 = 390, heart rate (60 + 64) / 2 = 62 and respiration (15 + 13) / 2 =
  // 14. The running night counts as neither pending, failed nor with data.
  it('averages each figure over the nights that hold it; gaps, failures and rates that are no measurement stay out', () => {
    const s = summarize(week);
    expect(s).toMatchObject({
      dates: 7,
      withData: 3,
      failed: 1,
      pending: 1,
      sleep: 390,
      deep: 120,
      hr: 62,
      rr: 14,
    });
    // 23:30, 00:30 and 23:00 average to 23:40 around the clock, not to the middle of the day.
    expect(clockText(s.bedTime)).toBe('23:40');
    expect(clockText(s.wakeTime)).toBe('07:00');
  });

  // Without a ready night the line stops after the count, so no placeholder times are shown.
  it('has no averages for a window without data', () => {
    const s = summarize([night('2024-05-08', 'none'), night('2024-05-09', 'failed')]);
    expect(s).toMatchObject({ withData: 0, sleep: null, bedTime: null, wakeTime: null, hr: null });
    expect(summaryLine(7, s)).toBe('近7晚中0晚有数据。');
  });

  it('says it in one line', () => {
    expect(summaryLine(7, summarize(week))).toBe(
      '近7晚中3晚有数据，平均睡眠6时30分，平均就寝23:40，平均起床07:00。',
    );
  });
});

describe('times of day around the clock', () => {
  // In the first row the mean angle lies at midnight; the final wrap also turns a possible -0 into
  // 0, which `toBe` tells apart.
  it.each<[number[], number | null]>([
    [[23 * 60 + 30, 30], 0],
    [[22 * 60, 23 * 60], 22 * 60 + 30],
    [[6 * 60 + 50, 7 * 60 + 10], 7 * 60],
    [[600], 600],
    [[], null],
  ])('%j average to %j', (minutes, mean) => {
    expect(meanTimeOfDay(minutes)).toBe(mean);
  });
});

describe('the change against the window before', () => {
  // `compareWindows` reads just the three averages, so the rest can come from an empty window.
  const summary = (sleep: number | null, bedTime: number | null, wakeTime: number | null) => ({
    ...summarize([]),
    withData: sleep === null ? 0 : 1,
    sleep,
    bedTime,
    wakeTime,
  });

  // In the first row 23:50 is 1430 and 00:10 is 10: the difference of 1420 exceeds half a day, so
  // it becomes 1420 - 1440 = -20, earlier. In the second, 60 - 1380 wraps to 120, later.
  it.each([
    [
      'more sleep, to bed earlier across midnight',
      summary(430, 23 * 60 + 50, 420),
      summary(400, 10, 430),
      { sleep: 30, bedTime: -20, wakeTime: -10 },
    ],
    [
      'less sleep, later to bed',
      summary(380, 60, 420),
      summary(400, 23 * 60, 420),
      { sleep: -20, bedTime: 120, wakeTime: 0 },
    ],
    [
      'no window before',
      summary(380, 60, 420),
      summary(null, null, null),
      { sleep: null, bedTime: null, wakeTime: null },
    ],
  ])('%s', (_what, current, previous, change) => {
    expect(compareWindows(current, previous)).toEqual(change);
  });

  // The flag for the window before is tested ahead of the change itself, so the last row gives its
  // own text instead of an empty one. `as const` keeps 7 and 30 as the literal types `TrendWindow`
  // needs.
  it.each([
    [7, 30, true, '比前7晚多30分钟'],
    [30, -75, true, '比前30晚少1小时15分钟'],
    [7, 0, true, '与前7晚持平'],
    [7, null, false, '前7晚没有数据可比'],
  ] as const)('of %i nights, %j minutes: "%s"', (window, change, before, text) => {
    expect(sleepChangeText(window, change, before)).toBe(text);
  });

  // A whole hour leaves out the minutes part.
  it.each([
    [-20, '早20分钟'],
    [60, '晚1小时'],
    [0, '不变'],
    [null, ''],
  ])('a time %j minutes later reads "%s"', (change, text) => {
    expect(timeChangeText(change)).toBe(text);
  });
});
