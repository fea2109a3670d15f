/*
 * Checks the date arithmetic behind the calendar with fixed dates. Month ends, leap years and the
 * picking bounds get most of the cases, since that is where adding days or months can go wrong.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, dayForKey, monthWeeks, parseDay } from './calendar';

describe('the month grid', () => {
  it('lays a month out in weeks from Sunday, with blanks around it', () => {
    // May 2024 begins on a Wednesday and has 31 days.
    const weeks = monthWeeks({ year: 2024, month: 5 });
    // Three blanks and 31 days fill 34 cells, and one closing blank makes 35, so five full weeks.
    expect(weeks).toHaveLength(5);
    expect(weeks[0]).toEqual([null, null, null, '2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04']);
    expect(weeks[4]).toEqual([
      '2024-05-26',
      '2024-05-27',
      '2024-05-28',
      '2024-05-29',
      '2024-05-30',
      '2024-05-31',
      null,
    ]);
    expect(monthWeeks({ year: 2024, month: 2 }).flat().filter(Boolean)).toHaveLength(29);
  });

  it.each([
    ['2024-05-15', 'ArrowLeft', false, '2024-05-14'],
    ['2024-05-01', 'ArrowLeft', false, '2024-04-30'],
    ['2024-05-31', 'ArrowRight', false, '2024-06-01'],
    ['2024-05-03', 'ArrowUp', false, '2024-04-26'],
    ['2024-05-29', 'ArrowDown', false, '2024-06-05'],
    // Wednesday the 15th: its week runs from Sunday the 12th to Saturday the 18th.
    ['2024-05-15', 'Home', false, '2024-05-12'],
    ['2024-05-15', 'End', false, '2024-05-18'],
    ['2024-03-31', 'PageUp', false, '2024-02-29'],
    ['2024-01-31', 'PageDown', false, '2024-02-29'],
    ['2024-02-29', 'PageUp', true, '2023-02-28'],
    // Never past the last day that can be picked, nor before the first.
    ['2024-06-08', 'ArrowDown', false, '2024-06-10'],
    ['2024-06-08', 'PageDown', false, '2024-06-10'],
    ['2019-01-03', 'ArrowUp', false, '2019-01-01'],
  ])('from %s, %s (Shift %s) goes to %s', (day, key, shift, to) => {
    expect(dayForKey(day, key, shift, '2019-01-01', '2024-06-10')).toBe(to);
  });

  it('takes no other key', () => {
    expect(dayForKey('2024-05-15', 'Enter', false, '2019-01-01', '2024-06-10')).toBeNull();
  });

  it('reads only real dates', () => {
    // The Date constructor would roll this over to 1 March, whose text no longer equals the input.
    expect(parseDay('2024-02-30')).toBeNull();
    expect(parseDay('2024-2-3')).toBeNull();
    // December is month index 24299, and two more give 24301: February 2025, where day 31 is cut
    // to 28.
    expect(addMonths('2024-12-31', 2)).toBe('2025-02-28');
  });
});
