import { log } from './log';

// The live heart and respiration rate of a screen's two cards. Rates stay on the cards for a
// minute after the pillow sent them (or the app kept them); then, unless newer ones came, the
// cards go back to no reading (0, which the cards show as "--"): a pillow that has gone quiet
// is never shown as still measuring.

/** The cards show "--" once the pillow has sent no live rates for this long. */
export const LIVE_STALE_MS = 60_000;

export interface LiveRates {
  /** Rates received at `receivedAt` (now by default); an entry already a minute old shows none. */
  set(vitals: { hr: number; rr: number }, receivedAt?: number): void;
  /** No reading: the cards show "--". */
  clear(): void;
  /** The screen goes: the timer stops. */
  dispose(): void;
}

export function createLiveRates(target: { hr: number; rr: number }, now: () => number = Date.now): LiveRates {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const clear = () => {
    stop();
    target.hr = 0;
    target.rr = 0;
  };
  return {
    set(vitals, receivedAt = now()) {
      stop();
      const left = receivedAt + LIVE_STALE_MS - now();
      if (left <= 0) return clear();
      target.hr = vitals.hr;
      target.rr = vitals.rr;
      timer = setTimeout(() => {
        timer = null;
        log('liveRates', 'no live rates for a minute: the cards show none');
        clear();
      }, left);
    },
    clear,
    dispose: stop,
  };
}
