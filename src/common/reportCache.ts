import { currentAccount } from './accountStore';
import { isObject } from './json';
import { log } from './log';
import { REPORT_CACHE_KEY } from './storeKeys';
import { store } from './store';
import { readNightReport, type NightReport } from './trend';

// The reports of nights that have ended, kept on the phone so that the trends ask the service
// for each at most once: an ended night's report never changes. The cache is user data like
// any other: it belongs to the account that filled it (another account reads nothing of it)
// and goes at every end of a session (its key's lifetime is `accountCache`, src/common/storeKeys.ts).
// It holds at most REPORT_CACHE_LIMIT reports; the least recently used go first.
//
//   const cache = openReportCache();          // a screen opens it once
//   cache.get('', '2024051401');              // the own night, or null
//   cache.put('42', '2024051401', report);    // a guarded user's night (by user id)

export { REPORT_CACHE_KEY };
/** Enough for both windows of 30 nights of the own account and of a guarded user, and more. */
export const REPORT_CACHE_LIMIT = 200;

/** The stored form: the account, and its reports from the least to the most recently used. */
interface StoredCache {
  account: string;
  entries: [key: string, report: NightReport][];
}

export interface ReportCache {
  /** The kept report of a night of `subject` ("" the own account, else a guarded user's id); null when none. */
  get(subject: string, sleepId: string): NightReport | null;
  put(subject: string, sleepId: string, report: NightReport): void;
  /** Writes what changed now (it is also written at the end of the turn that changed it). */
  save(): void;
}

const keyOf = (subject: string, sleepId: string) => `${subject}:${sleepId}`;

/** The entries kept for `account`, oldest first; anything malformed or of another account is none. */
function readStored(account: string): Map<string, NightReport> {
  const entries = new Map<string, NightReport>();
  const value = store.get(REPORT_CACHE_KEY);
  if (!isObject(value) || !Array.isArray(value.entries)) return entries;
  if (value.account !== account) return entries;
  for (const entry of value.entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    const report = readNightReport(entry[1]);
    if (report) entries.set(entry[0], report);
  }
  return entries;
}

function trim(entries: Map<string, NightReport>, limit: number): void {
  for (const key of entries.keys()) {
    if (entries.size <= limit) break;
    entries.delete(key);
  }
}

/** The cache of the logged-in account, read once; logged out it keeps nothing. */
export function openReportCache(options: { limit?: number } = {}): ReportCache {
  const limit = options.limit ?? REPORT_CACHE_LIMIT;
  const account = currentAccount();
  const entries = account === null ? new Map<string, NightReport>() : readStored(account);
  /** Keys used or added since the last write, in the order of use. */
  const touched = new Set<string>();
  let scheduled = false;

  function save(): void {
    scheduled = false;
    if (touched.size === 0 || account === null) return;
    // A session that ended (or another login) meanwhile: nothing of this one is written.
    if (currentAccount() !== account) {
      touched.clear();
      return;
    }
    // What another screen kept meanwhile stays; this screen's uses count as the latest.
    const merged = readStored(account);
    for (const key of touched) {
      const report = entries.get(key);
      merged.delete(key);
      if (report) merged.set(key, report);
    }
    touched.clear();
    trim(merged, limit);
    const stored: StoredCache = { account, entries: [...merged] };
    store.set(REPORT_CACHE_KEY, stored);
  }

  function touch(key: string): void {
    touched.delete(key);
    touched.add(key);
    if (scheduled) return;
    scheduled = true;
    void Promise.resolve().then(() => {
      if (scheduled) save();
    });
  }

  return {
    get(subject, sleepId) {
      const key = keyOf(subject, sleepId);
      const report = entries.get(key);
      if (!report) return null;
      // Most recently used: it moves to the end.
      entries.delete(key);
      entries.set(key, report);
      touch(key);
      return { ...report };
    },
    put(subject, sleepId, report) {
      if (account === null) {
        log('reportCache', 'not kept while logged out');
        return;
      }
      const key = keyOf(subject, sleepId);
      entries.delete(key);
      entries.set(key, { ...report });
      trim(entries, limit);
      touch(key);
    },
    save,
  };
}
