/*
 * Runs the report cache against an in-memory platform, made anew and logged in before each case. A
 * case puts or gets reports, awaits `mem.flush()` so that the scheduled save runs, then inspects
 * the storage or opens another cache, which reads the storage afresh. Logins are switched by
 * rewriting `user_token`, since the cache compares accounts both when it opens and when it saves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { REPORT_CACHE_KEY, openReportCache } from './reportCache';
import { readNightReport, type NightReport } from './trend';

// The kept reports of ended nights: hits, the bound, one account's reports never another's.

let mem: MemoryPlatform;
const report = (hr: number): NightReport => ({ ...readNightReport({})!, hr, sleepDuration: 400 });
// The cache is owned by the account's open id (never the mobile number).
const openIdOf = (mobile: string) => `open-${mobile}`;
const loginAs = (mobile: string) =>
  mem.storage.set('user_token', { tokenId: `t-${mobile}`, mobile, openId: openIdOf(mobile) });
/**
 * Use it after a write: an absent key reads as '' here, which has no `account` or `entries`.
 */
const stored = () =>
  mem.storage.get(REPORT_CACHE_KEY) as { account: string; entries: [string, NightReport][] };

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
  loginAs('13800000001');
});

describe('the kept night reports', () => {
  it('give back a kept report, for its subject only, and write it at the end of the turn', async () => {
    const cache = openReportCache();
    expect(cache.get('', '2024051401')).toBeNull();
    cache.put('', '2024051401', report(60));
    cache.put('42', '2024051401', report(70));
    // Nothing is stored yet, because the save waits in a promise callback; both puts share that
    // one write.
    expect(mem.storage.get(REPORT_CACHE_KEY)).toBe('');
    await mem.flush();
    expect(stored().account).toBe(openIdOf('13800000001'));
    const again = openReportCache();
    expect(again.get('', '2024051401')?.hr).toBe(60);
    expect(again.get('42', '2024051401')?.hr).toBe(70);
    expect(again.get('7', '2024051401')).toBeNull();
  });

  it('hold at most their bound, dropping the least recently used first', async () => {
    const cache = openReportCache({ limit: 3 });
    for (const id of ['01', '02', '03']) cache.put('', id, report(Number(id)));
    // Using 01 makes 02 the least recently used.
    expect(cache.get('', '01')).not.toBeNull();
    // The order is now 02, 03, 01; adding 04 makes four, so 02 is dropped from the front.
    cache.put('', '04', report(4));
    expect(cache.get('', '02')).toBeNull();
    await mem.flush();
    // Key 02 was touched too, but its report is gone from memory, so the save deletes it and
    // appends 03, 01 and 04 in order of use.
    expect(stored().entries.map(([key]) => key)).toEqual([':03', ':01', ':04']);
    expect(openReportCache({ limit: 3 }).get('', '03')?.hr).toBe(3);
  });

  it('are never read by another account, nor kept while logged out', async () => {
    openReportCache().put('', '2024051401', report(60));
    await mem.flush();
    loginAs('13900000002');
    const other = openReportCache();
    expect(other.get('', '2024051401')).toBeNull();
    other.put('', '2024051402', report(66));
    await mem.flush();
    // The entries of the first account are not merged: `readStored` returns none for a different
    // owner, so this write replaces them.
    expect(stored()).toEqual({ account: openIdOf('13900000002'), entries: [[':2024051402', report(66)]] });
    mem.storage.remove('user_token');
    const none = openReportCache();
    none.put('', '2024051403', report(1));
    await mem.flush();
    expect(none.get('', '2024051402')).toBeNull();
    // A put while logged out returns before it schedules a save, so the second account's cache
    // stays as it was.
    expect(stored().account).toBe(openIdOf('13900000002'));
  });

  it('write nothing once the session that filled them has ended', async () => {
    const cache = openReportCache();
    cache.put('', '2024051401', report(60));
    // The session ends within the same turn: its keys are removed, the login goes.
    mem.storage.remove('user_token');
    mem.storage.remove(REPORT_CACHE_KEY);
    // The pending save runs here, finds another account than at opening and discards its keys;
    // otherwise it would bring back the removed key.
    await mem.flush();
    expect(mem.storage.get(REPORT_CACHE_KEY)).toBe('');
  });

  it('keep what another screen kept meanwhile, and skip entries that are no report', async () => {
    const first = openReportCache();
    const second = openReportCache();
    first.put('', 'a', report(1));
    await mem.flush();
    second.put('', 'b', report(2));
    await mem.flush();
    // `second` was opened before 'a' was stored, so 'a' survives because the save reads the
    // storage again and merges into it.
    expect(stored().entries.map(([key]) => key)).toEqual([':a', ':b']);
    // In turn: a report that is no object, a key that is no string, and a partial report, which is
    // still accepted.
    mem.storage.set(REPORT_CACHE_KEY, {
      account: openIdOf('13800000001'),
      entries: [
        [':x', 'junk'],
        [5, {}],
        [':y', { hr: 61 }],
      ],
    });
    const read = openReportCache();
    expect(read.get('', 'x')).toBeNull();
    expect(read.get('', 'y')?.hr).toBe(61);
  });
});
