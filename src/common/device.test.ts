/*
 * Covers the serial number's hex form, the reading of the stored device record and the forgetting
 * of a device. The storage cases install a fresh in-memory platform first, because the device
 * functions take no store as an argument and work on the installed one.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { accountStore } from './accountStore';
import { forgetDevice, hexSerialNumber, onlineOf, serialNumberOf, storedDevice } from './device';

describe('hexSerialNumber', () => {
  it.each([
    ['205', 'cd'],
    [205, 'cd'],
    ['255', 'ff'],
    ['305419896', '12345678'],
    ['0', '0'],
    // A 20-digit number, beyond what a double holds exactly.
    ['12345678901234567891', 'ab54a98ceb1f0ad3'],
    ['18446744073709551615', 'ffffffffffffffff'],
    [' 205 ', 'cd'],
  ])('%j → %j', (serial, hex) => {
    // The hex is lower case and unpadded: 205 is 12 × 16 + 13, so "cd". The 20-digit rows would
    // lose their last digits if the conversion went through a double.
    expect(hexSerialNumber(serial)).toBe(hex);
  });

  it.each([[''], ['-1'], ['12a'], ['0x10'], ['1e3'], [1.5], [-1], [null], [undefined], [{}]])(
    '%j is no serial number → ""',
    (serial) => {
      // Number() would read "0x10" as 16, "1e3" as 1000 and the empty text as 0, so plain number
      // parsing is not enough to pass these rows.
      expect(hexSerialNumber(serial)).toBe('');
    },
  );
});

describe('the stored device record', () => {
  it.each([
    ['absent', undefined, null],
    ['the empty text', '', null],
    ['-1', -1, null],
    ['a record', { serialNumber: '205', online: true }, { serialNumber: '205', online: true }],
  ])('%s', (_name, value, record) => {
    const mem = createMemoryPlatform({ store: value === undefined ? {} : { user_device: value } });
    installPlatform(mem.platform);
    expect(storedDevice()).toEqual(record);
  });

  it('reads the serial number and the online flag', () => {
    expect(serialNumberOf({ serialNumber: 305419896 })).toBe('305419896');
    expect(serialNumberOf({ online: true })).toBe('');
    expect(onlineOf({ online: true })).toBe(1);
    // Only the boolean counts as online; the text "true" gives 0.
    expect(onlineOf({ online: 'true' })).toBe(0);
    expect(onlineOf(null)).toBe(0);
  });

  it('forgetting the pillow also forgets the firmware version it reported', () => {
    const mem = createMemoryPlatform({
      store: { user_token: { tokenId: 't', mobile: '13800000001' }, user_device: { serialNumber: '1' } },
    });
    installPlatform(mem.platform);
    // Set through accountStore after the platform is installed, while the checks below read the
    // raw storage keys, including the owner entry beside the version.
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1.0.3', versionCode: 103 });
    forgetDevice();
    expect(mem.storage.get('user_device')).toBe('');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION_owner')).toBe('');
  });
});
