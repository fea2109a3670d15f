/*
 * Checks the CSV text built from nights: its frame of byte order mark, headers and CR LF line
 * ends, the difference between an empty cell and a real 0, the escaping of single cells, and the
 * file name. Sample nights pass through `readNightReport` first, so the rows are built from
 * reports as the reader returns them. The expected clock times hold in the +08:00 zone.
 */
import { describe, expect, it } from 'vitest';
import { CSV_BOM, CSV_HEADERS, csvCell, csvFileName, nightsCsv } from './nightsCsv';
import { readNightReport, type TrendNight } from './trend';

// The nights as a CSV file. The test run pins TZ=Asia/Shanghai.
const at = (text: string) => new Date(`${text}:00+08:00`).getTime();

/**
 * A null report also sets the status to 'none' and the period to null, which makes `csvRow` skip
 * the night. The wake time is 23:59 plus 6 h 9 min, so 06:08 on the next day.
 */
const night = (
  date: string,
  report: Record<string, unknown> | null,
  timeRange = '23:41~06:08',
): TrendNight => ({
  date,
  status: report ? 'ready' : 'none',
  period: report
    ? {
        sleepId: `${date.replace(/-/g, '')}01`,
        timeRange,
        minTime: at(`${date}T23:41`),
        maxTime: at(`${date}T23:59`) + 6 * 3600e3 + 9 * 60e3,
      }
    : null,
  report: readNightReport(report),
});

const FULL = {
  sleepDuration: 372,
  deepDuration: 135,
  bedDuration: 387,
  offBedDuration: 9,
  offBedCount: 0,
  hr: 58,
  rr: 14,
  snoreTime: 47,
  unsnoreTime: 23,
  avgReduceRate: 32.9,
  interveneRate: 0,
};

describe('the nights as CSV', () => {
  it('starts with the byte order mark and the Chinese headers, then one row a night with data, minutes as they are', () => {
    const text = nightsCsv([night('2024-05-13', FULL), night('2024-05-14', null)]);
    expect(text.startsWith(CSV_BOM)).toBe(true);
    // The byte order mark is one UTF-16 unit, hence `slice(1)`; the closing CR LF leaves an empty
    // last element after the split.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toEqual([
      CSV_HEADERS.join(','),
      '2024-05-13,23:41~06:08,2024-05-13 23:41,2024-05-14 06:08,372,135,387,9,0,58,14,47,23,32.9,0',
      '',
    ]);
    expect(lines[0]).toBe(
      '日期,睡眠时段,就寝时间,起床时间,睡眠时长（分钟）,深睡时长（分钟）,就寝时长（分钟）,离床时长（分钟）,离床次数,平均心率（次/分钟）,平均呼吸率（次/分钟）,打鼾时长（分钟）,止鼾时长（分钟）,止鼾降低率（%）,止鼾干预率（%）',
    );
  });

  it('leaves a figure without data empty, a rate that is no measurement too, and keeps a real 0', () => {
    const [, row] = nightsCsv([night('2024-05-13', { sleepDuration: 0, hr: 0, rr: 120, offBedCount: 0 })])
      .slice(1)
      .split('\r\n');
    // The two zeros are sleepDuration and offBedCount; hr 0 and rr 120 come out empty like the
    // absent fields.
    expect(row).toBe('2024-05-13,23:41~06:08,2024-05-13 23:41,2024-05-14 06:08,0,,,,0,,,,,,');
  });

  // The apostrophe is added before the quoting, so it ends up inside the quotes. The number -5
  // skips the formula check that the text '+1' meets.
  it.each<[string | number | null, string]>([
    ['23:41~06:08', '23:41~06:08'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    [-5, '-5'],
    [32.9, '32.9'],
    [null, ''],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('escapes a period text of the service in its row', () => {
    const [, row] = nightsCsv([night('2024-05-13', FULL, '23:41,"晚"')])
      .slice(1)
      .split('\r\n');
    expect(row.startsWith('2024-05-13,"23:41,""晚""",')).toBe(true);
  });

  it('names the file by the dates it covers', () => {
    expect(csvFileName('2024-05-08', '2024-05-14')).toBe('lanqi-sleep-2024-05-08_2024-05-14.csv');
    expect(csvFileName('2024-05-14', '2024-05-14')).toBe('lanqi-sleep-2024-05-14.csv');
  });
});
