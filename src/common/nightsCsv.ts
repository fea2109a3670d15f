import { measuredFigure, measuredRate } from './figures';
import { REPORT_FIELDS, type NightReport, type TrendNight } from './trend';
import { util } from './util';

// The nights on show as a CSV file, for a spreadsheet, a doctor or another health tool: one row
// a night (its date, period, bed and wake time, then its report's figures, durations in
// minutes), Chinese headers, UTF-8 with a byte order mark so that spreadsheet programs read the
// headers right, lines ended by CR LF. A figure the night has no data for is an empty cell,
// never 0 (the rule of src/common/figures.ts).

export const CSV_BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';

/** Headers of the columns, in their order: the night, then the report's fields (REPORT_FIELDS). */
export const CSV_HEADERS = [
  '日期',
  '睡眠时段',
  '就寝时间',
  '起床时间',
  '睡眠时长（分钟）',
  '深睡时长（分钟）',
  '就寝时长（分钟）',
  '离床时长（分钟）',
  '离床次数',
  '平均心率（次/分钟）',
  '平均呼吸率（次/分钟）',
  '打鼾时长（分钟）',
  '止鼾时长（分钟）',
  '止鼾降低率（%）',
  '止鼾干预率（%）',
] as const;

/**
 * A cell: quoted when it holds a comma, a quote or a line break (quotes doubled). A text that a
 * spreadsheet would take for a formula (=, +, -, @ first) gets a leading apostrophe, so that a
 * text of the service never runs as one; numbers are written as they are.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function figureCell(key: keyof NightReport, report: NightReport): number | null {
  if (key === 'hr') return measuredRate('heartRate', report.hr);
  if (key === 'rr') return measuredRate('respirationRate', report.rr);
  return measuredFigure(report[key]);
}

const dateTime = (ms: number) => (ms > 0 ? util.dateFormat(ms, 'yyyy-MM-dd hh:mm') : null);

/** The row of a night whose report is known; null for a date without one. */
export function csvRow(night: TrendNight): (string | number | null)[] | null {
  if (night.status !== 'ready' || !night.report) return null;
  const period = night.period;
  return [
    night.date,
    period?.timeRange ?? null,
    period ? dateTime(period.minTime) : null,
    period ? dateTime(period.maxTime) : null,
    ...REPORT_FIELDS.map((key) => figureCell(key, night.report!)),
  ];
}

/** The whole file: the byte order mark, the headers, one row a night with data, in the order given. */
export function nightsCsv(nights: readonly TrendNight[]): string {
  const lines = [CSV_HEADERS.map(csvCell).join(',')];
  for (const night of nights) {
    const row = csvRow(night);
    if (row) lines.push(row.map(csvCell).join(','));
  }
  return CSV_BOM + lines.join('\r\n') + '\r\n';
}

/** The file's name: the dates it covers. */
export function csvFileName(first: string, last: string): string {
  return first === last ? `lanqi-sleep-${first}.csv` : `lanqi-sleep-${first}_${last}.csv`;
}
