import { platform } from '@/platform';
import { isObject, type JsonObject } from './json';
import type { StoreKey, StoreValues } from './storeKeys';

export type { StoreKey } from './storeKeys';

/**
 * The local store: synchronous, persistent, string-keyed JSON values on the storage port, by
 * the keys of the catalogue (storeKeys.ts), each written with its value type. Reading a missing
 * or unreadable key gives the empty text; what is read is still checked by its reader.
 */
export const store = {
  get(key: StoreKey): unknown {
    return platform().storage.get(key);
  },
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    platform().storage.set(key, value);
  },
  remove(key: StoreKey): void {
    platform().storage.remove(key);
  },
  /** The value of the key when it is a JSON object; null for anything else. */
  getObject(key: StoreKey): JsonObject | null {
    const value = platform().storage.get(key);
    return isObject(value) ? value : null;
  },
  /** True when the key holds something other than the empty text, null or undefined. */
  has(key: StoreKey): boolean {
    const value = platform().storage.get(key);
    return value !== '' && value !== null && value !== undefined;
  },
};
