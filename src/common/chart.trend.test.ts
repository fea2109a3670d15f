/*
 * Checks the trend chart options and tap texts against one small fixed set of nights. A helper
 * builds each night, passing its raw figures through the report reader, and the tests then compare
 * the series, axes and tooltip lines with values worked out by hand. The tests share that set and
 * address its nights by position, so changing a night or their order shifts the expected indexes.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, bandOption, ratesOption, sleepOption, snoreOption, trendTooltip } from './chart.trend';
import { readNightReport, type TrendNight } from './trend';

// The trend charts' options from the nights. The test run pins TZ=Asia/Shanghai.
const at = (text: string) => new Date(`${text}:00+08:00`).getTime();
/**
 * Without explicit times a ready night starts and ends at the same moment, which `bandOf` answers
 * with null; pass both times to get a band.
 */
const night = (
  date: string,
  status: TrendNight['status'],
  report: Record<string, unknown> = {},
  times: [string, string] = [`${date}T23:00`, `${date}T23:00`],
): TrendNight => ({
  date,
  status,
  report: status === 'ready' ? readNightReport(report) : null,
  period:
    status === 'ready'
      ? {
          sleepId: `${date.replace(/-/g, '')}01`,
          timeRange: '',
          minTime: at(times[0]),
          maxTime: at(times[1]),
        }
      : null,
});

/**
 * The last night is filed under the 15th but begins on the 16th. Its zeros, null and rate of 90
 * are the edge cases: a duration of 0 still gets a bar, while a null gets none.
 */
const WEEK: TrendNight[] = [
  night('2024-05-12', 'ready', { sleepDuration: 420, deepDuration: 120, hr: 60, rr: 15, snoreTime: 30 }, [
    '2024-05-12T23:41',
    '2024-05-13T06:08',
  ]),
  night('2024-05-13', 'none'),
  night('2024-05-14', 'failed'),
  night('2024-05-15', 'ready', { sleepDuration: 0, deepDuration: null, hr: 0, rr: 90, snoreTime: 0 }, [
    '2024-05-16T00:30',
    '2024-05-16T07:10',
  ]),
];

type Series = { name: string; data: unknown[] };
const series = (option: unknown) => (option as { series: Series[] }).series;
const axis = (option: unknown) => (option as { xAxis: { data: string[] } }).xAxis.data;

describe('the trend charts', () => {
  it('have a place for every date, and a bar only for a night that holds the figure (a gap is no 0)', () => {
    const sleep = sleepOption(WEEK);
    expect(axis(sleep)).toEqual(['5/12', '5/13', '5/14', '5/15']);
    expect(series(sleep).map((s) => [s.name, s.data])).toEqual([
      [
        '睡眠时长',
        [
          [0, 420],
          [3, 0],
        ],
      ],
      ['深睡时长', [[0, 120]]],
    ]);
    expect(series(snoreOption(WEEK))[0].data).toEqual([
      [0, 30],
      [3, 0],
    ]);
  });

  it('break the curves of the rates where a date has none or the rate is no measurement', () => {
    // Curve data is matched to dates by position, so gaps must stay in the list as null; the bars
    // carry their date index instead.
    expect(series(ratesOption(WEEK)).map((s) => s.data)).toEqual([
      [60, null, null, null],
      [15, null, null, null],
    ]);
  });

  it('lay bed and wake time on the clock from noon of the night’s date, across midnight', () => {
    // 23:41 is minute 1421 of the day, less 720 for noon gives 701; the 387 minutes in bed then
    // lead to 1088, which is 18:08 after noon.
    expect(bandOf(WEEK[0])).toEqual([11 * 60 + 41, 18 * 60 + 8]);
    // A night begun after midnight lies past midnight of its date's evening.
    expect(bandOf(WEEK[3])).toEqual([12 * 60 + 30, 19 * 60 + 10]);
    expect(bandOf(WEEK[1])).toBeNull();
    const band = bandOption(WEEK) as unknown as {
      yAxis: { min: number; max: number; inverse: boolean; axisLabel: { formatter(v: number): string } };
    };
    // The second series is stacked on the first, so it holds the length of the stay in bed (1150 -
    // 750 = 400), not the wake time.
    expect(series(band).map((s) => s.data)).toEqual([
      [
        [0, 701],
        [3, 750],
      ],
      [
        [0, 387],
        [3, 400],
      ],
    ]);
    // Rounded to whole hours the bands span 660 to 1200, inside the default range, so the defaults
    // stand.
    expect(band.yAxis).toMatchObject({ min: 8 * 60, max: 22 * 60, inverse: true });
    expect([480, 720, 1320].map(band.yAxis.axisLabel.formatter)).toEqual(['20:00', '00:00', '10:00']);
  });

  it('say in a tap what a date holds', () => {
    const tip = (kind: Parameters<typeof trendTooltip>[0], label: string) =>
      trendTooltip(kind, WEEK)([{ axisValue: label }]);
    expect(tip('sleep', '5/12')).toBe('2024-05-12<br/>睡眠：7时0分<br/>深睡：2时0分');
    expect(tip('band', '5/12')).toBe('2024-05-12<br/>就寝：23:41<br/>起床：06:08');
    expect(tip('rates', '5/15')).toBe('2024-05-15<br/>心率：-- 次/分钟<br/>呼吸率：-- 次/分钟');
    expect(tip('snore', '5/13')).toBe('2024-05-13<br/>无数据');
    expect(tip('sleep', '5/14')).toBe('2024-05-14<br/>加载失败');
    expect(tip('sleep', '6/1')).toBe('');
  });

  it('leave the nights they are built from as they were', () => {
    const copy = structuredClone(WEEK);
    for (const build of [sleepOption, bandOption, ratesOption, snoreOption]) build(WEEK);
    expect(WEEK).toEqual(copy);
  });
});
