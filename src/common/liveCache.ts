import { APP_START_MS } from './appStart';
import { isObject, type JsonObject } from './json';
import { log } from './log';
import { numberOf } from './messages';
import { store, type StoreKey } from './store';

// The live values the app keeps in the local store between screens and runs: the last live
// report ("real_data"), the last snore analysis ("real_analyze_data"), and the running night's
// id of the live panels ("real_sleep_id", "user_real_sleep_id"). Each carries `updateAt`, the
// time it was stored; a sleep view uses an entry only while it is current, measured against
// the moment this run of the app started: everything stored during the run is current, an
// entry of an earlier run only when it was stored shortly before this one began.

/** The live panel takes entries stored at most this long before the app started. */
export const LIVE_MAX_AGE_MS = 60_000;
/** The history screen and the guarded user's panel allow entries this old. */
export const RECENT_MAX_AGE_MS = 300_000;

export const REAL_DATA_KEY = 'real_data' satisfies StoreKey;
export const REAL_ANALYZE_KEY = 'real_analyze_data' satisfies StoreKey;
export const REAL_SLEEP_ID_KEY = 'real_sleep_id' satisfies StoreKey;
export const USER_REAL_SLEEP_ID_KEY = 'user_real_sleep_id' satisfies StoreKey;

/** The keys of the live caches. */
export type LiveCacheKey = typeof REAL_DATA_KEY | typeof REAL_ANALYZE_KEY | typeof REAL_SLEEP_ID_KEY | typeof USER_REAL_SLEEP_ID_KEY;

/**
 * The entry of `key` when it is current: a JSON object whose `updateAt` is at most `maxAgeMs`
 * before `startMs`. Missing, empty, malformed and stale entries give null (one log line).
 */
export function currentEntry(
  key: LiveCacheKey,
  maxAgeMs: number,
  startMs: number = APP_START_MS,
): JsonObject | null {
  const entry = store.getObject(key);
  if (!entry) {
    if (store.has(key)) log('liveCache', `${key} is not a record: skipped`);
    return null;
  }
  const at = numberOf(entry.updateAt);
  if (at === undefined) {
    log('liveCache', `${key} has no time of storing: skipped`);
    return null;
  }
  if (at < startMs - maxAgeMs) {
    log('liveCache', `${key} is older than this run: skipped`);
    return null;
  }
  return entry;
}

/** The `data` of a current entry when it is an object; null otherwise. */
export function currentData(key: LiveCacheKey, maxAgeMs: number, startMs?: number): JsonObject | null {
  const data = currentEntry(key, maxAgeMs, startMs)?.data;
  return isObject(data) ? data : null;
}

/**
 * A running night's id kept by a live panel: { sleepId, updateAt } and, for a guarded user's
 * night, the `userId` it belongs to.
 */
export function storeSleepId(key: typeof REAL_SLEEP_ID_KEY | typeof USER_REAL_SLEEP_ID_KEY, sleepId: string, userId?: string, now: number = Date.now()): void {
  store.set(key, userId === undefined ? { sleepId, updateAt: now } : { sleepId, updateAt: now, userId });
}

/**
 * The kept night's id when its entry is current and, where `userId` is given, belongs to that
 * user; "" otherwise.
 */
export function currentSleepId(key: typeof REAL_SLEEP_ID_KEY | typeof USER_REAL_SLEEP_ID_KEY, maxAgeMs: number, userId?: string, startMs?: number): string {
  const entry = currentEntry(key, maxAgeMs, startMs);
  if (!entry) return '';
  if (userId !== undefined && String(entry.userId ?? '') !== userId) {
    log('liveCache', `${key} belongs to another user: skipped`);
    return '';
  }
  const id = entry.sleepId;
  return typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
}
