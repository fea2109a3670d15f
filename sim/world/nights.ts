// Past nights, generated deterministically from a seed: the same pillow and date always give
// the same night. Each date has a plan (bed time, wake time, sometimes a trip out of bed at
// night, sometimes an afternoon nap, sometimes a night that only starts after midnight), which
// is run through the same sleeper model as the live nights.
import type { Night, Point } from '../store/nights';
import { addDays, dayStart, prng, seedOf } from '../util';
import {
  analysisOf,
  closeNight,
  leaveBed,
  reportOf,
  returnToBed,
  startNight,
  stepNight,
  takePoints,
} from './sleeper';

export interface Period {
  bedAt: number;
  wakeAt: number;
  trip?: { at: number; back: number };
  /** A stretch of fast heart rate (a past alarm), when the plan has one. */
  spike?: { at: number; until: number; hr: number };
}

export type GeneratedNight = Pick<
  Night,
  'date' | 'bedTime' | 'wakeTime' | 'report' | 'analysis' | 'hrData' | 'rrData'
> & { alarms: { time: number; hr: number }[] };

const MIN = 60000;

/** The sleep periods that begin on `date` for a sleeper with this seed. */
export function planOf(seed: string, date: string): Period[] {
  const rnd = prng(seedOf(`${seed}:${date}`));
  const midnight = dayStart(date);
  const periods: Period[] = [];
  const kind = rnd();
  // About one date in eight has an afternoon nap as an extra period.
  if (kind < 0.125) {
    const at = midnight + (13 * 60 + Math.floor(rnd() * 40)) * MIN;
    periods.push({ bedAt: at, wakeAt: at + (35 + Math.floor(rnd() * 30)) * MIN });
  }
  // About one date in nine the night only starts after midnight (and so belongs to the next
  // date): nothing starts on this date's evening.
  if (kind > 0.89) return periods;
  const bedAt = midnight + (22 * 60 + Math.floor(rnd() * 110)) * MIN;
  const wakeAt = midnight + 86400000 + (6 * 60 + 10 + Math.floor(rnd() * 80)) * MIN;
  const p: Period = { bedAt, wakeAt };
  if (rnd() < 0.45) {
    const at = bedAt + (150 + Math.floor(rnd() * 120)) * MIN;
    p.trip = { at, back: at + (3 + Math.floor(rnd() * 12)) * MIN };
  }
  if (rnd() < 0.2) {
    const at = bedAt + (60 + Math.floor(rnd() * 240)) * MIN;
    p.spike = { at, until: at + (6 + Math.floor(rnd() * 6)) * MIN, hr: 118 + Math.floor(rnd() * 12) };
  }
  periods.push(p);
  return periods;
}

/** Nights that start after midnight of `date` (the late variant of the date before). */
function latePeriods(seed: string, date: string): Period[] {
  const prev = addDays(date, -1);
  const rnd = prng(seedOf(`${seed}:${prev}`));
  if (rnd() <= 0.89) return [];
  const midnight = dayStart(date);
  const bedAt = midnight + (10 + Math.floor(rnd() * 40)) * MIN;
  return [{ bedAt, wakeAt: midnight + (7 * 60 + Math.floor(rnd() * 60)) * MIN }];
}

/** Runs one period through the sleeper model, in one-minute steps. */
export function simulatePeriod(seed: string, date: string, p: Period): GeneratedNight {
  const live = startNight(p.bedAt, seedOf(`${seed}:${p.bedAt}`));
  const hrData: Point[] = [];
  const rrData: Point[] = [];
  const alarms: { time: number; hr: number }[] = [];
  let alarmOn = false;
  for (let t = p.bedAt + MIN; t <= p.wakeAt; t += MIN) {
    if (p.trip && t > p.trip.at && t <= p.trip.back) leaveBed(live, p.trip.at);
    else if (p.trip && t > p.trip.back) returnToBed(live);
    const spiking = p.spike !== undefined && t > p.spike.at && t <= p.spike.until;
    stepNight(live, MIN, { hr: spiking ? p.spike!.hr : null, rr: null });
    if (spiking && !alarmOn) alarms.push({ time: t, hr: p.spike!.hr });
    alarmOn = spiking;
    if ((t - p.bedAt) % (5 * MIN) === 0) {
      const pts = takePoints(live, t);
      if (pts) {
        hrData.push(pts.hr);
        rrData.push(pts.rr);
      }
    }
  }
  leaveBed(live, p.wakeAt);
  const wakeTime = closeNight(live, p.wakeAt);
  return {
    date,
    bedTime: p.bedAt,
    wakeTime,
    report: reportOf(live),
    analysis: analysisOf(live),
    hrData,
    rrData,
    alarms,
  };
}

/**
 * The past nights of a sleeper for the `days` dates before `today` (oldest first). Only
 * periods that have ended before `now` are given.
 */
export function pastNights(seed: string, today: string, days: number, now: number): GeneratedNight[] {
  const out: GeneratedNight[] = [];
  for (let i = days; i >= 1; i--) {
    const date = addDays(today, -i);
    const periods = [...latePeriods(seed, date), ...planOf(seed, date)].sort((a, b) => a.bedAt - b.bedAt);
    for (const p of periods) if (p.wakeAt < now) out.push(simulatePeriod(seed, date, p));
  }
  return out;
}
