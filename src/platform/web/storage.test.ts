/*
 * Runs the JSON store against two kinds of backend: a Map that behaves like local storage, and
 * ones that throw or are null. Values go in through the store and are read back both through it
 * and from the raw Map, so the stored text is checked as well as the round trip. Failures must
 * show up as "" or as nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '@/common/log';
import { createWebStorage } from './storage';

setLogSink(null);

function backend(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A Map answers undefined for an absent key where local storage answers null; converting it
    // sends the store down its null branch.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('browser storage', () => {
  it('keeps JSON values and reads a missing or unreadable key as ""', () => {
    const b = backend({ broken: '{not json' });
    const storage = createWebStorage(b);
    storage.set('user_token', { tokenId: 't', mobile: '138' });
    // Written as JSON the digits keep their quotes, so they come back as text and not as a number.
    storage.set('real_sleep_id', '2024050107');
    storage.set('app_hide_time', 1700000000000);
    expect(b.map.get('user_token')).toBe('{"tokenId":"t","mobile":"138"}');
    expect(storage.get('user_token')).toStrictEqual({ tokenId: 't', mobile: '138' });
    expect(storage.get('real_sleep_id')).toBe('2024050107');
    expect(storage.get('app_hide_time')).toBe(1700000000000);
    expect(storage.get('missing')).toBe('');
    expect(storage.get('broken')).toBe('');
    storage.remove('user_token');
    expect(storage.get('user_token')).toBe('');
  });

  it('never throws when the storage refuses or is missing', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    for (const storage of [createWebStorage(refusing), createWebStorage(null)]) {
      expect(() => storage.set('k', { a: 1 })).not.toThrow();
      expect(storage.get('k')).toBe('');
      expect(() => storage.remove('k')).not.toThrow();
    }
  });
});
