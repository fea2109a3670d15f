/*
 * Drives the pairing helpers on an in-memory BluFi platform: serial-number decoding and the AT
 * command text first, then connecting and configuring. In the BluFi cases the test plays the
 * device through scanResult, stage and configureResult, and moves a fake clock to the deadline at
 * which `done` hears the outcome. Platform and `done` are made anew for each of those tests, so
 * recorded operations do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBlufi, type MemoryBlufi } from '@/platform/memory/blufi';
import { setLogSink } from './log';
import {
  blufiConfiguration,
  configureBlufi,
  connectBlufi,
  createOkWatch,
  hasControlCharacter,
  serialNumberOfBlufiName,
  serialNumberOfFrame,
  staSetCommand,
} from './provisioning';

/**
 * Two hexadecimal characters stand for one byte, so the length is half that of the text.
 */
const frame = (data: string) => ({ cmd: '40', length: data.length / 2, data, check: '' });

describe('serial numbers', () => {
  // Each byte is written in decimal and the pieces are joined without padding: 0c05 is 12 and 5,
  // giving "125", and a leading 00 stays as "0".
  it.each([
    ['0c05', '125'],
    ['1405', '205'],
    ['0102', '12'],
    ['00ff', '0255'],
    ['1e36c660', '305419896'],
    ['', ''],
  ])('a serial-service reply with data %j gives %j', (data, serial) => {
    expect(serialNumberOfFrame(frame(data))).toBe(serial);
  });

  // Here everything after NEW is one hexadecimal number, unlike the byte-by-byte frames: 00FF
  // gives 255, not 0255. The row of 24 F digits is 2^96 - 1, more than a plain number can hold
  // exactly.
  it.each([
    ['NEW7B', '123'],
    ['NEW00FF', '255'],
    ['NEW5A17C0DE', '1511506142'],
    ['NEWFFFFFFFFFFFFFFFFFFFFFFFF', '79228162514264337593543950335'],
    ['NEWNEW1', null],
    ['NEWxyz', null],
    ['NEW', null],
    ['NEW12 34', null],
  ])('a BluFi pillow named %s has serial number %j', (name, serial) => {
    expect(serialNumberOfBlufiName(name)).toBe(serial);
  });
});

describe('AT commands', () => {
  it('puts the name and password into "AT+STA_SET=" as entered, commas and all', () => {
    expect(staSetCommand('Cafe,Guest', 'tea,time')).toBe('AT+STA_SET=Cafe,Guest,tea,time');
    expect(staSetCommand('卧室的网络', 'wenxin2024')).toBe('AT+STA_SET=卧室的网络,wenxin2024');
  });

  it.each([
    ['home\r\nAT+STA_START', true],
    ['tab\there', true],
    ['del\u007f', true],
    ['c1\u0085', true],
    ['Cafe,Guest', false],
    ['卧室的网络 2', false],
  ])('%j holds a control character: %s', (text, found) => {
    expect(hasControlCharacter(text)).toBe(found);
  });

  it('counts only the first "OK" after "AT+STA_SET="', () => {
    const watch = createOkWatch();
    // An "OK" that arrives before arm() does not count. "ERROR" leaves the watch armed, and the
    // accepted "OK" uses the arming up, so a repeated one is refused.
    expect(watch.take('OK')).toBe(false);
    watch.arm();
    expect(watch.take('ERROR')).toBe(false);
    expect(watch.armed).toBe(true);
    expect(watch.take('OK')).toBe(true);
    expect(watch.take('OK')).toBe(false);
  });
});

describe('BluFi', () => {
  let blufi: MemoryBlufi;
  let done: ReturnType<typeof vi.fn<(ok: boolean) => void>>;
  const target = { deviceId: 'C4:DE:01', realName: 'NEW00FF', system: 'android' };
  const device = [{ name: 'NEW00FF', mac: 'C4:DE:01', rssi: -50 }];
  const ALL = ['didConnect', 'onServicesDiscovered', 'onGattPrepared', 'onDescriptorWrite'];

  beforeEach(() => {
    // The fake clock must be in place before connectBlufi or configureBlufi runs, or their
    // timeouts would be set on the real one.
    vi.useFakeTimers();
    setLogSink(null);
    blufi = createMemoryBlufi();
    done = vi.fn<(ok: boolean) => void>();
  });
  afterEach(() => vi.useRealTimers());

  it('scans by the advertised name, connects on the first report with a device and succeeds when all stages did in 4000 ms', () => {
    connectBlufi(blufi, target, done);
    expect(blufi.opsOf('scanBT')[0].args).toEqual([{ timeOut: 4000, BlufiFilter: 'NEW00FF' }]);
    // An empty report neither connects nor ends the attempt, and the repeated report with the
    // device must not connect a second time.
    blufi.scanResult(true, []);
    expect(blufi.opsOf('connect')).toHaveLength(0);
    blufi.scanResult(true, device);
    blufi.scanResult(true, device);
    expect(blufi.opsOf('connect').map((c) => c.args[0])).toEqual([{ mac: 'C4:DE:01', uuid: 'C4:DE:01' }]);
    for (const stage of ALL) blufi.stage(stage);
    // All stages are already in, yet success is told only once the full 4000 ms have passed.
    vi.advanceTimersByTime(3999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(true);
  });

  it.each([
    [
      'android without onGattPrepared',
      'android',
      ['didConnect', 'onServicesDiscovered', 'onDescriptorWrite'],
      false,
    ],
    ['android with a failed stage', 'android', ALL.slice(0, 3), false],
    ['ios with its two stages', 'ios', ['didConnect', 'onGattPrepared'], true],
    ['ios without onGattPrepared', 'ios', ['didConnect'], false],
  ])('%s', (_name, system, stages, ok) => {
    connectBlufi(blufi, { ...target, system }, done);
    blufi.scanResult(true, device);
    for (const stage of stages) blufi.stage(stage);
    // Every row gets this failed write. In the second Android row it leaves the fourth stage
    // unmet, while on iOS it does not spoil the two stages that count.
    blufi.stage('onDescriptorWrite', false);
    vi.advanceTimersByTime(4000);
    expect(done).toHaveBeenCalledWith(ok);
    // A failed attempt is closed with one disconnectGatt; a successful one keeps its connection.
    expect(blufi.opsOf('disconnectGatt')).toHaveLength(ok ? 0 : 1);
  });

  it('fails at once on a failed scan, and 5000 ms after a scan that reports nothing', () => {
    connectBlufi(blufi, target, done);
    blufi.scanResult(false);
    expect(done).toHaveBeenCalledWith(false);

    // The second attempt has its own callback, so the call already made to `done` cannot be
    // mistaken for its result.
    const quiet = vi.fn();
    connectBlufi(blufi, target, quiet);
    vi.advanceTimersByTime(4999);
    expect(quiet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quiet).toHaveBeenCalledWith(false);
  });

  it('cancelling leaves done uncalled', () => {
    const cancel = connectBlufi(blufi, target, done);
    blufi.scanResult(true, device);
    cancel();
    // 10000 ms lies beyond both the 4000 ms and the 5000 ms limit, so a timer left running would
    // show up here.
    vi.advanceTimersByTime(10000);
    expect(done).not.toHaveBeenCalled();
  });

  // The last result before the deadline decides: true then false fails, false then true succeeds,
  // and none at all counts as failure.
  it.each([
    ['success', [true], true],
    ['success then failure', [true, false], false],
    ['failure then success', [false, true], true],
    ['no result', [], false],
  ])('configuration: %s within 3000 ms', (_name, results, ok) => {
    configureBlufi(blufi, 'LanQi-Home', 'sleepwell', done);
    expect(blufi.opsOf('configure')[0].args).toEqual([blufiConfiguration('LanQi-Home', 'sleepwell')]);
    expect(blufiConfiguration('a', 'b')).toEqual({
      deviceMode: 1,
      ssid: 'a',
      password: 'b',
      channel: 1,
      maxConnection: 5,
      security: 0,
    });
    for (const r of results) blufi.configureResult(r);
    vi.advanceTimersByTime(3000);
    expect(done).toHaveBeenCalledWith(ok);
  });

  it('configuration: a success after the 3000 ms is too late', () => {
    configureBlufi(blufi, 'LanQi-Home', 'sleepwell', done);
    vi.advanceTimersByTime(3000);
    blufi.configureResult(true);
    // Comparing the whole call list shows that the late success adds no second call after the
    // false given at the deadline.
    expect(done.mock.calls).toEqual([[false]]);
  });
});
