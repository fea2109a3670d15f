// The month grid of the history calendar, as plain date arithmetic: the weeks of a month, the
// days a key moves to, and the bounds they stay in. Days are "yyyy-MM-dd" texts in the phone's
// local time (the dates the history panel shows).

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;
export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local date of a "yyyy-MM-dd" text (noon, so no clock change moves it to another day), or null. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return dayText(date) === text ? date : null;
}

export interface MonthOf {
  year: number;
  /** 1 to 12. */
  month: number;
}

export const monthOfDay = (day: string): MonthOf => ({
  year: Number(day.slice(0, 4)),
  month: Number(day.slice(5, 7)),
});
export const monthIndex = ({ year, month }: MonthOf) => year * 12 + month - 1;
export const monthFromIndex = (index: number): MonthOf => ({
  year: Math.floor(index / 12),
  month: (index % 12) + 1,
});
const daysIn = ({ year, month }: MonthOf) => new Date(year, month, 0).getDate();

/** The weeks of a month, Sunday first: each a row of seven days or nulls before the 1st and after the last. */
export function monthWeeks(of: MonthOf): (string | null)[][] {
  const first = new Date(of.year, of.month - 1, 1, 12).getDay();
  const cells: (string | null)[] = Array.from({ length: first }, () => null);
  for (let d = 1; d <= daysIn(of); d++) cells.push(`${of.year}-${pad(of.month)}-${pad(d)}`);
  while (cells.length % 7) cells.push(null);
  const weeks: (string | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** `day` moved by a number of days. */
export function addDays(day: string, days: number): string {
  const date = parseDay(day)!;
  date.setDate(date.getDate() + days);
  return dayText(date);
}

/** The same day `months` later (the month's last day where it has fewer). */
export function addMonths(day: string, months: number): string {
  const of = monthFromIndex(monthIndex(monthOfDay(day)) + months);
  const d = Math.min(Number(day.slice(8, 10)), daysIn(of));
  return `${of.year}-${pad(of.month)}-${pad(d)}`;
}

/** A day kept within the days that can be picked. */
export function clampDay(day: string, min: string, max: string): string {
  if (day < min) return min;
  if (day > max) return max;
  return day;
}

/**
 * The day a key moves the focus to, within `min` and `max`, or null for a key the grid does not
 * take: the arrows a day or a week, Home and End the week's first and last day, Page Up and Page
 * Down a month (with Shift a year).
 */
export function dayForKey(day: string, key: string, shift: boolean, min: string, max: string): string | null {
  const weekday = parseDay(day)!.getDay();
  let to: string;
  switch (key) {
    case 'ArrowLeft':
      to = addDays(day, -1);
      break;
    case 'ArrowRight':
      to = addDays(day, 1);
      break;
    case 'ArrowUp':
      to = addDays(day, -7);
      break;
    case 'ArrowDown':
      to = addDays(day, 7);
      break;
    case 'Home':
      to = addDays(day, -weekday);
      break;
    case 'End':
      to = addDays(day, 6 - weekday);
      break;
    case 'PageUp':
      to = addMonths(day, shift ? -12 : -1);
      break;
    case 'PageDown':
      to = addMonths(day, shift ? 12 : 1);
      break;
    default:
      return null;
  }
  return clampDay(to, min, max);
}
