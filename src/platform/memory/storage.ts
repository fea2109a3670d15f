import { createWebStorage } from '../web/storage';

/**
 * The store in memory: the browser store's own code over a map of JSON texts, so that values
 * are copied in and out like real storage.
 */
export function createMemoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, string>();
  const port = {
    ...createWebStorage({
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, text) => void data.set(key, text),
      removeItem: (key) => void data.delete(key),
    }),
    /** The raw JSON texts by key. */
    data,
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
  return port;
}

export type MemoryStorage = ReturnType<typeof createMemoryStorage>;
