import { describe, expect, it } from 'vitest';
import {
  calculate,
  calculateData,
  entryTimes,
  historyRingItems,
  liveBedTime,
  rangeTimes,
  readPoints,
  readTimeRanges,
  resetDayData,
  resetDayViewData,
  ringItems,
  sleepIdOf,
  toHourMinute,
  type DayViewData,
} from './sleep';

// The test run pins TZ=Asia/Shanghai.
const at = (d: number, h: number, m: number) => new Date(2024, 4, d, h, m).getTime();
const values = (items: { value: number }[] | null) => items?.map((i) => i.value) ?? null;

describe('calculate', () => {
  it.each([
    [0, 0, 0],
    [59, 0, 59],
    [60, 1, 0],
    [135, 2, 15],
    [-1, 0, 0],
    [30.5, 0, 31],
    [59.6, 1, 0],
    ['90', 1, 30],
    [undefined, 0, 0],
    [null, 0, 0],
    ['abc', 0, 0],
  ])('%j minutes show %i 时 %i 分', (minutes, hour, min) => {
    expect(toHourMinute(minutes)).toEqual({ hour, min });
    const view = resetDayViewData();
    calculate(view, 'zc', minutes);
    expect(view.zc).toEqual({ hour, min });
  });
});

describe('calculateData', () => {
  const report = {
    hr: 61,
    rr: 15,
    sleepDuration: 420,
    snoreTime: 50,
    unsnoreTime: 20,
    bedDuration: 455,
    offBedDuration: 12,
    offBedCount: 2,
    deepDuration: 130,
    lightDuration: 290,
    avgReduceRate: 40,
    interveneRate: 28.5,
  };

  it('fills the figures and their hours and minutes, leaving rates and times to the caller', () => {
    const day = resetDayData();
    const view = resetDayViewData();
    day.begin = '23:10';
    calculateData({ data: report }, day, view);
    expect(day).toMatchObject({
      zsc: 420,
      dh: 50,
      gy: 20,
      wdh: 370,
      sm: 350,
      zc: 455,
      lc: 12,
      lccs: 2,
      ss: 130,
      qs: 290,
      jd: 40,
      gyl: 28.5,
      avgHr: 0,
      begin: '23:10',
      end: '--:--',
    });
    expect(view).toEqual({
      dh: { hour: 0, min: 50 },
      gy: { hour: 0, min: 20 },
      zc: { hour: 7, min: 35 },
      sm: { hour: 5, min: 50 },
      ss: { hour: 2, min: 10 },
      qs: { hour: 4, min: 50 },
      lc: { hour: 0, min: 12 },
    } satisfies DayViewData);
  });

  it('gives 0 时 0 分 for missing durations and an empty figure for a missing count or rate', () => {
    const day = resetDayData();
    const view = resetDayViewData();
    calculateData({ data: { sleepDuration: 30, snoreTime: 'x' } }, day, view);
    expect(day).toMatchObject({ dh: 0, wdh: 30, lccs: '', jd: '', gyl: '' });
    expect(view.ss).toEqual({ hour: 0, min: 0 });
    calculateData({ data: null }, day, view);
    expect(day.zsc).toBe(0);
  });
});

describe('ring items', () => {
  it.each([
    [{ dh: 1, gy: 1, wdh: 1 }, [33, 33, 33], [33, 33, 33]],
    [{ dh: 1, gy: 2, wdh: 3 }, [16, 33, 50], [17, 33, 50]],
    [{ dh: 0, gy: 0, wdh: 5 }, [0, 0, 100], [0, 0, 100]],
    [{ dh: 57, gy: 0, wdh: 43 }, [57, 0, 43], [57, 0, 43]],
    [{ dh: 0.57, gy: 0, wdh: 0.43 }, [57, 0, 43], [57, 0, 43]],
    [{ dh: '30', gy: null, wdh: 'n/a' }, [100, 0, 0], [100, 0, 0]],
    [{ dh: 10, gy: 5, wdh: -3 }, [83, 41, 0], [83, 42, 0]],
    // A negative figure leaves a total below a slice: no slice is ever more than the whole ring.
    [{ dh: 10, gy: 5, wdh: -8 }, [100, 71, 0], [100, 71, 0]],
  ])('of %j are %j truncated and %j rounded', (source, truncated, rounded) => {
    expect(values(ringItems(source, 'truncate'))).toEqual(truncated);
    expect(values(ringItems(source, 'round'))).toEqual(rounded);
  });

  it.each([
    [{ dh: 0, gy: 0, wdh: 0 }],
    [{}],
    [null],
    [{ dh: 5, gy: 0, wdh: -5 }],
    [{ dh: NaN, gy: Infinity }],
  ])('of %j leave the ring without slices (no-data overlay)', (source) => {
    expect(ringItems(source, 'round')).toBeNull();
  });

  it('are named and coloured in the fixed order', () => {
    expect(ringItems({ dh: 1, gy: 1, wdh: 1 }, 'round')?.map((i) => [i.name, i.itemStyle.color])).toEqual([
      ['打鼾时长', '#FFA800'],
      ['止鼾时长', '#091794'],
      ['未打鼾睡眠时长', '#01A852'],
    ]);
  });

  it('on a history view take the rest of the sleep as the third slice, so the minutes add up to the sleep', () => {
    const day = resetDayData();
    calculateData(
      { data: { sleepDuration: 400, snoreTime: 100, unsnoreTime: 100 } },
      day,
      resetDayViewData(),
    );
    // 100 + 100 + 200 = 400 minutes of sleep: 25 %, 25 %, 50 % (not 100 of 700 counting the stopped snoring twice).
    expect(values(historyRingItems(day))).toEqual([25, 25, 50]);
    calculateData({ data: { sleepDuration: 100, snoreTime: 90, unsnoreTime: 30 } }, day, resetDayViewData());
    expect(values(historyRingItems(day))).toEqual([75, 25, 0]);
  });
});

describe('sleep ids', () => {
  it.each([
    [{ time: '2024-05-14', sid: 9 }, '2024051409'],
    [{ time: '2024-05-14', sid: 10 }, '2024051410'],
    [{ time: '2024-05-14', sid: 3 }, '2024051403'],
  ])('of %j is %s', (report, id) => {
    expect(sleepIdOf(report)).toBe(id);
  });
});

describe('bed and wake times', () => {
  it('of a night across midnight come from its start and end', () => {
    expect(entryTimes({ minTime: at(13, 23, 41), maxTime: at(14, 6, 8) })).toEqual({
      begin: '23:41',
      end: '06:08',
    });
    expect(entryTimes({ minTime: 0, maxTime: 0 })).toEqual({ begin: '--:--', end: '--:--' });
  });

  it('of a picked period are the halves of its range', () => {
    expect(rangeTimes('23:41~06:08')).toEqual({ begin: '23:41', end: '06:08' });
    expect(rangeTimes('23:41~')).toEqual({ begin: '23:41', end: '--:--' });
    expect(rangeTimes('')).toEqual({ begin: '--:--', end: '--:--' });
  });

  it('of a live night come from its bed time in seconds', () => {
    expect(liveBedTime(at(13, 22, 30) / 1000)).toBe('22:30');
    expect(liveBedTime(0)).toBe('--:--');
  });
});

describe('reading the service', () => {
  it('keeps the period entries that name a period', () => {
    expect(
      readTimeRanges([
        { sleepId: '2024051401', timeRange: '23:41~06:08', minTime: 1, maxTime: '2' },
        { sleepId: 2024051402 },
        { timeRange: 'no id' },
        'junk',
      ]),
    ).toEqual([
      { sleepId: '2024051401', timeRange: '23:41~06:08', minTime: 1, maxTime: 2 },
      { sleepId: '2024051402', timeRange: '--:--~--:--', minTime: 0, maxTime: 0 },
    ]);
    expect(readTimeRanges({})).toEqual([]);
  });

  it('keeps the curve points that are pairs of numbers', () => {
    expect(readPoints([[1, 60], ['2', '61'], [3], 'x', [4, null]])).toEqual([
      [1, 60],
      [2, 61],
    ]);
    expect(readPoints(null)).toEqual([]);
  });
});
