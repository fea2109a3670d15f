/*
 * Checks the generated past nights in two ways. One list built from 35 dates is shared by the
 * tests for repeatability, dating and consistent figures. Hand-made periods run through
 * simulatePeriod pin trips and alarms to exact minutes. The current time is passed in, so results
 * don't depend on the host's clock or zone.
 */
import { describe, expect, it } from 'vitest';
import { dateOf, dayStart } from '../util';
import { pastNights, planOf, simulatePeriod } from './nights';

/**
 * At 10:00 even the latest possible wake time, 07:59, has passed, so yesterday's night is
 * included.
 */
const NOW = dayStart('2025-03-15') + 10 * 3600000;

describe('past nights', () => {
  const nights = pastNights('305419896', '2025-03-15', 35, NOW);

  it('gives at least 30 nights over the dates before today, the same for the same seed', () => {
    expect(nights.length).toBeGreaterThanOrEqual(30);
    expect(pastNights('305419896', '2025-03-15', 35, NOW)).toEqual(nights);
    expect(pastNights('12345', '2025-03-15', 35, NOW)).not.toEqual(nights);
    expect(nights.every((n) => n.date < '2025-03-15' && n.wakeTime < NOW)).toBe(true);
  });

  it('has nights that cross midnight, dated by their bed time in China time', () => {
    const crossing = nights.filter((n) => dateOf(n.wakeTime) !== n.date);
    // Naps and nights begun after midnight wake on their own date, so only evening starts count
    // here.
    expect(crossing.length).toBeGreaterThan(20);
    for (const n of crossing) expect(dateOf(n.bedTime)).toBe(n.date);
  });

  it('makes figures that hang together', () => {
    for (const n of nights) {
      const r = n.report;
      expect(r.sleepDuration).toBeLessThanOrEqual(r.bedDuration);
      expect(r.deepDuration + r.lightDuration).toBeLessThanOrEqual(r.sleepDuration + 1);
      expect(r.hr).toBeGreaterThan(45);
      expect(r.hr).toBeLessThan(80);
      expect(n.analysis).toEqual({ dh: r.snoreTime, gy: r.unsnoreTime, wdh: r.sleepDuration - r.snoreTime });
      expect(n.hrData.length).toBeGreaterThan(0);
      // Five-minute windows spent wholly out of bed give no point, leaving gaps but never repeated
      // times.
      for (let i = 1; i < n.hrData.length; i++) expect(n.hrData[i][0]).toBeGreaterThan(n.hrData[i - 1][0]);
    }
  });

  it('counts a trip out of bed but not the final getting up', () => {
    const bedAt = dayStart('2025-03-01') + 23 * 3600000;
    const trip = { at: bedAt + 3 * 3600000, back: bedAt + 3 * 3600000 + 10 * 60000 };
    // Ten one-minute steps fall in the trip, leaving 480 - 10 = 470 minutes in bed. The final
    // getting up raises the count to 2, and closeNight takes it back to 1.
    const n = simulatePeriod('seed', '2025-03-01', { bedAt, wakeAt: bedAt + 8 * 3600000, trip });
    expect(n.report.offBedCount).toBe(1);
    expect(n.report.offBedDuration).toBe(10);
    expect(n.report.bedDuration).toBe(8 * 60 - 10);
    expect(n.wakeTime).toBe(bedAt + 8 * 3600000);
  });

  it('records an alarm for a stretch of fast heart rate', () => {
    const bedAt = dayStart('2025-03-02') + 22 * 3600000;
    const spike = { at: bedAt + 2 * 3600000, until: bedAt + 2 * 3600000 + 8 * 60000, hr: 125 };
    const n = simulatePeriod('seed', '2025-03-02', { bedAt, wakeAt: bedAt + 7 * 3600000, spike });
    // The first step after the spike begins raises the alarm; the other seven fast minutes add
    // none.
    expect(n.alarms).toEqual([{ time: spike.at + 60000, hr: 125 }]);
  });

  it('plans nights in the evening of their date', () => {
    for (const p of planOf('305419896', '2025-03-10')) expect(dateOf(p.bedAt)).toBe('2025-03-10');
  });
});
