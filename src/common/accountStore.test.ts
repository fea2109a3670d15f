/*
 * Checks that a local copy is readable only by the account that stored it. The tests switch
 * accounts by writing the login record straight into the in-memory storage, which takes effect at
 * once because the owner is compared on every read; raw reads of that storage show what was really
 * kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLogSink } from './log';
import { accountStore } from './accountStore';

let mem: MemoryPlatform;
const login = (mobile: string) => mem.storage.set('user_token', { tokenId: `tok-${mobile}`, mobile });
const RULE = { deviceNumber: '1001', alarmType: 1, alarmMode: 1, maxValue: 150, minValue: 30 };

beforeEach(() => {
  setLogSink(null);
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
});

describe('account-scoped copies', () => {
  it('keeps the value under its own key and format, and reads it for that account only', () => {
    login('13800000001');
    accountStore.set('hr_alarm_data', RULE);
    accountStore.set('NOTIFY_SWITCH', true);
    expect(mem.storage.get('hr_alarm_data')).toStrictEqual(RULE);
    expect(mem.storage.get('NOTIFY_SWITCH')).toBe(true);
    expect(accountStore.getObject('hr_alarm_data')).toStrictEqual(RULE);
    expect(accountStore.get('NOTIFY_SWITCH')).toBe(true);

    login('13900000002');
    expect(accountStore.get('hr_alarm_data')).toBe('');
    expect(accountStore.getObject('hr_alarm_data')).toBeNull();
    expect(accountStore.get('NOTIFY_SWITCH')).toBe('');
    // Without a login record there is no current account, so even a stored copy reads as the empty
    // text.
    mem.storage.remove('user_token');
    expect(accountStore.get('NOTIFY_SWITCH')).toBe('');

    // Reads by others leave the value and its owner in place, so the first account finds its copy
    // again.
    login('13800000001');
    expect(accountStore.get('NOTIFY_SWITCH')).toBe(true);
  });

  it('reads a copy without an owner as absent, and stores nothing while logged out', () => {
    // Written past accountStore, so no `rr_alarm_data_owner` entry exists to match the account.
    mem.storage.set('rr_alarm_data', RULE);
    login('13800000001');
    expect(accountStore.get('rr_alarm_data')).toBe('');
    mem.storage.remove('user_token');
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1', versionCode: 1 });
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
  });

  it('removes the value with its owner', () => {
    login('13800000001');
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1', versionCode: 1 });
    accountStore.remove('STORE_DEVICE_OTA_VERSION');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION_owner')).toBe('');
  });
});
