/*
 * Checks the eviction order and byte limit of the cache by counting how often a file is made.
 */
import { describe, expect, it } from 'vitest';
import { createByteCache } from './cache';

describe('media cache', () => {
  it('keeps the most recently used files within its size, making the others again', () => {
    const cache = createByteCache(30);
    let made = 0;
    // Each file is 10 bytes, so three fit in 30.
    const file = (key: string) => cache.get(key, () => (made++, Buffer.alloc(10, key)));
    file('a');
    file('b');
    file('c');
    file('a'); // a hit: "b" is now the oldest use
    file('d');
    expect(cache.size()).toBe(30);
    expect(made).toBe(4);
    file('a');
    file('c');
    expect(made).toBe(4);
    // The order of use is now d, a, c, so making "b" again pushes out "d".
    file('b');
    expect(made).toBe(5);
    expect(cache.size()).toBeLessThanOrEqual(30);
  });

  it('hands out a file larger than the whole budget without keeping it', () => {
    const cache = createByteCache(5);
    expect(cache.get('big', () => Buffer.alloc(6)).length).toBe(6);
    expect(cache.size()).toBe(0);
  });
});
