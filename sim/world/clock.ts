// The simulated clock of the sleepers and pillows. It starts at a given instant (or now), runs
// `speed` times faster than real time from where it was last left, and can be moved forward at
// once (control page).

export interface SimClock {
  now(): number;
  speed(): number;
  setSpeed(speed: number): void;
  /** Moves the clock forward by `ms` of simulated time. */
  advance(ms: number): void;
  /** How far the clock is ahead of real time, in ms (negative when behind; kept across restarts). */
  offset(): number;
}

/** A clock at `startAt` (ms since the epoch; now when absent) that runs at `speed`. */
export function createClock(speed: number, startAt?: number): SimClock {
  let realBase = Date.now();
  let simBase = startAt ?? realBase;
  let rate = speed;
  const now = () => simBase + (Date.now() - realBase) * rate;
  return {
    now: () => Math.floor(now()),
    speed: () => rate,
    setSpeed(next: number) {
      simBase = now();
      realBase = Date.now();
      rate = next;
    },
    advance(ms: number) {
      if (ms > 0) simBase += ms;
    },
    offset: () => Math.floor(now() - Date.now()),
  };
}
