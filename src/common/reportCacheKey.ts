// The store key of the kept night reports (src/common/reportCache.ts), on its own so that the
// session's list of keys to remove (src/shell/session.ts) names it without loading the cache.
export const REPORT_CACHE_KEY = 'sleep_report_cache';
