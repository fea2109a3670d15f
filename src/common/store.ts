import { platform } from '@/platform';
import { isObject, type JsonObject } from './json';

/**
 * The local store: synchronous, persistent, string-keyed JSON values on the storage port.
 * Reading a missing or unreadable key gives the empty text.
 */
export const store = {
  get(key: string): unknown {
    return platform().storage.get(key);
  },
  set(key: string, value: unknown): void {
    platform().storage.set(key, value);
  },
  remove(key: string): void {
    platform().storage.remove(key);
  },
  /** The value of the key when it is a JSON object; null for anything else. */
  getObject(key: string): JsonObject | null {
    const value = platform().storage.get(key);
    return isObject(value) ? value : null;
  },
  /** True when the key holds something other than the empty text, null or undefined. */
  has(key: string): boolean {
    const value = platform().storage.get(key);
    return value !== '' && value !== null && value !== undefined;
  },
};
