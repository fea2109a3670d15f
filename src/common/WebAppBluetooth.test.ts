/*
 * Drives the Bluetooth class against an in-memory BLE platform, from advertised names and raw
 * frames up to connecting, writing, link loss and release. The first groups call plain exported
 * functions. The last one creates a new simulated adapter with two pillows for each test and moves
 * a fake clock by hand, because the connection runs in timed steps. Results are read from the
 * callbacks, the public fields and the calls the simulated platform has recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBle, type MemoryBle, type MemoryGatt } from '@/platform/memory/ble';
import { clearLog, logLines, setLogSink } from './log';
import {
  WebAppBluetooth,
  decodeAt,
  decodeBinary,
  displayName,
  foundDevice,
  matchesUuid,
  type BleMessage,
} from './WebAppBluetooth';

/**
 * The four identifiers differ only in their first group, which is the part the prefix matching
 * relies on.
 */
const SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const BI_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
const BI_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
const AT = '6E400004-B5A3-F393-E0A9-E50E24DCCA9E';

/**
 * The generic service comes first, so discovery has to pick the pillow's service by its identifier
 * and not by position. AT commands and their answers share one characteristic, while the binary
 * mode writes to one and listens on another.
 */
const PILLOW: MemoryGatt = [
  {
    uuid: '00001800-0000-1000-8000-00805F9B34FB',
    characteristics: [{ uuid: '00002A00-0000-1000-8000-00805F9B34FB' }],
  },
  {
    uuid: SERVICE,
    characteristics: [
      { uuid: BI_WRITE, write: true },
      { uuid: BI_NOTIFY, notify: true },
      { uuid: AT, write: true, notify: true },
    ],
  },
];

const bytes = (text: string) => Array.from(new TextEncoder().encode(text));
const buffer = (list: number[]) => new Uint8Array(list).buffer;
/**
 * Lets chained promise callbacks run, up to ten turns deep, without moving the fake clock. Steps
 * that wait for a timer need the clock advanced as well.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('names of the devices found', () => {
  // A name starting with NEW is shown as the pillow prefix plus the last four characters of the
  // whole name: NEW5A17C0DE ends in C0DE, and the three-letter NEW is kept whole. KV-Smartpillow
  // may stand anywhere in the name, NEW only at its start, and case matters.
  it.each([
    ['KV-Smartpillow-3F2A', 'KV-Smartpillow-3F2A'],
    ['Lanqi KV-Smartpillow 2', 'Lanqi KV-Smartpillow 2'],
    ['NEW5A17C0DE', 'KV-SmartpillowC0DE'],
    ['NEW00FF', 'KV-Smartpillow00FF'],
    ['NEW', 'KV-SmartpillowNEW'],
    ['XNEW1234', null],
    ['kv-smartpillow', null],
    ['Mi Smart Band 7', null],
    ['', null],
  ])('%j shows as %j', (advertised, shown) => {
    expect(displayName(advertised)).toBe(shown);
  });

  it('keeps the advertised name as realName and passes the rest through', () => {
    const ad = {
      deviceId: 'AA:01',
      name: 'NEW00FF',
      localName: 'NEW00FF',
      RSSI: -61,
      advertisServiceUUIDs: ['FFFF'],
    };
    expect(foundDevice(ad)).toEqual({ ...ad, name: 'KV-Smartpillow00FF', realName: 'NEW00FF' });
  });

  it('drops a pillow advertisement without a device id (no row could connect to it)', () => {
    const ad = { name: 'KV-Smartpillow-01', localName: '', RSSI: -50, advertisServiceUUIDs: [] };
    expect(foundDevice({ ...ad, deviceId: '' })).toBeNull();
    // The cast gets around the declared string type, because the platform may still deliver an
    // advertisement without an id.
    expect(foundDevice({ ...ad, deviceId: undefined as unknown as string })).toBeNull();
  });
});

describe('UUID prefixes', () => {
  // The comparison is case-sensitive, so the same identifier in lower case does not match, and a
  // missing identifier counts as no match.
  it.each([
    [SERVICE, '6E400001', true],
    [BI_NOTIFY, '6E400003', true],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6E400001', false],
    ['0000FFFF-0000-1000-8000-00805F9B34FB', '6E400001', false],
    [undefined, '6E400001', false],
  ])('%s against %s: %s', (uuid, prefix, match) => {
    expect(matchesUuid(uuid, prefix)).toBe(match);
  });
});

describe('decoding notifications', () => {
  // Only one line break is removed, whether it is at the start or the end: "OK\r\n\r\n" keeps its
  // second one.
  it.each([
    ['OK\r\n', 'OK'],
    ['OK\r\n\r\n', 'OK\r\n'],
    ['ERROR\n', 'ERROR'],
    ['\r\nOK', 'OK'],
  ])('AT %j reads %j', (text, decoded) => {
    expect(decodeAt(buffer(bytes(text)))).toBe(decoded);
  });

  // The command is byte 2 and the data length byte 3, with the data from byte 4 and one check byte
  // after it. In the first row length 2 takes 0c 22 as data and 4e as check, and the closing ff is
  // not reported. A frame that ends with its data has an empty check, and one too short for its
  // header or its declared length gives null.
  it.each([
    [
      'a reply with check and end',
      [0x3a, 0x00, 0x40, 0x02, 0x0c, 0x22, 0x4e, 0xff],
      { cmd: '40', length: 2, data: '0c22', check: '4e' },
    ],
    [
      'one that ends with its data',
      [0x3a, 0x00, 0x40, 0x01, 0x07],
      { cmd: '40', length: 1, data: '07', check: '' },
    ],
    [
      'one without data',
      [0x3a, 0x00, 0x40, 0x00, 0x40, 0xff],
      { cmd: '40', length: 0, data: '', check: '40' },
    ],
    [
      'one longer than its data',
      [0x3a, 0x00, 0x41, 0x01, 0x09, 0x00, 0xff, 0x12],
      { cmd: '41', length: 1, data: '09', check: '00' },
    ],
    ['one shorter than four bytes', [0x3a, 0x00, 0x40], null],
    ['one shorter than its declared data', [0x3a, 0x00, 0x40, 0x03, 0x01, 0x02], null],
  ])('BI: %s', (_name, frame, decoded) => {
    expect(decodeBinary(buffer(frame))).toEqual(decoded);
  });
});

describe('WebAppBluetooth', () => {
  let ble: MemoryBle;
  let bt: WebAppBluetooth;
  let messages: BleMessage[];

  beforeEach(() => {
    // The fake clock must be in place before the class is created and used, so that the timers it
    // sets are the ones the tests advance.
    vi.useFakeTimers();
    setLogSink(null);
    // Some tests search or count log lines, so lines left by an earlier test would distort them.
    clearLog();
    ble = createMemoryBle();
    ble.addPeripheral('P1', PILLOW);
    ble.addPeripheral('P2', PILLOW);
    bt = new WebAppBluetooth(ble);
    messages = [];
    bt.setSubscribe((m) => messages.push(m));
  });
  afterEach(() => {
    // The instance is released while the fake clock is still installed, since that is the clock
    // its timers were set on.
    bt.release();
    vi.useRealTimers();
  });

  /** Connects to P1 in a mode and runs the sequence until the notifications are on. */
  async function connected(mode: 'BI' | 'AT' = 'BI') {
    const onConnected = vi.fn();
    bt.connect(mode, 'P1', onConnected, vi.fn(), true);
    await flush();
    // Five seconds cover the whole timed sequence: MTU at 3000 ms, `onConnected` at 4000 ms and
    // the service discovery at 5000 ms. The flush after it lets the discovery promises finish.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(onConnected).toHaveBeenCalledTimes(1);
    return onConnected;
  }

  it('opens the adapter and scans with duplicates every 3000 ms, reporting pillows only', async () => {
    const found: string[] = [];
    bt.init((d) => found.push(d.name), vi.fn());
    await flush();
    expect(ble.lastDiscovery).toEqual({ allowDuplicatesKey: true, interval: 3000 });
    const batch = [
      { deviceId: 'P1', name: 'KV-Smartpillow-01' },
      { deviceId: 'X', name: 'Mi Smart Band 7' },
      { deviceId: 'P2', name: 'NEW00FF' },
    ];
    ble.advertise(batch);
    // Repeating the batch shows that repeated advertisements are passed on again, so a caller that
    // lists devices has to merge them itself. The foreign band is left out both times.
    ble.advertise(batch);
    expect(found).toEqual([
      'KV-Smartpillow-01',
      'KV-Smartpillow00FF',
      'KV-Smartpillow-01',
      'KV-Smartpillow00FF',
    ]);
  });

  it.each([
    [10001, '请打开手机蓝牙'],
    [10008, '请重新打开手机蓝牙'],
  ])('an adapter that fails with %i says %s and does not scan', async (code, text) => {
    ble.adapterError = code;
    const onError = vi.fn();
    bt.init(vi.fn(), onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(code, text);
    // A failed adapter must end the start-up there, with no scan begun.
    expect(ble.opsOf('startDiscovery')).toHaveLength(0);
  });

  it('runs the connection sequence: monitor at once, MTU 140 at 3000 ms, onConnected at 4000 ms before the services', async () => {
    const onConnected = vi.fn();
    const ready = vi.fn();
    bt.setNotifyReady(ready);
    bt.connect('BI', 'P1', onConnected, vi.fn(), true);
    await flush();
    expect(ble.opsOf('stopDiscovery')).toHaveLength(1);
    expect(ble.listenerCounts().state).toBe(1);
    // Stopping one millisecond short and then adding the last one pins the delay exactly; the same
    // is done below for `onConnected`.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ble.opsOf('setMtu')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.opsOf('setMtu')[0].args).toEqual(['P1', 140]);
    await vi.advanceTimersByTimeAsync(999);
    expect(onConnected).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onConnected).toHaveBeenCalledWith({ kind: 'ok' });
    // At this point no characteristic is known yet, so `onConnected` is too early for writing. The
    // notify-ready callback is the signal that the link can be used.
    expect(ble.opsOf('getServices')).toHaveLength(0);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(bt.serviceId).toBe(SERVICE);
    expect(bt.writeCharacterId).toBe(BI_WRITE);
    expect(bt.notifyCharacterId).toBe(BI_NOTIFY);
    expect(ble.notifying.has(BI_NOTIFY)).toBe(true);
    expect(ready).toHaveBeenCalledWith('BI', true);
  });

  // The columns after the name are: retry asked, failures to simulate, expected connect attempts,
  // expected `onFailed` calls, expected `onConnected` calls. With retry there is one more attempt
  // at most, so two failures end in a single `onFailed`.
  it.each([
    ['retry asked, two failures', true, 2, 2, 1, 0],
    ['retry asked, one failure', true, 1, 2, 0, 1],
    ['no retry, one failure', false, 1, 1, 1, 0],
  ])('%s', async (_n, retry, failures, attempts, failed, ok) => {
    ble.connectFailures = failures;
    const onConnected = vi.fn();
    const onFailed = vi.fn();
    bt.connect('BI', 'P1', onConnected, onFailed, retry);
    await flush();
    // The second attempt waits 200 ms, so just before that only the first one may have been made.
    await vi.advanceTimersByTimeAsync(199);
    expect(ble.opsOf('connect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.opsOf('connect')).toHaveLength(attempts);
    expect(onFailed).toHaveBeenCalledTimes(failed);
    expect(onConnected).toHaveBeenCalledTimes(ok);
  });

  it('goes on when the MTU is refused, and drops every step of a connection closed early', async () => {
    ble.mtuRefused = true;
    await connected();
    expect(bt.notifyCharacterId).toBe(BI_NOTIFY);

    const late = vi.fn();
    bt.connect('BI', 'P2', late, vi.fn(), true);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // The link is closed 1000 ms after connecting, while the MTU, `onConnected` and discovery
    // steps are still pending. None of them may act on the closed connection.
    bt.disconnect();
    await vi.advanceTimersByTimeAsync(10000);
    expect(late).not.toHaveBeenCalled();
    // The one discovery belongs to the earlier connection to P1; P2 adds none.
    expect(ble.opsOf('getServices')).toHaveLength(1);
    expect(
      logLines().some((l) => l.text.includes('dropped the service discovery of an earlier connection')),
    ).toBe(true);
  });

  it('drops the steps of the first pillow when another is chosen', async () => {
    const first = vi.fn();
    const second = vi.fn();
    bt.connect('BI', 'P1', first, vi.fn(), true);
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    // The second choice comes before the MTU step of P1 is due at 3000 ms. If the old steps were
    // still live, P1 would show up in the MTU calls and `first` would be called.
    bt.connect('BI', 'P2', second, vi.fn(), true);
    await flush();
    await vi.advanceTimersByTimeAsync(6000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(ble.opsOf('setMtu').map((c) => c.args[0])).toEqual(['P2']);
  });

  it('decodes BI frames, then AT texts after the switch to the AT characteristic', async () => {
    await connected();
    ble.notify('P1', SERVICE, BI_NOTIFY, [0x3a, 0x00, 0x40, 0x02, 0x0c, 0x05, 0x51, 0xff]);
    // Two bytes are too short to decode, so the frame is logged and not delivered.
    ble.notify('P1', SERVICE, BI_NOTIFY, [0x3a, 0x00]);
    // This frame is complete, with a data length of 0, and would decode; it is dropped because it
    // comes from a pillow that is not the connected one.
    ble.notify('P2', SERVICE, BI_NOTIFY, [0x3a, 0x00, 0x40, 0x00]);
    expect(messages).toEqual([{ cmd: '40', length: 2, data: '0c05', check: '51' }]);
    expect(logLines().filter((l) => l.text.includes('short binary frame'))).toHaveLength(1);

    const ready = vi.fn();
    bt.setNotifyReady(ready);
    bt.switchATCharacters();
    await flush();
    expect(bt.mode).toBe('AT');
    expect(bt.writeCharacterId).toBe(AT);
    expect(ready).toHaveBeenCalledWith('AT', true);
    // The switch must leave a single value handler, because a second one would deliver each
    // notification twice.
    expect(ble.listenerCounts().value).toBe(1);
    ble.notify('P1', SERVICE, AT, bytes('OK\r\n'));
    expect(messages.at(-1)).toBe('OK');
  });

  it('reports that the AT notifications cannot be enabled on a pillow without the AT characteristic', async () => {
    // Registering P1 again replaces its services before the connection, so discovery finds the
    // binary characteristics but no AT one.
    ble.addPeripheral('P1', [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: BI_WRITE, write: true },
          { uuid: BI_NOTIFY, notify: true },
        ],
      },
    ]);
    await connected();
    const ready = vi.fn();
    bt.setNotifyReady(ready);
    bt.switchATCharacters();
    await flush();
    // The failure is reported through the same callback with false, so a caller waiting for the
    // switch is not left without an answer.
    expect(ready).toHaveBeenCalledWith('AT', false);
  });

  it('writes AT commands whole with a line break and binary frames in pieces, reporting each completion', async () => {
    await connected();
    const completed: [string, boolean][] = [];
    bt.setWriteCompleted((m, ok) => completed.push([m, ok]));
    // The text is 600 hex digits, which makes 300 bytes: one piece of 251 and a rest of 49.
    // Completion is reported per piece, with the whole message both times, so a caller cannot take
    // the first report as the end of the write.
    const long = 'ab'.repeat(300);
    bt.write(long);
    await flush();
    expect(ble.writes.map((w) => w.hex.length / 2)).toEqual([251, 49]);
    expect(ble.writes.every((w) => w.characteristicId === BI_WRITE && w.withResponse)).toBe(true);
    expect(completed).toEqual([
      [long, true],
      [long, true],
    ]);

    bt.switchATCharacters();
    await flush();
    // Both arrays are emptied in place, because the callback above and the simulated platform keep
    // writing to the same ones.
    ble.writes.length = 0;
    completed.length = 0;
    // Commas belong to the command and must not split it. The message comes back in the completion
    // with the line break that was added, so comparing it with the text passed in needs that
    // break.
    bt.write('AT+STA_SET=Cafe,Guest,tea,time');
    await flush();
    expect(ble.writes).toEqual([
      {
        deviceId: 'P1',
        serviceId: SERVICE,
        characteristicId: AT,
        hex: Buffer.from('AT+STA_SET=Cafe,Guest,tea,time\r\n').toString('hex'),
        withResponse: true,
      },
    ]);
    expect(completed).toEqual([['AT+STA_SET=Cafe,Guest,tea,time\r\n', true]]);
    ble.writeFails = true;
    bt.write('AT+STA_START');
    await flush();
    expect(completed.at(-1)).toEqual(['AT+STA_START\r\n', false]);
    // The arguments of a command must not reach the log, whether the write succeeded or failed.
    expect(logLines().some((l) => l.text.includes('Cafe') || l.text.includes('tea,time'))).toBe(false);
  });

  it('sends a delayed write in the mode of its call, even after the switch to AT', async () => {
    await connected();
    // The mode is fixed when `write` is called. Read at the time of sending, it would be AT by
    // then, and the hex text would go out as characters with a line break in place of six bytes.
    bt.write('3A00400040FF', 200);
    bt.switchATCharacters();
    await flush();
    await vi.advanceTimersByTimeAsync(200);
    expect(ble.writes.map((w) => w.hex)).toEqual(['3a00400040ff']);
  });

  it('reports a write before the characteristics are known as failed without calling the platform', async () => {
    const completed = vi.fn();
    bt.setWriteCompleted(completed);
    // The mode is set by hand without a connection, so both kinds of write run with no
    // characteristic known. Each must still report completion, as false, or a caller waiting for
    // it would hang.
    bt.mode = 'AT';
    bt.write('AT+STA_START');
    bt.mode = 'BI';
    bt.write('3A00400040FF');
    await flush();
    expect(completed.mock.calls).toEqual([
      ['AT+STA_START\r\n', false],
      ['3A00400040FF', false],
    ]);
    expect(ble.writes).toHaveLength(0);
  });

  it("forgets the last pillow's service and characteristics when it connects to another", async () => {
    await connected();
    bt.switchATCharacters();
    await flush();
    const completed = vi.fn();
    bt.setWriteCompleted(completed);
    bt.connect('BI', 'P2', vi.fn(), vi.fn(), true);
    // The fields are checked right after the call with nothing awaited, so they must be cleared at
    // once and not when the new link is up. Otherwise the write below would use the old pillow's
    // identifiers.
    expect([bt.serviceId, bt.writeCharacterId, bt.notifyCharacterId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    bt.write('3A00400040FF');
    await flush();
    expect(completed).toHaveBeenCalledWith('3A00400040FF', false);
    expect(ble.writes).toHaveLength(0);
  });

  it('closes the held link on a drop and tells fnShutdowned; other links and an unset callback only log', async () => {
    await connected();
    const shut = vi.fn();
    // With no shutdown callback set, the drop leaves the fields as they are, so the second drop of
    // P1 below can still be recognized as the held link.
    ble.drop('P1');
    expect(bt.deviceId).toBe('P1');
    bt.setShutdowned(shut);
    // P2 is not the connected pillow, so its loss must not close the link to P1.
    ble.drop('P2');
    expect(shut).not.toHaveBeenCalled();
    ble.drop('P1');
    expect(shut).toHaveBeenCalledTimes(1);
    expect(bt.deviceId).toBeUndefined();
    expect(bt.serviceId).toBeUndefined();
  });

  it('disconnect with no link does nothing; compelDisconnect closes the given id and keeps the fields', async () => {
    const done = vi.fn();
    bt.disconnect(done);
    await flush();
    expect(ble.opsOf('disconnect')).toHaveLength(0);
    // With no link to close, the callback is not called at all, so a caller must not wait for it.
    expect(done).not.toHaveBeenCalled();

    await connected();
    const closed = vi.fn();
    bt.compelDisconnect('P1', closed);
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);
    // Unlike the handling of a drop, a compelled disconnect leaves `deviceId` set, even when the
    // id given is the connected one.
    expect(bt.deviceId).toBe('P1');
  });

  it('release removes every handler it installed', async () => {
    bt.init(vi.fn(), vi.fn());
    await flush();
    await connected();
    // The found handler comes from `init`, the value and state handlers from the connection
    // sequence, so both must run before `release` has all three to remove.
    expect(ble.listenerCounts()).toEqual({ found: 1, value: 1, state: 1 });
    bt.release();
    expect(ble.listenerCounts()).toEqual({ found: 0, value: 0, state: 0 });
  });
});
