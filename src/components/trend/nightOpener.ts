// How the trend screen opens a night in the history view it came from: the history panel that
// opens the trend screen registers itself and passes its token along in the query; a tap on a
// night hands the night to that panel, which shows it, and the trend screen goes back to it.
// A panel that has gone (the trend screen was opened otherwise) has no token left.

export interface NightToOpen {
  date: string;
  sleepId: string;
}

const openers = new Map<string, (night: NightToOpen) => void>();
let last = 0;

/** A history panel offers to open nights; `release` when it goes. */
export function registerNightOpener(open: (night: NightToOpen) => void): { token: string; release(): void } {
  const token = String(++last);
  openers.set(token, open);
  return { token, release: () => void openers.delete(token) };
}

/** Hands the night to the panel of `token`; false when that panel is gone. */
export function openNightIn(token: string, night: NightToOpen): boolean {
  const open = token ? openers.get(token) : undefined;
  if (!open) return false;
  open(night);
  return true;
}
