import { describe, expect, it } from 'vitest';
import { durationParts, figureParts, figureText, measuredRate, type FigureKind } from './figures';

// No data is never shown as a measured zero: one rule for every kind of figure.

describe('what a figure shows', () => {
  it.each<[FigureKind, unknown, string]>([
    // A rate is a measurement only above 0 and within what a body can show.
    ['heartRate', 58, '58 次/分钟'],
    ['heartRate', '61', '61 次/分钟'],
    ['heartRate', 250, '250 次/分钟'],
    ['heartRate', 0, '-- 次/分钟'],
    ['heartRate', -3, '-- 次/分钟'],
    ['heartRate', 251, '-- 次/分钟'],
    ['heartRate', null, '-- 次/分钟'],
    ['heartRate', undefined, '-- 次/分钟'],
    ['heartRate', '', '-- 次/分钟'],
    ['heartRate', 'n/a', '-- 次/分钟'],
    ['heartRate', NaN, '-- 次/分钟'],
    ['respirationRate', 14.5, '14.5 次/分钟'],
    ['respirationRate', 80, '80 次/分钟'],
    ['respirationRate', 81, '-- 次/分钟'],
    ['respirationRate', 0, '-- 次/分钟'],
    // Counts, percentages and durations: a real 0 of a report stays 0; no data is "--".
    ['count', 0, '0 次'],
    ['count', 2, '2 次'],
    ['count', '', '-- 次'],
    ['count', null, '-- 次'],
    ['percent', 0, '0%'],
    ['percent', 32.9, '32.9%'],
    ['percent', '', '--%'],
    ['percent', 'x', '--%'],
    ['duration', 0, '0时0分'],
    ['duration', 59, '0时59分'],
    ['duration', 60, '1时0分'],
    ['duration', 135, '2时15分'],
    ['duration', 30.5, '0时31分'],
    ['duration', -5, '0时0分'],
    ['duration', '', '--时--分'],
    ['duration', undefined, '--时--分'],
    ['duration', 'abc', '--时--分'],
  ])('%s %j shows "%s"', (kind, value, text) => {
    expect(figureText(kind, value)).toBe(text);
  });

  it('gives the number and the unit apart, as the figures and cards lay them out', () => {
    expect(figureParts('heartRate', 0)).toEqual({ num: '--', unit: ' 次/分钟' });
    expect(figureParts('count', 0)).toEqual({ num: '0', unit: ' 次' });
    expect(durationParts(null)).toEqual({ hour: '--', min: '--' });
    expect(durationParts(135)).toEqual({ hour: '2', min: '15' });
  });

  it('tells a measured rate by the same rule wherever a rate is summed or exported', () => {
    expect([62, 0, 300, -1, '15'].map((v) => measuredRate('heartRate', v))).toEqual([
      62,
      null,
      null,
      null,
      15,
    ]);
    expect([79, 80.5].map((v) => measuredRate('respirationRate', v))).toEqual([79, null]);
  });
});
