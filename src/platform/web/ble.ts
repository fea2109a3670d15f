import {
  BLE_ERROR,
  type BleAdvertisement,
  type BleCentralPort,
  type BleCharacteristic,
  type BleChooserFilter,
  type BleChooserResult,
  type BleNotification,
  type BleService,
  type PortResult,
} from '../ports';

// The BLE central of a browser with Web Bluetooth (Chromium on Android, ChromeOS, Windows, macOS
// and Linux). A browser lists no nearby peripherals: the user picks one in the browser's own
// chooser, which the page may open only in the turn of a tap (`requestDevice`). The rest is the
// port as every central offers it: connect, discovery, notifications, writes, link loss.
//
// What the browser imposes, and how the port keeps its promises:
// - one GATT operation at a time per peripheral: operations are queued, so writes issued back
//   to back go out in order;
// - no MTU request (the browser keeps its own): `setMtu` is refused, and every write goes in
//   pieces of at most 20 bytes, which fit the smallest MTU; the pillow joins them by line;
// - an operation the peripheral never answers would hold the queue: each has a time limit, and
//   one that runs out ends the link (as the radio's own transaction time-out does);
// - UUIDs are lower-case in the browser and upper-case in the port.

/** The parts of Web Bluetooth the adapter uses (the DOM library has no types for it). */
export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: ({ namePrefix: string } | { services: string[] })[];
    optionalServices: string[];
  }): Promise<WebBluetoothDevice>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
  readonly value?: DataView | null;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

/** The largest piece of a write: an MTU of 23 (the least a link has) less the 3 bytes of the header. */
export const WRITE_PIECE_BYTES = 20;
/** Connecting may take this long… */
export const CONNECT_LIMIT_MS = 10000;
/** …and every other GATT operation this long. */
export const OPERATION_LIMIT_MS = 10000;

type Failed = Extract<PortResult, { kind: 'failed' }>;
const ok = { kind: 'ok' } as const;
const failed = (code: number, message: string): Failed => ({ kind: 'failed', code, message });
const TIMED_OUT = Symbol('timed out');

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return `${typeof name === 'string' ? `${name}: ` : ''}${String(message)}`;
  }
  return String(err);
}

const isNamed = (err: unknown, name: string) =>
  !!err && typeof err === 'object' && (err as { name?: unknown }).name === name;

/** The bytes of a value the browser hands over (a view of a buffer that may be larger). */
function bytesOf(view: DataView): ArrayBuffer {
  const copy = new Uint8Array(view.byteLength);
  copy.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return copy.buffer;
}

/** A value in pieces of at most `size` bytes, in order (one empty piece for an empty value). */
export function piecesOf(value: ArrayBuffer, size = WRITE_PIECE_BYTES): Uint8Array<ArrayBuffer>[] {
  const bytes = new Uint8Array(value);
  if (bytes.length === 0) return [bytes];
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
  return pieces;
}

interface Peripheral {
  device: WebBluetoothDevice;
  /** The tail of this peripheral's operation queue. */
  queue: Promise<unknown>;
  services: Map<string, WebGattService>;
  characteristics: Map<string, { serviceId: string; characteristic: WebGattCharacteristic }>;
  /** Characteristics whose value handler is installed. */
  listening: Set<string>;
}

export interface WebBleOptions {
  /** `navigator.bluetooth`; absent where the browser has no Web Bluetooth. */
  bluetooth?: WebBluetooth;
}

export function createWebBle(options: WebBleOptions = {}): BleCentralPort {
  const bluetooth = options.bluetooth;
  const peripherals = new Map<string, Peripheral>();
  const valueListeners = new Set<(n: BleNotification) => void>();
  const stateListeners = new Set<(change: { deviceId: string; connected: boolean }) => void>();

  const unsupported = () => failed(BLE_ERROR.UNSUPPORTED, 'this browser has no Web Bluetooth');

  function tellState(deviceId: string, connected: boolean): void {
    for (const listener of [...stateListeners]) listener({ deviceId, connected });
  }

  /** What the browser knew of a peripheral's table is void once its link ends. */
  function forgetTable(p: Peripheral): void {
    p.services.clear();
    p.characteristics.clear();
    p.listening.clear();
  }

  function remember(device: WebBluetoothDevice): void {
    if (peripherals.has(device.id)) return;
    const p: Peripheral = {
      device,
      queue: Promise.resolve(),
      services: new Map(),
      characteristics: new Map(),
      listening: new Set(),
    };
    device.addEventListener('gattserverdisconnected', () => {
      forgetTable(p);
      tellState(device.id, false);
    });
    peripherals.set(device.id, p);
  }

  /**
   * Runs a GATT operation after the ones before it on the same peripheral. One that does not
   * settle within `limitMs` fails with a time-out and ends the link, which frees the queue.
   */
  function queued<T>(
    p: Peripheral,
    limitMs: number,
    run: () => Promise<T>,
    onFailure: (err: unknown) => Failed,
  ): Promise<T | Failed> {
    const step = p.queue.then(async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), limitMs);
      });
      try {
        const outcome = await Promise.race([run(), limit]);
        if (outcome === TIMED_OUT) {
          p.device.gatt?.disconnect();
          return failed(BLE_ERROR.TIMEOUT, 'the peripheral did not answer in time');
        }
        return outcome;
      } catch (err) {
        return onFailure(err);
      } finally {
        clearTimeout(timer);
      }
    });
    p.queue = step;
    return step;
  }

  function linkOf(deviceId: string): Peripheral | Failed {
    const p = peripherals.get(deviceId);
    if (!p || !p.device.gatt) return failed(BLE_ERROR.NO_DEVICE, 'no such device');
    if (!p.device.gatt.connected) return failed(BLE_ERROR.NO_CONNECTION, 'not connected');
    return p;
  }
  const isFailed = (v: unknown): v is Failed =>
    !!v && typeof v === 'object' && (v as Failed).kind === 'failed';

  const operationFailed = (code: number) => (err: unknown) => failed(code, errorText(err));

  async function availability(): Promise<PortResult> {
    if (!bluetooth) return unsupported();
    try {
      return (await bluetooth.getAvailability())
        ? ok
        : failed(BLE_ERROR.NOT_AVAILABLE, 'Bluetooth is off or absent');
    } catch (err) {
      return failed(BLE_ERROR.SYSTEM_ERROR, errorText(err));
    }
  }

  return {
    openAdapter: availability,
    closeAdapter: () => Promise.resolve(ok),
    // The browser has no scan of its own: the chooser stands in for it.
    startDiscovery: () =>
      Promise.resolve(
        bluetooth ? failed(BLE_ERROR.NOT_SUPPORTED, 'the browser lists no devices') : unsupported(),
      ),
    stopDiscovery: () => Promise.resolve(ok),
    onDeviceFound: () => () => undefined,

    async requestDevice(filter: BleChooserFilter): Promise<BleChooserResult> {
      if (!bluetooth) return unsupported();
      const services = filter.services.map((uuid) => uuid.toLowerCase());
      let device: WebBluetoothDevice;
      try {
        // Called before any await: the browser opens its chooser only in the turn of the tap.
        device = await bluetooth.requestDevice({
          filters: [...filter.namePrefixes.map((namePrefix) => ({ namePrefix })), { services }],
          optionalServices: services,
        });
      } catch (err) {
        // The user's cancel and an adapter that is off both come as "not found".
        if (isNamed(err, 'NotFoundError')) {
          const adapter = await availability();
          return adapter.kind === 'ok' ? { kind: 'cancelled' } : adapter;
        }
        return failed(BLE_ERROR.SYSTEM_ERROR, errorText(err));
      }
      remember(device);
      const name = device.name ?? '';
      const value: BleAdvertisement = {
        deviceId: device.id,
        name,
        localName: name,
        RSSI: 0,
        advertisServiceUUIDs: [],
      };
      return { kind: 'ok', value };
    },

    async connect(deviceId) {
      const p = peripherals.get(deviceId);
      const gatt = p?.device.gatt;
      if (!p || !gatt) return failed(BLE_ERROR.NO_DEVICE, 'no such device');
      if (gatt.connected) return ok;
      const r = await queued(
        p,
        CONNECT_LIMIT_MS,
        () => gatt.connect(),
        operationFailed(BLE_ERROR.CONNECTION_FAILED),
      );
      if (isFailed(r)) return r;
      forgetTable(p);
      return ok;
    },

    async disconnect(deviceId) {
      const p = peripherals.get(deviceId);
      const gatt = p?.device.gatt;
      if (!p || !gatt) return failed(BLE_ERROR.NO_DEVICE, 'no such device');
      if (!gatt.connected) return failed(BLE_ERROR.NO_CONNECTION, 'not connected');
      // The browser reports the end of the link (the link-state listeners hear it).
      gatt.disconnect();
      return ok;
    },

    // The browser negotiates the MTU itself and lets no page ask for one.
    setMtu: () => Promise.resolve(failed(BLE_ERROR.NOT_SUPPORTED, 'the browser keeps its own MTU')),

    async getServices(deviceId): Promise<PortResult<BleService[]>> {
      const p = linkOf(deviceId);
      if (isFailed(p)) return p;
      const gatt = p.device.gatt!;
      const r = await queued(
        p,
        OPERATION_LIMIT_MS,
        () => gatt.getPrimaryServices(),
        operationFailed(BLE_ERROR.NO_SERVICE),
      );
      if (isFailed(r)) return r;
      p.services.clear();
      const list: BleService[] = [];
      for (const service of r) {
        const uuid = service.uuid.toUpperCase();
        p.services.set(uuid, service);
        list.push({ uuid, isPrimary: service.isPrimary });
      }
      return { kind: 'ok', value: list };
    },

    async getCharacteristics(deviceId, serviceId): Promise<PortResult<BleCharacteristic[]>> {
      const p = linkOf(deviceId);
      if (isFailed(p)) return p;
      const service = p.services.get(serviceId);
      if (!service) return failed(BLE_ERROR.NO_SERVICE, 'no such service');
      const r = await queued(
        p,
        OPERATION_LIMIT_MS,
        () => service.getCharacteristics(),
        operationFailed(BLE_ERROR.NO_CHARACTERISTIC),
      );
      if (isFailed(r)) return r;
      const list: BleCharacteristic[] = [];
      for (const characteristic of r) {
        const uuid = characteristic.uuid.toUpperCase();
        p.characteristics.set(uuid, { serviceId, characteristic });
        const props = characteristic.properties;
        list.push({
          uuid,
          properties: {
            read: props.read,
            write: props.write,
            writeNoResponse: props.writeWithoutResponse,
            notify: props.notify,
            indicate: props.indicate,
          },
        });
      }
      return { kind: 'ok', value: list };
    },

    async setNotify(deviceId, serviceId, characteristicId, enable) {
      const p = linkOf(deviceId);
      if (isFailed(p)) return p;
      const entry = p.characteristics.get(characteristicId);
      if (!entry || entry.serviceId !== serviceId)
        return failed(BLE_ERROR.NO_CHARACTERISTIC, 'no such characteristic');
      const { characteristic } = entry;
      if (enable && !p.listening.has(characteristicId)) {
        p.listening.add(characteristicId);
        characteristic.addEventListener('characteristicvaluechanged', () => {
          const view = characteristic.value;
          if (!view || !p.listening.has(characteristicId)) return;
          const n: BleNotification = { deviceId, serviceId, characteristicId, value: bytesOf(view) };
          for (const listener of [...valueListeners]) listener(n);
        });
      }
      const r = await queued(
        p,
        OPERATION_LIMIT_MS,
        () => (enable ? characteristic.startNotifications() : characteristic.stopNotifications()),
        operationFailed(BLE_ERROR.NOT_SUPPORTED),
      );
      return isFailed(r) ? r : ok;
    },

    onValueChange(listener) {
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },

    async write(deviceId, serviceId, characteristicId, value, withResponse) {
      const p = linkOf(deviceId);
      if (isFailed(p)) return p;
      const entry = p.characteristics.get(characteristicId);
      if (!entry || entry.serviceId !== serviceId)
        return failed(BLE_ERROR.NO_CHARACTERISTIC, 'no such characteristic');
      const { characteristic } = entry;
      // Every piece is queued now, so a later write cannot come between the pieces of this one;
      // after a piece that failed, the rest are not sent.
      let broken: Failed | null = null;
      const steps = piecesOf(value).map((piece) =>
        queued(
          p,
          OPERATION_LIMIT_MS,
          async () => {
            if (broken) return broken;
            if (!p.device.gatt?.connected) return failed(BLE_ERROR.NO_CONNECTION, 'not connected');
            await (withResponse
              ? characteristic.writeValueWithResponse(piece)
              : characteristic.writeValueWithoutResponse(piece));
            return ok;
          },
          operationFailed(BLE_ERROR.NOT_SUPPORTED),
        ).then((r) => {
          if (isFailed(r)) broken ??= r;
          return r;
        }),
      );
      await Promise.all(steps);
      return broken ?? ok;
    },

    onConnectionStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
}
