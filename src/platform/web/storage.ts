import type { StoragePort } from '../ports';
import { log } from '@/common/log';

type Backend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultBackend(): Backend | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Access itself can throw (storage disabled for the page).
    return null;
  }
}

/**
 * The store on the browser's local storage, one JSON text per key. A missing key, a value
 * that is not JSON, or a storage that cannot be read all read as "".
 */
export function createWebStorage(backend: Backend | null = defaultBackend()): StoragePort {
  return {
    get(key) {
      if (!backend) return '';
      let raw: string | null;
      try {
        raw = backend.getItem(key);
      } catch {
        return '';
      }
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return '';
      }
    },
    set(key, value) {
      if (!backend) return;
      if (value === undefined) {
        this.remove(key);
        return;
      }
      try {
        backend.setItem(key, JSON.stringify(value));
      } catch (err) {
        log('storage', `could not write "${key}": ${(err as Error)?.name ?? 'error'}`);
      }
    },
    remove(key) {
      try {
        backend?.removeItem(key);
      } catch {
        // Nothing to remove when storage is unavailable.
      }
    },
  };
}
