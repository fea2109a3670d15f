/*
 * Stands in for a Bluetooth LE adapter in tests, keeping peripherals, links and listeners in plain
 * sets and maps. Operations go through one helper, which records the call and works out the result
 * a microtask later, while events from the peripheral reach the listeners synchronously. A test
 * first adds a peripheral, and code under test then has to connect before services,
 * characteristics, notifications or writes succeed. The failure settings on the returned object
 * can be changed at any time between calls.
 */
import {
  BLE_ERROR,
  type BleAdvertisement,
  type BleCentralPort,
  type BleCharacteristic,
  type BleChooserFilter,
  type BleChooserResult,
  type BleDiscoveryOptions,
  type BleNotification,
  type BleService,
  type PortResult,
} from '../ports';

/** A characteristic of a peripheral in memory: its UUID and what it allows. */
export interface MemoryCharacteristic {
  uuid: string;
  write?: boolean;
  notify?: boolean;
}

/** A peripheral's GATT table: services in order, each with its characteristics in order. */
export type MemoryGatt = { uuid: string; characteristics: MemoryCharacteristic[] }[];

/**
 * One attempted write. It is recorded even when the write then fails or is held.
 */
export interface MemoryBleWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  /** The bytes written, as lower-case hexadecimal. */
  hex: string;
  withResponse: boolean;
}

type Op =
  | 'openAdapter'
  | 'closeAdapter'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'connect'
  | 'disconnect'
  | 'setMtu'
  | 'getServices'
  | 'getCharacteristics'
  | 'setNotify'
  | 'write'
  | 'requestDevice';

/**
 * One shared object answers the operations that succeed without a value.
 */
const ok = { kind: 'ok' } as const;
const failed = (code: number, message: string) => ({ kind: 'failed', code, message }) as const;
/**
 * Padding keeps two digits per byte: the bytes 10 and 255 give "0aff", where unpadded they would
 * give "aff".
 */
const hexOf = (value: ArrayBuffer) =>
  Array.from(new Uint8Array(value), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * A BLE central in memory. Every call is recorded in `calls` and answered in the next
 * microtask from the peripherals and the settings the test gave; an operation named in `hold`
 * is left unanswered (as a platform that never calls back). The test plays the peripheral with
 * `advertise`, `notify` and `drop`.
 */
export function createMemoryBle() {
  const foundListeners = new Set<(devices: BleAdvertisement[]) => void>();
  const valueListeners = new Set<(n: BleNotification) => void>();
  const stateListeners = new Set<(change: { deviceId: string; connected: boolean }) => void>();
  const gatts = new Map<string, MemoryGatt>();

  // `hold` is looked at when the call is made, so taking an operation out of it later does not
  // settle a promise already held. `result` runs in the microtask, so a setting changed right
  // after the call still counts, and for a held call it never runs: a held `connect` adds no link
  // and uses up no failure.
  function answer<T>(op: Op, args: unknown[], result: () => T): Promise<T> {
    port.calls.push({ op, args });
    if (port.hold.has(op)) return new Promise<T>(() => undefined);
    return Promise.resolve().then(result);
  }

  const port = {
    calls: [] as { op: Op; args: unknown[] }[],
    writes: [] as MemoryBleWrite[],
    /** Operations left unanswered. */
    hold: new Set<Op>(),
    /** The adapter's answer: null opens it, a code fails it. */
    adapterError: null as number | null,
    discoveryFails: false,
    /** The next this many connection attempts fail. */
    connectFailures: 0,
    mtuRefused: false,
    servicesFail: false,
    /** Characteristics whose notifications cannot be enabled. */
    notifyFails: new Set<string>(),
    writeFails: false,
    connected: new Set<string>(),
    notifying: new Set<string>(),
    lastDiscovery: null as BleDiscoveryOptions | null,
    /** What the chooser answers, once `useChooser` made this a central with one. */
    chooserAnswer: { kind: 'cancelled' } as BleChooserResult,

    /** Makes this central one that lists nothing and offers a chooser instead (as a browser's). */
    useChooser(): void {
      // The member does not exist until this runs, so code can tell the two kinds of central apart
      // by its presence. The cast is needed because the inferred type of `port` has no such
      // member.
      (port as BleCentralPort).requestDevice = (filter: BleChooserFilter) =>
        answer('requestDevice', [filter], () => port.chooserAnswer);
    },

    /** Adds a peripheral with its GATT table. */
    addPeripheral(deviceId: string, gatt: MemoryGatt): void {
      gatts.set(deviceId, gatt);
    },
    /** One discovery report. */
    advertise(devices: Partial<BleAdvertisement>[]): void {
      // Missing fields get defaults: `{ deviceId: 'a', name: 'b' }` becomes local name "b" and
      // RSSI -60. An RSSI of 0 or an empty local name is kept, since only null and undefined are
      // replaced.
      const batch = devices.map((d) => ({
        deviceId: d.deviceId ?? '',
        name: d.name ?? '',
        localName: d.localName ?? d.name ?? '',
        RSSI: d.RSSI ?? -60,
        advertisServiceUUIDs: d.advertisServiceUUIDs ?? [],
      }));
      // Goes over a copy, so a listener added during the report does not get this same report.
      // Delivery does not depend on a discovery having been started.
      for (const listener of [...foundListeners]) listener(batch);
    },
    /** A notification from a characteristic. */
    notify(
      deviceId: string,
      serviceId: string,
      characteristicId: string,
      bytes: number[] | ArrayBuffer,
    ): void {
      // Numbers are cut to one byte (256 becomes 0), and a buffer is handed on as it is, uncopied.
      // Neither the link nor `notifying` is consulted, so a test can also send a notification
      // nobody asked for.
      const value = bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes).buffer;
      for (const listener of [...valueListeners]) listener({ deviceId, serviceId, characteristicId, value });
    },
    /** The link drops. */
    drop(deviceId: string): void {
      // The link is gone before the listeners hear of it, so one that calls back at once finds the
      // device disconnected.
      port.connected.delete(deviceId);
      for (const listener of [...stateListeners]) listener({ deviceId, connected: false });
    },
    // Lets a test see that code under test has removed its listeners again.
    listenerCounts() {
      return { found: foundListeners.size, value: valueListeners.size, state: stateListeners.size };
    },
    opsOf(op: Op) {
      return port.calls.filter((c) => c.op === op);
    },

    openAdapter(): Promise<PortResult> {
      // Compared with null, so a code of 0 also counts as a failure.
      return answer('openAdapter', [], () =>
        port.adapterError === null ? ok : failed(port.adapterError, 'openBluetoothAdapter:fail'),
      );
    },
    closeAdapter(): Promise<PortResult> {
      return answer('closeAdapter', [], () => ok);
    },
    startDiscovery(options: BleDiscoveryOptions): Promise<PortResult> {
      // Kept at the call itself, so the options can be read even if the discovery fails or is
      // held.
      port.lastDiscovery = options;
      return answer('startDiscovery', [options], () =>
        port.discoveryFails ? failed(BLE_ERROR.SYSTEM_ERROR, 'startBluetoothDevicesDiscovery:fail') : ok,
      );
    },
    stopDiscovery(): Promise<PortResult> {
      return answer('stopDiscovery', [], () => ok);
    },
    onDeviceFound(listener: (devices: BleAdvertisement[]) => void): () => void {
      foundListeners.add(listener);
      // Listeners are held in a set: adding the same function twice registers it once, and one
      // removal is enough.
      return () => foundListeners.delete(listener);
    },
    connect(deviceId: string): Promise<PortResult> {
      return answer('connect', [deviceId], () => {
        // Checked before the peripheral is looked up. With `connectFailures` at 2, two attempts
        // fail and the third succeeds if the device was added; attempts on an unknown device use
        // up failures too.
        if (port.connectFailures > 0) {
          port.connectFailures -= 1;
          return failed(BLE_ERROR.CONNECTION_FAILED, 'createBLEConnection:fail');
        }
        if (!gatts.has(deviceId)) return failed(BLE_ERROR.NO_DEVICE, 'createBLEConnection:fail no device');
        port.connected.add(deviceId);
        return ok;
      });
    },
    disconnect(deviceId: string): Promise<PortResult> {
      return answer('disconnect', [deviceId], () => {
        // `delete` answers false when there was no link, so a second disconnect fails. State
        // listeners are not told here; only `drop` calls them.
        if (!port.connected.delete(deviceId)) return failed(BLE_ERROR.NO_CONNECTION, 'no connection');
        return ok;
      });
    },
    setMtu(deviceId: string, mtu: number): Promise<PortResult<number>> {
      // The size asked for is granted in full: a request for 247 answers 247.
      return answer('setMtu', [deviceId, mtu], (): PortResult<number> =>
        port.mtuRefused ? failed(BLE_ERROR.NOT_SUPPORTED, 'setBLEMTU:fail') : { kind: 'ok', value: mtu },
      );
    },
    getServices(deviceId: string): Promise<PortResult<BleService[]>> {
      return answer('getServices', [deviceId], (): PortResult<BleService[]> => {
        const gatt = gatts.get(deviceId);
        // An unknown device, a missing link and the failure setting all give the same code, so a
        // caller cannot tell them apart.
        if (port.servicesFail || !gatt || !port.connected.has(deviceId))
          return failed(BLE_ERROR.NO_CONNECTION, 'getBLEDeviceServices:fail');
        return { kind: 'ok', value: gatt.map((s) => ({ uuid: s.uuid, isPrimary: true })) };
      });
    },
    getCharacteristics(deviceId: string, serviceId: string): Promise<PortResult<BleCharacteristic[]>> {
      return answer('getCharacteristics', [deviceId, serviceId], (): PortResult<BleCharacteristic[]> => {
        // The service UUID must match the one in the table exactly, upper and lower case included.
        const service = gatts.get(deviceId)?.find((s) => s.uuid === serviceId);
        if (!service || !port.connected.has(deviceId))
          return failed(BLE_ERROR.NO_SERVICE, 'getBLEDeviceCharacteristics:fail');
        return {
          kind: 'ok',
          value: service.characteristics.map((c) => ({
            uuid: c.uuid,
            properties: {
              read: false,
              write: c.write ?? false,
              writeNoResponse: false,
              notify: c.notify ?? false,
              indicate: false,
            },
          })),
        };
      });
    },
    setNotify(
      deviceId: string,
      serviceId: string,
      characteristicId: string,
      enable: boolean,
    ): Promise<PortResult> {
      return answer('setNotify', [deviceId, serviceId, characteristicId, enable], () => {
        // `notifyFails` and `notifying` go by the characteristic's UUID alone, so peripherals that
        // share a UUID share the entry.
        if (port.notifyFails.has(characteristicId) || !port.connected.has(deviceId))
          return failed(BLE_ERROR.NO_CHARACTERISTIC, 'notifyBLECharacteristicValueChange:fail');
        if (enable) port.notifying.add(characteristicId);
        else port.notifying.delete(characteristicId);
        return ok;
      });
    },
    onValueChange(listener: (n: BleNotification) => void): () => void {
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },
    write(
      deviceId: string,
      serviceId: string,
      characteristicId: string,
      value: ArrayBuffer,
      withResponse: boolean,
    ): Promise<PortResult> {
      // Turned into text at the call, so a buffer the caller reuses later does not change the
      // record. The entry in `calls` carries neither the bytes nor `withResponse`; a test finds
      // those here.
      port.writes.push({ deviceId, serviceId, characteristicId, hex: hexOf(value), withResponse });
      return answer('write', [deviceId, serviceId, characteristicId], () =>
        port.writeFails || !port.connected.has(deviceId)
          ? failed(BLE_ERROR.NO_CONNECTION, 'writeBLECharacteristicValue:fail')
          : ok,
      );
    },
    onConnectionStateChange(
      listener: (change: { deviceId: string; connected: boolean }) => void,
    ): () => void {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
  // Makes the type checker compare the object with the port, while the function still returns the
  // wider type with the test's own controls.
  const _typedBleCentralPort: BleCentralPort = port;
  return port;
}

export type MemoryBle = ReturnType<typeof createMemoryBle>;
