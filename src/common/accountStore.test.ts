/*
 * Checks who may read an account's local copies, and how ownership is brought up to date, against
 * storage held in memory. Values go in through `accountStore` or straight into `mem.storage`; raw
 * reads then show what is stored, while scoped reads show what the logged-in account may see.
 * Switching accounts only means replacing or removing the `user_token` record, because the code
 * under test reads it again on each call. The second group seeds values and owners by hand before
 * running `migrateAccountCopies`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLogSink } from './log';
import { accountStore, migrateAccountCopies } from './accountStore';

let mem: MemoryPlatform;
/**
 * Built from the last six digits, so 13800000001 gives "o000001" and 13900000002 gives "o000002".
 * The result differs from the number itself, which lets the tests tell the two kinds of owner
 * apart.
 */
const openIdOf = (mobile: string) => `o${mobile.slice(-6)}`;
/**
 * Writes the login record directly, so no migration runs unless a test calls it.
 */
const login = (mobile: string) =>
  mem.storage.set('user_token', { tokenId: `tok-${mobile}`, mobile, openId: openIdOf(mobile) });
const RULE = { deviceNumber: '1001', alarmType: 1, alarmMode: 1, maxValue: 150, minValue: 30 };
const ME = '13800000001';
const OTHER = '13900000002';

// A new memory platform for each test keeps copies, owners and logins from leaking into the next
// one.
beforeEach(() => {
  setLogSink(null);
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
});

describe('account-scoped copies', () => {
  it('keeps the value under its own key and format, owned by the open id, and reads it for that account only', () => {
    login(ME);
    accountStore.set('hr_alarm_data', RULE);
    accountStore.set('NOTIFY_SWITCH', true);
    expect(mem.storage.get('hr_alarm_data')).toStrictEqual(RULE);
    expect(mem.storage.get('NOTIFY_SWITCH')).toBe(true);
    // The owner is the account's open id, never its mobile number.
    expect(mem.storage.get('hr_alarm_data_owner')).toBe(openIdOf(ME));
    // The strict comparison also fixes the order, owners appearing as their values were set, and
    // fails if any further owner key was written.
    const owners = Object.entries(mem.storage.dump()).filter(([key]) => key.endsWith('_owner'));
    expect(owners).toStrictEqual([
      ['hr_alarm_data_owner', openIdOf(ME)],
      ['NOTIFY_SWITCH_owner', openIdOf(ME)],
    ]);
    expect(accountStore.getObject('hr_alarm_data')).toStrictEqual(RULE);
    expect(accountStore.get('NOTIFY_SWITCH')).toBe(true);

    // The copies are still in storage here; they read as absent because the owner "o000001" does
    // not match "o000002".
    login(OTHER);
    expect(accountStore.get('hr_alarm_data')).toBe('');
    expect(accountStore.getObject('hr_alarm_data')).toBeNull();
    expect(accountStore.get('NOTIFY_SWITCH')).toBe('');
    mem.storage.remove('user_token');
    expect(accountStore.get('NOTIFY_SWITCH')).toBe('');

    // Seeing the value again proves that the reads by others hid it without deleting it.
    login(ME);
    expect(accountStore.get('NOTIFY_SWITCH')).toBe(true);
  });

  it('reads a copy without an owner as absent, and stores nothing while logged out or without an open id', () => {
    mem.storage.set('rr_alarm_data', RULE);
    login(ME);
    expect(accountStore.get('rr_alarm_data')).toBe('');
    mem.storage.remove('user_token');
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1', versionCode: 1 });
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    // The mobile number alone does not identify an account: without an open id, `set` returns
    // before writing anything.
    mem.storage.set('user_token', { tokenId: 'tok-x', mobile: ME });
    accountStore.set('NOTIFY_SWITCH', true);
    expect(mem.storage.get('NOTIFY_SWITCH')).toBe('');
  });

  it('removes the value with its owner', () => {
    login(ME);
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1', versionCode: 1 });
    accountStore.remove('STORE_DEVICE_OTA_VERSION');
    // Read raw on purpose: once the owner is gone, a scoped read would give the empty text even if
    // the value had stayed behind.
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION_owner')).toBe('');
  });
});

describe('copies kept by an earlier version of the app', () => {
  const FIRMWARE = { version: 'V1.0.3', versionCode: 103 };
  // The switch is false so that the table also covers a falsy value: it still counts as stored and
  // can be adopted.
  const OLD_COPIES = { hr_alarm_data: RULE, rr_alarm_data: { ...RULE, alarmType: 2 }, NOTIFY_SWITCH: false };

  // A key left out of the owners before is never written, and an empty text afterwards means that
  // it still has no owner.
  it.each([
    // [case, owners before, adoptUnowned, owners after]
    ['no owner at launch: adopted', {}, true, { hr: openIdOf(ME), rr: openIdOf(ME), notify: openIdOf(ME) }],
    ['no owner at a login: left alone', {}, false, { hr: '', rr: '', notify: '' }],
    [
      "the account's mobile number: rewritten at launch",
      { hr: ME, rr: ME, notify: ME },
      true,
      { hr: openIdOf(ME), rr: openIdOf(ME), notify: openIdOf(ME) },
    ],
    [
      "the account's mobile number: rewritten at a login",
      { hr: ME, notify: ME },
      false,
      { hr: openIdOf(ME), rr: '', notify: openIdOf(ME) },
    ],
    [
      'another account, by number or open id: left alone',
      { hr: OTHER, rr: openIdOf(OTHER), notify: OTHER },
      true,
      { hr: OTHER, rr: openIdOf(OTHER), notify: OTHER },
    ],
    [
      'already the open id: unchanged',
      { hr: openIdOf(ME), rr: openIdOf(ME), notify: openIdOf(ME) },
      true,
      { hr: openIdOf(ME), rr: openIdOf(ME), notify: openIdOf(ME) },
    ],
  ])('%s', (_case, before: Record<string, string>, adoptUnowned, after: Record<string, string>) => {
    for (const [key, value] of Object.entries(OLD_COPIES)) mem.storage.set(key, value);
    const ownerKeys = { hr: 'hr_alarm_data_owner', rr: 'rr_alarm_data_owner', notify: 'NOTIFY_SWITCH_owner' };
    // The cast only satisfies the index type; at run time `which` is any of the three short names.
    for (const [which, owner] of Object.entries(before)) mem.storage.set(ownerKeys[which as 'hr'], owner);
    login(ME);
    migrateAccountCopies({ adoptUnowned });
    for (const [which, key] of Object.entries(ownerKeys))
      expect(mem.storage.get(key), which).toBe(after[which]);
    // The values themselves are never touched.
    for (const [key, value] of Object.entries(OLD_COPIES)) expect(mem.storage.get(key)).toStrictEqual(value);
  });

  it('adopts a rule the app then reads, but not the firmware version, and nothing without a stored value', () => {
    mem.storage.set('hr_alarm_data', RULE);
    mem.storage.set('STORE_DEVICE_OTA_VERSION', FIRMWARE);
    login(ME);
    migrateAccountCopies({ adoptUnowned: true });
    expect(accountStore.getObject('hr_alarm_data')).toStrictEqual(RULE);
    expect(accountStore.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    expect(mem.storage.get('rr_alarm_data_owner')).toBe('');
    // A firmware copy owned by the number follows the account like the rules.
    mem.storage.set('STORE_DEVICE_OTA_VERSION_owner', ME);
    // Adoption is off, yet the owner changes from the number to "o000001", since that rewrite
    // covers all account keys and not just the adopted ones.
    migrateAccountCopies({ adoptUnowned: false });
    expect(accountStore.getObject('STORE_DEVICE_OTA_VERSION')).toStrictEqual(FIRMWARE);
  });

  it('does nothing while logged out, or for a login record without an open id', () => {
    mem.storage.set('hr_alarm_data', RULE);
    mem.storage.set('rr_alarm_data', RULE);
    mem.storage.set('rr_alarm_data_owner', ME);
    migrateAccountCopies({ adoptUnowned: true });
    // The number now matches the owner of the second rule, but the missing open id ends the
    // migration first, so that owner stays as it was.
    mem.storage.set('user_token', { tokenId: 'tok-x', mobile: ME });
    migrateAccountCopies({ adoptUnowned: true });
    expect(mem.storage.get('hr_alarm_data_owner')).toBe('');
    expect(mem.storage.get('rr_alarm_data_owner')).toBe(ME);
  });
});
