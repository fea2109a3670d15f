/*
 * Checks how a night's service figures become what the sleep views show: durations split into
 * hours and minutes, ring shares, bed and wake times, period lists and curve points. Most cases
 * call one converter on literal input, while the history-ring cases first run calculateData and
 * pass the filled day on to historyRingItems. Throughout, missing data must stay distinct from a
 * real 0, as "" in the day, null in the view or for a ring, and "--:--" for a time. Day and view
 * objects are changed in place, so tests build their own with the reset functions, and some reuse
 * them to show that old values are overwritten.
 */
import { describe, expect, it } from 'vitest';
import {
  calculate,
  calculateData,
  entryTimes,
  historyRingItems,
  liveRingItems,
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
/**
 * Passes null through, so that a ring without slices cannot be mistaken for one with three zero
 * shares.
 */
const values = (items: { value: number }[] | null) => items?.map((i) => i.value) ?? null;

describe('calculate', () => {
  // Rounding comes before the split: 59.6 becomes 60 and so 1 hour 0 minutes, never 0 hours 60.
  // Halves go up (30.5 gives 31), negatives stop at 0, and numeric text counts as its number.
  it.each([
    [0, 0, 0],
    [59, 0, 59],
    [60, 1, 0],
    [135, 2, 15],
    [-1, 0, 0],
    [30.5, 0, 31],
    [59.6, 1, 0],
    ['90', 1, 30],
  ])('%j minutes show %i 时 %i 分', (minutes, hour, min) => {
    expect(toHourMinute(minutes)).toEqual({ hour, min });
    const view = resetDayViewData();
    calculate(view, 'zc', minutes);
    expect(view.zc).toEqual({ hour, min });
  });

  it.each([[undefined], [null], ['abc'], [''], [NaN]])(
    '%j minutes are no duration (shown "--")',
    (minutes) => {
      expect(toHourMinute(minutes)).toBeNull();
      const view = resetDayViewData();
      // A known duration is set first, so the null expected below must come from the second call
      // overwriting it and not from the reset state.
      calculate(view, 'zc', 30);
      calculate(view, 'zc', minutes);
      expect(view.zc).toBeNull();
    },
  );
});

describe('calculateData', () => {
  // Each figure has its own value, so a field read from the wrong place shows up in the
  // comparison.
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
    // Set beforehand to show that calculateData leaves it alone; end keeps its reset text for the
    // same reason.
    day.begin = '23:10';
    calculateData({ data: report }, day, view);
    // Derived figures: sm is 420 - 50 - 20 = 350, the sleep without snoring or snore-stopped time,
    // and wdh is 420 - 50 = 370, which still includes the snore-stopped time.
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
      avgHr: '',
      begin: '23:10',
      end: '--:--',
    });
    // Compares the whole view, so an extra key fails as well. zsc and wdh have no
    // hours-and-minutes form; 455 minutes in bed become 7 hours 35.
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

  it('keeps a missing figure of any kind as no data, and a real 0 as 0', () => {
    const day = resetDayData();
    const view = resetDayViewData();
    calculateData(
      { data: { sleepDuration: 30, snoreTime: 'x', offBedCount: 0, interveneRate: 0 } },
      day,
      view,
    );
    // The unreadable snoreTime stays "" in dh but counts as 0 in the subtraction, so sm and wdh
    // are both the full 30 minutes of sleep.
    expect(day).toMatchObject({ dh: '', wdh: 30, sm: 30, ss: '', lccs: 0, gyl: 0, jd: '' });
    expect(view.ss).toBeNull();
    expect(view.sm).toEqual({ hour: 0, min: 30 });
    calculateData({ data: { snoreTime: 0 } }, day, view);
    // The same day is filled again: the 30 minutes from the first call must give way to "", since
    // without a sleep duration the remainders are unknown, however much snoring is reported.
    expect(day).toMatchObject({ zsc: '', dh: 0, sm: '', wdh: '' });
    expect(view.dh).toEqual({ hour: 0, min: 0 });
    // A null record is read as an empty one, so the call clears the figures and does not throw.
    calculateData({ data: null }, day, view);
    expect(day.zsc).toBe('');
  });

  it('starts from the reset state: no figure known, no times', () => {
    const day = resetDayData();
    const view = resetDayViewData();
    const { begin, end, ...figures } = day;
    expect([begin, end]).toEqual(['--:--', '--:--']);
    // Comparing sets checks every remaining field at once, so a new field of the day that resets
    // to anything but "" fails here.
    expect(new Set(Object.values(figures))).toEqual(new Set(['']));
    expect(new Set(Object.values(view))).toEqual(new Set([null]));
  });
});

describe('ring items', () => {
  // Shares are cut separately and need not add up to 100: three equal parts give 33 each. For 0.57
  // of 1, plain arithmetic gives 56.999…, which truncation would turn into 56 without the rounding
  // to nine decimals first. With -3 the total is 12, so 10 gives 83 and the negative slice shows
  // 0; with -8 it is 7, and 10 of 7 is capped at 100.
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

  // A figure above 0 is not enough: 5 and -5 add up to 0, and dividing by that total would give no
  // usable share.
  it.each([
    [{ dh: 0, gy: 0, wdh: 0 }],
    [{}],
    [null],
    [{ dh: 5, gy: 0, wdh: -5 }],
    [{ dh: NaN, gy: Infinity }],
  ])('of %j leave the ring without slices (no-data overlay)', (source) => {
    expect(ringItems(source, 'round')).toBeNull();
  });

  // Figures are matched to names and colours by position alone (dh, gy, wdh), so reordering the
  // categories would mislabel the slices.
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
    // The remainder is 100 - 90 - 30 = -20 and counts as 0, so the shares are taken of 120: 90 is
    // 75 % and 30 is 25 %.
    expect(values(historyRingItems(day))).toEqual([75, 25, 0]);
  });
});

describe('one night, one ring', () => {
  // A running night as the service sends it: the report's minutes, and the snore analysis
  // derived from them as the live channel defines it (`wdh` is the sleep without snoring).
  const analysisOf = (r: { sleepDuration: number; snoreTime: number; unsnoreTime: number }) => ({
    dh: r.snoreTime,
    gy: r.unsnoreTime,
    wdh: Math.max(0, r.sleepDuration - r.snoreTime),
  });

  // For 37 minutes of sleep with 6 and 4, wdh is 31 and the quiet part 27. The exact shares 16.2,
  // 10.8 and 72.97 truncate to 16, 10, 72 live and round to 16, 11, 73 in history.
  it.each([
    [{ sleepDuration: 300, snoreTime: 94, unsnoreTime: 112 }, [31, 37, 31]],
    [{ sleepDuration: 37, snoreTime: 6, unsnoreTime: 4 }, [16, 10, 72]],
    [{ sleepDuration: 480, snoreTime: 0, unsnoreTime: 0 }, [0, 0, 100]],
    [{ sleepDuration: 100, snoreTime: 90, unsnoreTime: 30 }, [75, 25, 0]],
    [{ sleepDuration: 7, snoreTime: 1, unsnoreTime: 1 }, [14, 14, 71]],
  ])('a night of %j shows the same shares live and in history, within one point', (report, live) => {
    const day = resetDayData();
    calculateData({ data: report }, day, resetDayViewData());
    const history = values(historyRingItems(day)) ?? [];
    expect(values(liveRingItems(analysisOf(report)))).toEqual(live);
    expect(history).toHaveLength(3);
    // One point is the widest gap between truncating and rounding the same share; a larger one
    // means the two rings divide the night differently.
    history.forEach((share, i) => expect(Math.abs(share - live[i]), `slice ${i}`).toBeLessThanOrEqual(1));
  });

  // gy is taken out of wdh before the shares: 1, 2, 3 becomes 1, 2, 1 of 4. In the second row 4 -
  // 9 stops at 0, leaving 5 and 9 of 14.
  it.each([
    [{ dh: 1, gy: 2, wdh: 3 }, [25, 50, 25]],
    [{ dh: 5, gy: 9, wdh: 4 }, [35, 64, 0]],
    [{ dh: 0, gy: 0, wdh: 5 }, [0, 0, 100]],
    [{ dh: '3', gy: null, wdh: '6' }, [33, 0, 66]],
  ])('the live ring of %j counts the snore-stopped time once: %j', (analysis, shares) => {
    expect(values(liveRingItems(analysis))).toEqual(shares);
  });

  it.each([[{ dh: 0, gy: 0, wdh: 0 }], [{}], [null], [{ dh: 0, gy: 0, wdh: -4 }]])(
    'the live ring of %j shows the no-data overlay',
    (analysis) => {
      expect(liveRingItems(analysis)).toBeNull();
    },
  );
});

describe('sleep ids', () => {
  // The id is the date's digits followed by the sid padded to two, so ids of one date keep the
  // same length and sort in order.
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
    // 0 stands for an unknown time and must not show as the clock time of the epoch.
    expect(entryTimes({ minTime: 0, maxTime: 0 })).toEqual({ begin: '--:--', end: '--:--' });
  });

  it('of a picked period are the halves of its range', () => {
    expect(rangeTimes('23:41~06:08')).toEqual({ begin: '23:41', end: '06:08' });
    // A half that is empty after the "~" falls back on its own; the known half is kept.
    expect(rangeTimes('23:41~')).toEqual({ begin: '23:41', end: '--:--' });
    expect(rangeTimes('')).toEqual({ begin: '--:--', end: '--:--' });
  });

  it('of a live night come from its bed time in seconds', () => {
    // Divided by 1000 because liveBedTime takes seconds, while entryTimes takes milliseconds.
    expect(liveBedTime(at(13, 22, 30) / 1000)).toBe('22:30');
    expect(liveBedTime(0)).toBe('--:--');
  });
});

describe('reading the service', () => {
  it('keeps the period entries that name a period', () => {
    // A numeric id becomes text, and an entry with just an id is kept with a placeholder range and
    // times of 0. Entries without an id, or that are not objects, are skipped without failing the
    // list.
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
    // Numeric text is converted, but a null value drops its point: reading it as 0 would draw a
    // false dip in the curve.
    expect(readPoints([[1, 60], ['2', '61'], [3], 'x', [4, null]])).toEqual([
      [1, 60],
      [2, 61],
    ]);
    expect(readPoints(null)).toEqual([]);
  });
});
