// One memory budget for every generated file (clips, tracks, pictures, packages): the most
// recently used ones are kept up to a total size, the rest are made again when asked for.

export interface ByteCache {
  /** The cached bytes of `key`, made (and kept) with `make` when missing. */
  get(key: string, make: () => Buffer): Buffer;
  /** Bytes held now. */
  size(): number;
  clear(): void;
}

export function createByteCache(maxBytes: number): ByteCache {
  // A Map iterates in insertion order: re-inserting on every hit keeps the oldest use first.
  const entries = new Map<string, Buffer>();
  let total = 0;
  return {
    get(key, make) {
      const found = entries.get(key);
      if (found) {
        entries.delete(key);
        entries.set(key, found);
        return found;
      }
      const made = make();
      if (made.length > maxBytes) return made;
      entries.set(key, made);
      total += made.length;
      for (const [oldKey, old] of entries) {
        if (total <= maxBytes) break;
        entries.delete(oldKey);
        total -= old.length;
      }
      return made;
    },
    size: () => total,
    clear() {
      entries.clear();
      total = 0;
    },
  };
}

/** The simulator's generated media share this budget (a few tracks, all clips and pictures). */
export const MEDIA_CACHE_BYTES = 24 * 1024 * 1024;

export const mediaCache = createByteCache(MEDIA_CACHE_BYTES);
