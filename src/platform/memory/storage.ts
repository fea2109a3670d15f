import type { StoragePort } from '../ports';

/** The store in memory, kept as JSON texts so that values are copied in and out like real storage. */
export function createMemoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, string>();
  const port = {
    /** The raw JSON texts by key. */
    data,
    get(key: string): unknown {
      const raw = data.get(key);
      if (raw === undefined) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return '';
      }
    },
    set(key: string, value: unknown): void {
      if (value === undefined) {
        data.delete(key);
        return;
      }
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        // Like a full or refusing storage: the write is lost, nothing is thrown.
        return;
      }
      data.set(key, text);
    },
    remove(key: string): void {
      data.delete(key);
    },
    /** Stores a raw text as it stands (for unreadable values). */
    setRaw(key: string, text: string): void {
      data.set(key, text);
    },
    /** Every key with its value. */
    dump(): Record<string, unknown> {
      return Object.fromEntries([...data.keys()].map((key) => [key, port.get(key)]));
    },
  };
  for (const [key, value] of Object.entries(initial)) port.set(key, value);
  const _typedStoragePort: StoragePort = port;
  return port;
}

export type MemoryStorage = ReturnType<typeof createMemoryStorage>;
