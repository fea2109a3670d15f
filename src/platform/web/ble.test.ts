/*
 * Drives the adapter from chooser to write through a fake device whose answers each test sets in
 * advance. Every test starts with a fresh device, Bluetooth and adapter, and `changes` collects
 * the link reports from the start. A write needs the whole path first: choose, connect, list
 * services, list characteristics. The fakes record what reaches them, so tests compare both the
 * adapter's result and the traffic behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_ERROR, type BleCentralPort, type BleNotification } from '../ports';
import {
  CONNECT_LIMIT_MS,
  OPERATION_LIMIT_MS,
  createWebBle,
  piecesOf,
  type WebBluetooth,
  type WebBluetoothDevice,
  type WebGattCharacteristic,
  type WebGattServer,
  type WebGattService,
} from './ble';

// The Web Bluetooth adapter against a browser's Bluetooth in memory: the order and pieces of
// writes, the time limits, the chooser's outcomes and the link's end. The same adapter meets
// Chromium's emulated adapter in e2e/web-ble.

const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const AT = '6e400004-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The adapter's callers name UUIDs in upper case while the fake browser side keeps them in lower
 * case, so each expectation shows on which side of the conversion it stands.
 */
const UP = (uuid: string) => uuid.toUpperCase();

/**
 * 'refuse' rejects with a named browser error; 'hold' never settles, so only the adapter's own
 * time limit can end the call.
 */
type Answer = 'ok' | 'refuse' | 'hold';

class FakeCharacteristic extends EventTarget implements WebGattCharacteristic {
  value: DataView | null = null;
  readonly properties = {
    read: false,
    write: true,
    writeWithoutResponse: true,
    notify: true,
    indicate: false,
  };
  /** Every write as [kind, bytes as text]. */
  writes: [string, string][] = [];
  /**
   * Used up from the front, one for each write or notification call; once empty, every call
   * succeeds. With ['ok', 'refuse'] the first piece is accepted and the second rejected.
   */
  answers: Answer[] = [];
  constructor(readonly uuid: string) {
    super();
  }
  private answer<T>(result: T): Promise<T> {
    const how = this.answers.shift() ?? 'ok';
    if (how === 'hold') return new Promise<T>(() => undefined);
    if (how === 'refuse')
      return Promise.reject(Object.assign(new Error('Write not permitted.'), { name: 'NotSupportedError' }));
    return Promise.resolve(result);
  }
  startNotifications() {
    return this.answer<WebGattCharacteristic>(this);
  }
  stopNotifications() {
    return this.answer<WebGattCharacteristic>(this);
  }
  /**
   * The write is recorded before its answer is chosen, so refused and held writes are counted in
   * `writes` too.
   */
  writeValueWithResponse(v: BufferSource) {
    this.writes.push(['with', new TextDecoder().decode(v)]);
    return this.answer(undefined);
  }
  writeValueWithoutResponse(v: BufferSource) {
    this.writes.push(['without', new TextDecoder().decode(v)]);
    return this.answer(undefined);
  }
  /** The peripheral sends a value (the browser fires the event after setting `value`). */
  send(bytes: number[]) {
    // The view starts one byte into its buffer: four bytes sent give a buffer of five with an
    // offset of 1 and a length of 4. An adapter that passed on the whole buffer would deliver the
    // extra leading byte and fail the notification test.
    this.value = new DataView(new Uint8Array([0xee, ...bytes]).buffer, 1);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly at = new FakeCharacteristic(AT);
  connectAnswer: Answer = 'ok';
  readonly gatt: WebGattServer;
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    const at = this.at;
    // Inside the methods of `gatt`, `this` is the server and not the device, so these arrows reach
    // back to the device. The answer is read at each connect, which lets a test change it between
    // attempts.
    const answer = () => this.connectAnswer;
    const ended = () => this.dispatchEvent(new Event('gattserverdisconnected'));
    const service: WebGattService = {
      uuid: SERVICE,
      isPrimary: true,
      getCharacteristics: () => Promise.resolve([at]),
    };
    this.gatt = {
      connected: false,
      connect() {
        if (answer() === 'hold') return new Promise<WebGattServer>(() => undefined);
        if (answer() === 'refuse')
          return Promise.reject(Object.assign(new Error('Connection failed.'), { name: 'NetworkError' }));
        (this as { connected: boolean }).connected = true;
        return Promise.resolve(this);
      },
      disconnect() {
        // Disconnecting twice fires one event only. The event is dispatched synchronously, so
        // listeners have run by the time this returns and a test can check `changes` on the next
        // line.
        if (!this.connected) return;
        (this as { connected: boolean }).connected = false;
        ended();
      },
      getPrimaryServices: () => Promise.resolve([service]),
    };
  }
}

/**
 * `state` is read at each call, so a test can switch Bluetooth off or cancel the chooser after the
 * adapter was created.
 */
function fakeBluetooth(device: FakeDevice) {
  const state = {
    available: true as boolean | 'throws',
    chooser: 'pick' as 'pick' | 'cancel',
    options: [] as unknown[],
  };
  const bluetooth: WebBluetooth = {
    getAvailability: () =>
      state.available === 'throws' ? Promise.reject(new Error('broken')) : Promise.resolve(state.available),
    requestDevice(options) {
      state.options.push(options);
      // Bluetooth that is off rejects with the very same NotFoundError as a cancelled chooser, so
      // the error alone cannot tell the adapter which of the two happened.
      if (state.chooser === 'cancel' || !state.available)
        return Promise.reject(
          Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }),
        );
      return Promise.resolve(device);
    },
  };
  return { bluetooth, state };
}

let device: FakeDevice;
let fake: ReturnType<typeof fakeBluetooth>;
let ble: BleCentralPort;
let changes: { deviceId: string; connected: boolean }[];

/**
 * Leaves the adapter ready to write. The two listing calls matter although their results are
 * ignored: without them a write on a live link answers NO_CHARACTERISTIC.
 */
async function chosenAndConnected() {
  const chosen = await ble.requestDevice!({ namePrefixes: ['KV-Smartpillow'], services: [UP(SERVICE)] });
  expect(chosen).toEqual({
    kind: 'ok',
    value: {
      deviceId: 'D1',
      name: 'KV-Smartpillow-01',
      localName: 'KV-Smartpillow-01',
      RSSI: 0,
      advertisServiceUUIDs: [],
    },
  });
  expect(await ble.connect('D1')).toEqual({ kind: 'ok' });
  await ble.getServices('D1');
  await ble.getCharacteristics('D1', UP(SERVICE));
}

beforeEach(() => {
  device = new FakeDevice('D1', 'KV-Smartpillow-01');
  fake = fakeBluetooth(device);
  ble = createWebBle({ bluetooth: fake.bluetooth });
  changes = [];
  // A successful connect adds nothing here; the tests below expect only the entry for the link's
  // end.
  ble.onConnectionStateChange((c) => changes.push(c));
});

// Some tests switch to fake timers; left in place, they would keep real timeouts in later tests
// from firing.
afterEach(() => vi.useRealTimers());

describe('the adapter and the chooser', () => {
  it.each([
    ['no Web Bluetooth', undefined, BLE_ERROR.UNSUPPORTED],
    ['Bluetooth off or absent', false, BLE_ERROR.NOT_AVAILABLE],
    ['the browser failing to say', 'throws', BLE_ERROR.SYSTEM_ERROR],
  ] as const)('%s fails the adapter with %i', async (_n, available, code) => {
    // A missing Web Bluetooth needs a new adapter without one; the other rows only change what the
    // existing fake answers.
    if (available === undefined) ble = createWebBle({});
    else fake.state.available = available;
    expect(await ble.openAdapter()).toMatchObject({ kind: 'failed', code });
  });

  it('opens when Bluetooth is on; the browser lists nothing by itself and asks for no MTU', async () => {
    expect(await ble.openAdapter()).toEqual({ kind: 'ok' });
    expect(await ble.startDiscovery({ allowDuplicatesKey: true, interval: 3000 })).toMatchObject({
      code: BLE_ERROR.NOT_SUPPORTED,
    });
    expect(await ble.setMtu('D1', 140)).toMatchObject({ code: BLE_ERROR.NOT_SUPPORTED });
  });

  it('filters the chooser by name prefix and by the service (lower-case), and asks for the service', async () => {
    await chosenAndConnected();
    // The filters are alternatives: a device matching either the name or the service is offered.
    // The service is repeated under `optionalServices` because a device matched by name alone
    // would otherwise not let the page use it.
    expect(fake.state.options).toEqual([
      {
        filters: [{ namePrefix: 'KV-Smartpillow' }, { services: [SERVICE] }],
        optionalServices: [SERVICE],
      },
    ]);
  });

  it('tells a cancelled chooser from Bluetooth that is off', async () => {
    fake.state.chooser = 'cancel';
    const filter = { namePrefixes: ['NEW'], services: [] };
    expect(await ble.requestDevice!(filter)).toEqual({ kind: 'cancelled' });
    // The chooser still rejects as before; only the availability differs, and that must turn
    // 'cancelled' into a failure.
    fake.state.available = false;
    expect(await ble.requestDevice!(filter)).toMatchObject({ kind: 'failed', code: BLE_ERROR.NOT_AVAILABLE });
  });
});

describe('the link', () => {
  it('lists the service and characteristics in upper case, with their properties', async () => {
    await ble.requestDevice!({ namePrefixes: [], services: [UP(SERVICE)] });
    await ble.connect('D1');
    expect(await ble.getServices('D1')).toEqual({
      kind: 'ok',
      value: [{ uuid: UP(SERVICE), isPrimary: true }],
    });
    expect(await ble.getCharacteristics('D1', UP(SERVICE))).toEqual({
      kind: 'ok',
      value: [
        {
          uuid: UP(AT),
          properties: { read: false, write: true, writeNoResponse: true, notify: true, indicate: false },
        },
      ],
    });
  });

  it('fails a refused connection, and one that never answers after its limit', async () => {
    vi.useFakeTimers();
    await ble.requestDevice!({ namePrefixes: [], services: [] });
    device.connectAnswer = 'refuse';
    expect(await ble.connect('D1')).toMatchObject({ code: BLE_ERROR.CONNECTION_FAILED });
    // The device stays chosen after a refused attempt, so the next connect needs no new chooser.
    // An id the chooser never returned fails with NO_DEVICE.
    device.connectAnswer = 'hold';
    const pending = ble.connect('D1');
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(await pending).toMatchObject({ code: BLE_ERROR.TIMEOUT });
    expect(await ble.connect('unknown')).toMatchObject({ code: BLE_ERROR.NO_DEVICE });
  });

  it('passes notifications on with their own bytes', async () => {
    await chosenAndConnected();
    const seen: BleNotification[] = [];
    ble.onValueChange((n) => seen.push(n));
    expect(await ble.setNotify('D1', UP(SERVICE), UP(AT), true)).toEqual({ kind: 'ok' });
    device.at.send([0x4f, 0x4b, 0x0d, 0x0a]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ deviceId: 'D1', serviceId: UP(SERVICE), characteristicId: UP(AT) });
    expect(Array.from(new Uint8Array(seen[0].value))).toEqual([0x4f, 0x4b, 0x0d, 0x0a]);
  });

  it('reports the end of the link and forgets the table the browser gave for it', async () => {
    await chosenAndConnected();
    device.gatt.disconnect();
    expect(changes).toEqual([{ deviceId: 'D1', connected: false }]);
    expect(await ble.write('D1', UP(SERVICE), UP(AT), new ArrayBuffer(1), true)).toMatchObject({
      code: BLE_ERROR.NO_CONNECTION,
    });
    // The new link starts with no table: the error moves from NO_CONNECTION to NO_CHARACTERISTIC
    // until services and characteristics are listed again.
    await ble.connect('D1');
    expect(await ble.write('D1', UP(SERVICE), UP(AT), new ArrayBuffer(1), true)).toMatchObject({
      code: BLE_ERROR.NO_CHARACTERISTIC,
    });
  });
});

describe('writes', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

  it('go in pieces of 20 bytes, in order, one write after the other', async () => {
    await chosenAndConnected();
    const command = 'AT+STA_SET=卧室的网络,wenxin2024\r\n';
    // Both writes start without waiting for each other, so it is the adapter that must keep the
    // second command from slipping between the pieces of the first.
    const [first, second] = await Promise.all([
      ble.write('D1', UP(SERVICE), UP(AT), bytes(command), true),
      ble.write('D1', UP(SERVICE), UP(AT), bytes('AT+STA_START\r\n'), false),
    ]);
    expect([first, second]).toEqual([{ kind: 'ok' }, { kind: 'ok' }]);
    const pieces = device.at.writes;
    // Two pieces with response for the first command, then one without for the second, whose 14
    // bytes fit in a single piece.
    expect(pieces.map(([kind]) => kind)).toEqual(['with', 'with', 'without']);
    // 39 bytes (a Chinese character is three), cut wherever 20 bytes end: the pillow joins them by line.
    expect(piecesOf(bytes(command)).map((p) => p.length)).toEqual([20, 19]);
    // The pieces are joined as bytes before decoding, since a cut may fall inside a character.
    // Here the first 20 bytes are 11 of ASCII and three whole characters.
    expect(Buffer.concat(piecesOf(bytes(command))).toString('utf8')).toBe(command);
    expect(pieces.at(-1)).toEqual(['without', 'AT+STA_START\r\n']);
  });

  it('stop at a refused piece and report it', async () => {
    await chosenAndConnected();
    device.at.answers = ['ok', 'refuse'];
    const r = await ble.write('D1', UP(SERVICE), UP(AT), bytes('x'.repeat(60)), true);
    expect(r).toMatchObject({ kind: 'failed', code: BLE_ERROR.NOT_SUPPORTED });
    // 60 bytes would make three pieces; the refusal of the second means the third is never sent.
    expect(device.at.writes).toHaveLength(2);
  });

  it('that are never answered fail after their limit and end the link, which frees the queue', async () => {
    // The clock is faked before connecting, so that time limits set from here on run on it.
    vi.useFakeTimers();
    await chosenAndConnected();
    device.at.answers = ['hold'];
    const held = ble.write('D1', UP(SERVICE), UP(AT), bytes('AT'), true);
    // Only the first write is held; this one would be answered 'ok' if it were sent, so its
    // failure below shows that the end of the link reached the queue.
    const after = ble.write('D1', UP(SERVICE), UP(AT), bytes('AT'), true);
    // One millisecond short of the limit the link must still stand; the next step crosses it
    // exactly.
    await vi.advanceTimersByTimeAsync(OPERATION_LIMIT_MS - 1);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await held).toMatchObject({ code: BLE_ERROR.TIMEOUT });
    expect(changes).toEqual([{ deviceId: 'D1', connected: false }]);
    expect(await after).toMatchObject({ kind: 'failed' });
  });
});
