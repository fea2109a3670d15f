// The sleeper on a pillow: a simple model of one sleep period that advances in steps of the
// simulated clock. It tracks time in bed and out of bed, sleep onset, deep and light sleep in
// 90-minute cycles, posture, snoring and the pillow's snore intervention, and the heart and
// respiration rates, from which the live report, the curves and the night's report are made.
import type { NightReport, Point, SnoreAnalysis } from '../store/nights';
import { prng } from '../util';

export interface NightLive {
  /** Random generator state, so a restored night goes on deterministically. */
  seed: number;
  bedTime: number;
  inBed: boolean;
  outSince: number | null;
  sinceEntryMs: number;
  latencyMs: number;
  bedMs: number;
  offBedMs: number;
  offBedCount: number;
  sleepMs: number;
  deepMs: number;
  lightMs: number;
  snoreMs: number;
  unsnoreMs: number;
  snoring: boolean;
  snoreRunMs: number;
  quietBudgetMs: number;
  snoreEpisodes: number;
  interventions: number;
  /** Snoring episodes that an intervention stopped. */
  stopped: number;
  position: number;
  nextPositionMs: number;
  hr: number;
  rr: number;
  hrSum: number;
  hrN: number;
  rrSum: number;
  rrN: number;
  win: { hrSum: number; hrN: number; rrSum: number; rrN: number };
}

export interface Overrides {
  hr: number | null;
  rr: number | null;
}

export interface StepEvents {
  /** Posture changed (1 on the back, 2 on the side). */
  position?: number;
}

export const CYCLE_MS = 90 * 60000;

export function startNight(bedTime: number, seed: number): NightLive {
  const rnd = prng(seed);
  return {
    seed: Math.floor(rnd() * 2 ** 32),
    bedTime,
    inBed: true,
    outSince: null,
    sinceEntryMs: 0,
    latencyMs: (10 + Math.floor(rnd() * 15)) * 60000,
    bedMs: 0,
    offBedMs: 0,
    offBedCount: 0,
    sleepMs: 0,
    deepMs: 0,
    lightMs: 0,
    snoreMs: 0,
    unsnoreMs: 0,
    snoring: false,
    snoreRunMs: 0,
    quietBudgetMs: 0,
    snoreEpisodes: 0,
    interventions: 0,
    stopped: 0,
    position: 1,
    nextPositionMs: (30 + Math.floor(rnd() * 30)) * 60000,
    hr: 0,
    rr: 0,
    hrSum: 0,
    hrN: 0,
    rrSum: 0,
    rrN: 0,
    win: { hrSum: 0, hrN: 0, rrSum: 0, rrN: 0 },
  };
}

/** Draws the next random number of the night and keeps the generator state in the record. */
function rand(n: NightLive): number {
  const next = prng(n.seed);
  const v = next();
  n.seed = Math.floor(next() * 2 ** 32);
  return v;
}

export function isAsleep(n: NightLive): boolean {
  return n.inBed && n.sinceEntryMs >= n.latencyMs;
}

function isDeep(n: NightLive): boolean {
  const cycle = Math.floor(n.sleepMs / CYCLE_MS);
  const phase = n.sleepMs % CYCLE_MS;
  const deepShare = cycle < 2 ? 35 : cycle < 4 ? 22 : 10;
  return phase >= 10 * 60000 && phase < (10 + deepShare) * 60000;
}

/** Advances the night by `dt` ms of simulated time. */
export function stepNight(n: NightLive, dt: number, over: Overrides): StepEvents {
  const events: StepEvents = {};
  if (!n.inBed) {
    n.offBedMs += dt;
    n.hr = 0;
    n.rr = 0;
    n.snoring = false;
    return events;
  }
  n.bedMs += dt;
  n.sinceEntryMs += dt;
  const asleep = isAsleep(n);
  const minutes = dt / 60000;
  let deep = false;
  if (asleep) {
    deep = isDeep(n);
    n.sleepMs += dt;
    if (deep) n.deepMs += dt;
    else n.lightMs += dt;
    n.nextPositionMs -= dt;
    if (n.nextPositionMs <= 0) {
      n.position = n.position === 1 ? 2 : 1;
      n.nextPositionMs = (25 + Math.floor(rand(n) * 50)) * 60000;
      events.position = n.position;
    }
    // Snoring starts mostly on the back; the pillow intervenes after a few minutes of it.
    if (!n.snoring) {
      if (n.quietBudgetMs > 0) {
        const quiet = Math.min(dt, n.quietBudgetMs);
        n.unsnoreMs += quiet;
        n.quietBudgetMs -= quiet;
      }
      const chance = (n.position === 1 ? 0.05 : 0.01) * minutes;
      if (rand(n) < chance) {
        n.snoring = true;
        n.snoreRunMs = 0;
        n.snoreEpisodes += 1;
        n.quietBudgetMs = 0;
      }
    } else {
      n.snoreMs += dt;
      n.snoreRunMs += dt;
      if (n.snoreRunMs >= 3 * 60000) {
        n.interventions += 1;
        if (rand(n) < 0.75) {
          n.snoring = false;
          n.stopped = (n.stopped ?? 0) + 1;
          n.quietBudgetMs = 10 * 60000;
        } else n.snoreRunMs = 0;
      }
    }
  } else n.snoring = false;

  const wobble = (rand(n) - 0.5) * 4;
  const baseHr = asleep ? (deep ? 55 : 60) : 70;
  const baseRr = asleep ? (deep ? 13 : 15) : 17;
  n.hr = over.hr ?? Math.round(baseHr + wobble);
  n.rr = over.rr ?? Math.round(baseRr + wobble / 2);
  n.hrSum += n.hr * minutes;
  n.hrN += minutes;
  n.rrSum += n.rr * minutes;
  n.rrN += minutes;
  n.win.hrSum += n.hr * minutes;
  n.win.hrN += minutes;
  n.win.rrSum += n.rr * minutes;
  n.win.rrN += minutes;
  return events;
}

export function leaveBed(n: NightLive, now: number): void {
  if (!n.inBed) return;
  n.inBed = false;
  n.outSince = now;
  n.offBedCount += 1;
  n.hr = 0;
  n.rr = 0;
  n.snoring = false;
}

export function returnToBed(n: NightLive): void {
  if (n.inBed) return;
  n.inBed = true;
  n.outSince = null;
  // Falling asleep again takes a few minutes.
  n.sinceEntryMs = Math.max(0, n.latencyMs - 5 * 60000);
}

/** Drops the final time out of bed: getting up in the morning is no absence from bed. */
export function closeNight(n: NightLive, now: number): number {
  if (!n.inBed && n.outSince !== null) {
    n.offBedMs = Math.max(0, n.offBedMs - (now - n.outSince));
    n.offBedCount = Math.max(0, n.offBedCount - 1);
    return n.outSince;
  }
  return now;
}

const mins = (ms: number) => Math.floor(ms / 60000);
const round1 = (x: number) => Math.round(x * 10) / 10;

export function averages(n: NightLive): { hr: number; rr: number } {
  return {
    hr: n.hrN > 0 ? Math.round(n.hrSum / n.hrN) : 0,
    rr: n.rrN > 0 ? Math.round(n.rrSum / n.rrN) : 0,
  };
}

export function reportOf(n: NightLive): NightReport {
  const avg = averages(n);
  const snore = mins(n.snoreMs);
  const unsnore = mins(n.unsnoreMs);
  return {
    hr: avg.hr,
    rr: avg.rr,
    sleepDuration: mins(n.sleepMs),
    snoreTime: snore,
    unsnoreTime: unsnore,
    bedDuration: mins(n.bedMs),
    offBedDuration: mins(n.offBedMs),
    offBedCount: n.offBedCount,
    deepDuration: mins(n.deepMs),
    lightDuration: mins(n.lightMs),
    avgReduceRate: snore + unsnore > 0 ? round1((unsnore / (snore + unsnore)) * 100) : 0,
    interveneRate: n.snoreEpisodes > 0 ? round1(((n.stopped ?? 0) / n.snoreEpisodes) * 100) : 0,
  };
}

export function analysisOf(n: NightLive): SnoreAnalysis {
  const r = reportOf(n);
  return { dh: r.snoreTime, gy: r.unsnoreTime, wdh: Math.max(0, r.sleepDuration - r.snoreTime) };
}

/** Closes the current 5-minute window into one heart-rate and one respiration point. */
export function takePoints(n: NightLive, at: number): { hr: Point; rr: Point } | null {
  const w = n.win;
  n.win = { hrSum: 0, hrN: 0, rrSum: 0, rrN: 0 };
  if (w.hrN <= 0) return null;
  return { hr: [at, Math.round(w.hrSum / w.hrN)], rr: [at, Math.round(w.rrSum / w.rrN)] };
}
