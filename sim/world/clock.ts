// The simulated clock of the sleepers and pillows. It runs `speed` times faster than real
// time from where it was last left, and can be moved forward at once (control page, tests).

export interface SimClock {
  now(): number;
  speed(): number;
  setSpeed(speed: number): void;
  /** Moves the clock forward by `ms` of simulated time. */
  advance(ms: number): void;
  /** How far the clock is ahead of real time, in ms (kept across restarts). */
  offset(): number;
}

export function createClock(speed: number, offsetMs = 0): SimClock {
  let realBase = Date.now();
  let simBase = realBase + Math.max(0, offsetMs);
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
