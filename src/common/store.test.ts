/*
 * Pins how `store.getObject` narrows a stored value to a JSON object or null, running the real
 * `store` over an in-memory platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { store } from './store';

describe('store records', () => {
  // A new platform per case keeps one case's `user_info` out of the next.
  beforeEach(() => {
    installPlatform(createMemoryPlatform().platform);
  });

  it('gives a stored JSON object as it is', () => {
    store.set('user_device', { sn: 'LQ1', online: true });
    expect(store.getObject('user_device')).toStrictEqual({ sn: 'LQ1', online: true });
  });

  it.each([
    ['missing', undefined],
    ['a text', 'text'],
    ['a number', 7],
    ['null', null],
    ['an array', [1, 2]],
  ])('gives null for %s', (_, value) => {
    // Skipping the write leaves the key absent for the "missing" row.
    if (value !== undefined) store.set('user_info', value);
    expect(store.getObject('user_info')).toBeNull();
  });
});
