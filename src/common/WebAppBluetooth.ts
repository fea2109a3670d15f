import type {
  BleAdvertisement,
  BleCentralPort,
  BleChooserFilter,
  BleNotification,
  PortResult,
} from '@/platform/ports';
import { BLE_ERROR } from '@/platform/ports';
import { log } from './log';
import { util } from './util';

// The app's one gateway to the phone's BLE central: finds pillows that advertise, connects to
// one, picks the pillow's serial service and characteristics, subscribes to notifications,
// decodes what the pillow sends and writes to it. Two wire modes: "BI" (short binary frames
// written as hexadecimal text) and "AT" (text commands ended by a line break). The messages
// themselves live in provisioning.ts. Each provisioning screen makes its own instance.

const SOURCE = 'WebAppBluetooth';

/** Advertised names of pillows contain this, or begin with the BluFi prefix. */
export const PILLOW_NAME_MARK = 'KV-Smartpillow';
export const BLUFI_NAME_PREFIX = 'NEW';

/** UUIDs are recognised by their first eight characters, exactly as the platform reports them. */
export const UUID_PREFIX = {
  /** The pillow's serial service. */
  service: '6E400001',
  /** BI mode: written to. */
  biWrite: '6E400002',
  /** BI mode: notifies. */
  biNotify: '6E400003',
  /** AT mode: written to and notifies. */
  at: '6E400004',
} as const;

export const SCAN_INTERVAL_MS = 3000;
export const CONNECT_RETRY_MS = 200;
export const MTU_AFTER_CONNECT_MS = 3000;
export const CONNECTED_AFTER_MS = 4000;
export const SERVICES_AFTER_MS = 1000;
export const MTU_DONE_AFTER_MS = 2000;
export const MTU_RETRY_MS = 200;
export const CONNECT_MTU = 140;
export const WRITE_MAX_MTU = 251;

export const BLUETOOTH_OFF_TEXT = '请打开手机蓝牙';
export const BLUETOOTH_REOPEN_TEXT = '请重新打开手机蓝牙';
/** A browser without Web Bluetooth (iOS browsers, Firefox). */
export const BROWSER_UNSUPPORTED_TEXT = '这个浏览器不能添加枕头，请用澜栖手机App添加';

/** The serial service, in full: the chooser of a browser offers the pillows that advertise it. */
export const SERIAL_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

/**
 * What a browser's device chooser offers: names that begin as a pillow's do, and whatever
 * advertises the serial service (the only way to catch a name that holds the mark elsewhere
 * than at its start). The chosen device must still pass the name rule of `displayName`.
 */
export const CHOOSER_FILTER: BleChooserFilter = {
  namePrefixes: [PILLOW_NAME_MARK, BLUFI_NAME_PREFIX],
  services: [SERIAL_SERVICE_UUID],
};

/** The text for an adapter that cannot be used, by the platform's code. */
export function adapterErrorText(code: number): string {
  if (code === BLE_ERROR.NOT_AVAILABLE) return BLUETOOTH_OFF_TEXT;
  if (code === BLE_ERROR.UNSUPPORTED) return BROWSER_UNSUPPORTED_TEXT;
  return BLUETOOTH_REOPEN_TEXT;
}

export type BleMode = 'BI' | 'AT';

/** A pillow found by the scan, as handed to `scanResult`. */
export interface FoundDevice {
  deviceId: string;
  localName: string;
  /** The name to show. */
  name: string;
  /** The advertised name as received. */
  realName: string;
  RSSI: number;
  advertisServiceUUIDs: string[];
}

/** A decoded BI notification: the command byte, the data length and bytes, the check byte. */
export interface BinaryFrame {
  cmd: string;
  length: number;
  data: string;
  /** "" when the frame ends right after its data. */
  check: string;
}

/** How the device chooser ended. */
export type ChooseOutcome =
  | { kind: 'found'; device: FoundDevice }
  | { kind: 'cancelled' }
  /** The device the user picked is no pillow by its name. */
  | { kind: 'not-pillow' }
  | { kind: 'failed'; code: number; text: string };

/** What `subscribe` receives: a text in AT mode, a binary frame in BI mode. */
export type BleMessage = string | BinaryFrame;

/** The name to show for an advertised name, or null when it is not a pillow. */
export function displayName(advertised: string): string | null {
  if (typeof advertised !== 'string') return null;
  if (advertised.startsWith(BLUFI_NAME_PREFIX)) return PILLOW_NAME_MARK + advertised.slice(-4);
  if (advertised.includes(PILLOW_NAME_MARK)) return advertised;
  return null;
}

/** The found-device record of an advertisement, or null when the advertiser is not a pillow. */
export function foundDevice(ad: BleAdvertisement): FoundDevice | null {
  if (typeof ad.deviceId !== 'string' || ad.deviceId === '') return null;
  const realName = ad.name || ad.localName || '';
  const name = displayName(realName);
  if (name === null) return null;
  return {
    deviceId: ad.deviceId,
    localName: ad.localName,
    name,
    realName,
    RSSI: ad.RSSI,
    advertisServiceUUIDs: ad.advertisServiceUUIDs,
  };
}

/** Whether a UUID has the given eight-character prefix (case as reported, not folded). */
export function matchesUuid(uuid: unknown, prefix: string): boolean {
  return typeof uuid === 'string' && uuid.startsWith(prefix);
}

/** An AT notification as text, without its first carriage return and its first line feed. */
export function decodeAt(value: ArrayBuffer): string {
  return util.bufferToStr(value).replace('\r', '').replace('\n', '');
}

/**
 * A BI notification as a binary frame: start, a byte not read, the command, the data length N,
 * N data bytes, then the check byte (and an end byte) that are not required. Null for a frame
 * shorter than four bytes or than its declared data.
 */
export function decodeBinary(value: ArrayBuffer): BinaryFrame | null {
  const hex = util.bufferToHex(value);
  if (hex.length < 4) return null;
  const length = util.hexToInt(hex[3]);
  if (!(length >= 0) || hex.length < 4 + length) return null;
  return {
    cmd: hex[2],
    length,
    data: hex.slice(4, 4 + length).join(''),
    check: hex[4 + length] ?? '',
  };
}

type Timer = ReturnType<typeof setTimeout>;

function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log(SOURCE, `${what} failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

const failure = (r: PortResult<unknown>) => (r.kind === 'failed' ? `${r.code} ${r.message}` : '');

/**
 * One screen's BLE central. Fields and operations are public, as the screens use them.
 *
 * Every delayed step belongs to the connection that scheduled it: a later `connect` or a
 * `disconnect` (the user's, or a drop) starts a new generation, and a step of an earlier one is
 * dropped with a log line instead of running for a link that is gone. `release` clears every
 * timer and handler when the screen goes.
 */
export class WebAppBluetooth {
  scanResult: (device: FoundDevice) => void = () => undefined;
  deviceId: string | undefined = undefined;
  mode: BleMode = 'BI';
  serviceId: string | undefined = undefined;
  writeCharacterId: string | undefined = undefined;
  notifyCharacterId: string | undefined = undefined;
  writeMaxmtu = WRITE_MAX_MTU;
  subscribe: (message: BleMessage) => void = () => undefined;
  fnShutdowned: (() => void) | undefined = undefined;
  writeCompleted: (message: string, ok: boolean) => void = () => undefined;
  /**
   * Told whether the notifications of a mode could be enabled (true) or not (false: the
   * service or characteristic is missing, or the platform refused). A screen waits for it
   * before it counts the pillow as ready for its next step.
   */
  notifyReady: (mode: BleMode, ok: boolean) => void = () => undefined;

  private readonly central: BleCentralPort;
  private generation = 0;
  private readonly timers = new Set<Timer>();
  private offFound: (() => void) | null = null;
  private offValue: (() => void) | null = null;
  private offState: (() => void) | null = null;

  constructor(central: BleCentralPort) {
    this.central = central;
  }

  /** Runs `step` after `ms` unless the connection of generation `gen` has been replaced or closed. */
  private later(gen: number, ms: number, what: string, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (gen !== this.generation) {
        log(SOURCE, `dropped ${what} of an earlier connection`);
        return;
      }
      safely(what, step);
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Keeps onFound as `scanResult`, opens the adapter and starts scanning (where the platform
   * has a chooser instead, nothing scans: `chooseDevice` finds the pillow); onError on failure.
   */
  init(onFound: (device: FoundDevice) => void, onError: (code: number, text: string) => void): void {
    this.scanResult = onFound;
    void this.central.openAdapter().then((r) => {
      if (r.kind === 'ok') {
        if (!this.usesChooser) this.scanDevice();
        return;
      }
      log(SOURCE, `adapter cannot be opened: ${failure(r)}`);
      safely('onError', () => onError(r.code, adapterErrorText(r.code)));
    });
  }

  /** Whether the user picks the pillow in the platform's own chooser (a browser) rather than in a scanned list. */
  get usesChooser(): boolean {
    return typeof this.central.requestDevice === 'function';
  }

  /**
   * Opens the platform's chooser, filtered to pillows (call it in the turn of the user's tap).
   * The device picked is reported only if its name passes the pillows' name rule.
   */
  chooseDevice(done: (outcome: ChooseOutcome) => void): void {
    const report = (outcome: ChooseOutcome) => safely('chooseDevice', () => done(outcome));
    if (!this.central.requestDevice) {
      report({ kind: 'failed', code: BLE_ERROR.NOT_SUPPORTED, text: BLUETOOTH_REOPEN_TEXT });
      return;
    }
    void this.central.requestDevice(CHOOSER_FILTER).then((r) => {
      if (r.kind === 'cancelled') {
        log(SOURCE, 'the chooser was cancelled');
        report(r);
        return;
      }
      if (r.kind === 'failed') {
        log(SOURCE, `the chooser failed: ${r.code} ${r.message}`);
        report({ kind: 'failed', code: r.code, text: adapterErrorText(r.code) });
        return;
      }
      const device = r.value && typeof r.value === 'object' ? foundDevice(r.value) : null;
      if (!device) {
        log(SOURCE, 'the device chosen is no pillow');
        report({ kind: 'not-pillow' });
        return;
      }
      report({ kind: 'found', device });
    });
  }

  scanDevice(): void {
    void this.central.startDiscovery({ allowDuplicatesKey: true, interval: SCAN_INTERVAL_MS }).then((r) => {
      if (r.kind === 'ok') this.scanDeviceResult();
      else log(SOURCE, `discovery cannot start: ${failure(r)}`);
    });
  }

  /** Installs (once) the handler that filters advertisements and reports pillows. */
  scanDeviceResult(): void {
    if (this.offFound) return;
    this.offFound = this.central.onDeviceFound((devices) => {
      if (!Array.isArray(devices)) return;
      for (const ad of devices) {
        const device = ad && typeof ad === 'object' ? foundDevice(ad) : null;
        if (device) safely('scanResult', () => this.scanResult(device));
      }
    });
  }

  /** Stops discovery. */
  scanDiscovery(): void {
    void this.central.stopDiscovery().then((r) => {
      if (r.kind === 'failed') log(SOURCE, `discovery cannot stop: ${failure(r)}`);
    });
  }

  /**
   * Connects and runs the connection sequence: on success the link-state handler at once, the
   * MTU request after 3000 ms, and after 4000 ms the service discovery and onConnected (before
   * the characteristics are known). A failure is tried once more after 200 ms when `retry`.
   * The ids of the link held before are forgotten at once.
   */
  connect(
    mode: BleMode,
    deviceId: string,
    onConnected: (result: PortResult) => void,
    onFailed: (error: PortResult) => void,
    retry: boolean,
  ): void {
    this.mode = mode;
    this.deviceId = deviceId;
    // Nothing of an earlier link counts for this one until its own services are listed.
    this.serviceId = this.writeCharacterId = this.notifyCharacterId = undefined;
    const gen = ++this.generation;
    this.scanDiscovery();
    void this.central.connect(deviceId).then((r) => {
      if (gen !== this.generation) {
        log(SOURCE, 'an earlier connection attempt answered late');
        // A link that came up for a pillow no longer chosen is not kept.
        if (r.kind === 'ok' && this.deviceId !== deviceId) void this.central.disconnect(deviceId);
        return;
      }
      if (r.kind === 'failed') {
        log(SOURCE, `connection failed: ${failure(r)}${retry ? ', trying once more' : ''}`);
        if (retry)
          this.later(gen, CONNECT_RETRY_MS, 'the second connection attempt', () =>
            this.connect(mode, deviceId, onConnected, onFailed, false),
          );
        else safely('onFailed', () => onFailed(r));
        return;
      }
      this.onBleMonitor();
      this.later(gen, MTU_AFTER_CONNECT_MS, 'the MTU request', () =>
        this.setMaxBLEMTU(deviceId, CONNECT_MTU, () => undefined, false),
      );
      this.later(gen, CONNECTED_AFTER_MS, 'the service discovery', () => {
        this.getServices(deviceId);
        onConnected(r);
      });
    });
  }

  /** Asks for an MTU; onDone 2000 ms after it is granted. A refusal is tried again once when `retry`, else logged. */
  setMaxBLEMTU(deviceId: string, mtu: number, onDone: () => void, retry: boolean): void {
    const gen = this.generation;
    void this.central.setMtu(deviceId, mtu).then((r) => {
      if (r.kind === 'ok') {
        this.later(gen, MTU_DONE_AFTER_MS, 'the MTU completion', onDone);
        return;
      }
      log(SOURCE, `MTU ${mtu} refused: ${failure(r)}`);
      if (retry)
        this.later(gen, MTU_RETRY_MS, 'the second MTU request', () =>
          this.setMaxBLEMTU(deviceId, mtu, onDone, false),
        );
    });
  }

  /** After 1000 ms, finds the serial service and goes on to its characteristics. */
  getServices(deviceId: string): void {
    const gen = this.generation;
    const mode = this.mode;
    this.later(gen, SERVICES_AFTER_MS, 'the service list', () => {
      void this.central.getServices(deviceId).then((r) => {
        if (gen !== this.generation) return;
        if (r.kind === 'failed') {
          log(SOURCE, `services cannot be listed: ${failure(r)}`);
          this.reportNotify(mode, false);
          return;
        }
        const service = r.value.find((s) => matchesUuid(s?.uuid, UUID_PREFIX.service));
        if (!service) {
          log(SOURCE, 'the pillow has no serial service');
          this.reportNotify(mode, false);
          return;
        }
        this.serviceId = service.uuid;
        this.getCharacters(deviceId, service.uuid);
      });
    });
  }

  /** Picks the write and notify characteristics of the current mode and subscribes. */
  getCharacters(deviceId: string, serviceId: string): void {
    const gen = this.generation;
    const mode = this.mode;
    void this.central.getCharacteristics(deviceId, serviceId).then((r) => {
      if (gen !== this.generation) return;
      if (r.kind === 'failed') {
        log(SOURCE, `characteristics cannot be listed: ${failure(r)}`);
        this.reportNotify(mode, false);
        return;
      }
      let notify: string | undefined;
      for (const c of r.value) {
        const uuid = c?.uuid;
        if (mode === 'AT') {
          if (!notify && matchesUuid(uuid, UUID_PREFIX.at)) {
            this.writeCharacterId = uuid;
            this.notifyCharacterId = uuid;
            notify = uuid;
          }
        } else if (matchesUuid(uuid, UUID_PREFIX.biWrite)) {
          this.writeCharacterId = uuid;
        } else if (!notify && matchesUuid(uuid, UUID_PREFIX.biNotify)) {
          this.notifyCharacterId = uuid;
          notify = uuid;
        }
      }
      if (!notify) {
        log(SOURCE, `the pillow has no ${mode} characteristic`);
        this.reportNotify(mode, false);
        return;
      }
      this.notifyValueChange(deviceId, serviceId, notify);
    });
  }

  /** Enables notifications on a characteristic and installs the value handler. */
  notifyValueChange(deviceId: string, serviceId: string, characteristicId: string): void {
    const gen = this.generation;
    const mode = this.mode;
    void this.central.setNotify(deviceId, serviceId, characteristicId, true).then((r) => {
      if (gen !== this.generation) return;
      if (r.kind === 'failed') {
        log(SOURCE, `notifications cannot be enabled: ${failure(r)}`);
        this.reportNotify(mode, false);
        return;
      }
      this.onValueChange();
      this.reportNotify(mode, true);
    });
  }

  private reportNotify(mode: BleMode, ok: boolean): void {
    safely('notifyReady', () => this.notifyReady(mode, ok));
  }

  /** Installs (once) the handler that decodes notifications by the mode in force and passes them on. */
  onValueChange(): void {
    if (this.offValue) return;
    this.offValue = this.central.onValueChange((n: BleNotification) => {
      // Only the held link speaks to this instance.
      if (!n || n.deviceId !== this.deviceId) return;
      if (!(n.value instanceof ArrayBuffer)) {
        log(SOURCE, 'dropped a notification without bytes');
        return;
      }
      if (this.mode === 'AT') {
        const text = decodeAt(n.value);
        safely('subscribe', () => this.subscribe(text));
        return;
      }
      const frame = decodeBinary(n.value);
      if (!frame) {
        log(SOURCE, `dropped a short binary frame (${n.value.byteLength} bytes)`);
        return;
      }
      safely('subscribe', () => this.subscribe(frame));
    });
  }

  /** Switches the link to AT mode: selects and subscribes the AT characteristic; nothing is written. */
  switchATCharacters(): void {
    this.mode = 'AT';
    if (!this.deviceId || !this.serviceId) {
      log(SOURCE, 'no serial service to switch to AT mode');
      this.reportNotify('AT', false);
      return;
    }
    this.getCharacters(this.deviceId, this.serviceId);
  }

  /** Writes in the mode in force at the call, at once or after `delay` ms. */
  write(message: string, delay?: number): void {
    const mode = this.mode;
    const send = () => (mode === 'AT' ? this.write_at(message) : this.write_binary(message));
    if (delay) this.later(this.generation, delay, 'a delayed write', send);
    else send();
  }

  private target(): { deviceId: string; serviceId: string; characteristicId: string } | null {
    const { deviceId, serviceId, writeCharacterId } = this;
    return deviceId && serviceId && writeCharacterId
      ? { deviceId, serviceId, characteristicId: writeCharacterId }
      : null;
  }

  /** One AT command with its line break, in one write with response. Its text is never logged. */
  write_at(text: string): void {
    const command = `${text}\r\n`;
    const to = this.target();
    if (!to) {
      log(SOURCE, 'AT write before the characteristic is known');
      safely('writeCompleted', () => this.writeCompleted(command, false));
      return;
    }
    void this.central
      .write(to.deviceId, to.serviceId, to.characteristicId, util.strToBuffer(command), true)
      .then((r) => {
        if (r.kind === 'failed') log(SOURCE, `AT write failed: ${failure(r)}`);
        safely('writeCompleted', () => this.writeCompleted(command, r.kind === 'ok'));
      });
  }

  /**
   * A binary frame in pieces of at most `writeMaxmtu` bytes (two hexadecimal digits each, so no
   * byte is cut in two), one write with response per piece, issued in order without waiting.
   */
  write_binary(hex: string): void {
    const to = this.target();
    if (!to) {
      log(SOURCE, 'binary write before the characteristic is known');
      safely('writeCompleted', () => this.writeCompleted(hex, false));
      return;
    }
    for (const piece of util.strGroup(hex, this.writeMaxmtu * 2)) {
      void this.central
        .write(to.deviceId, to.serviceId, to.characteristicId, util.strToBuffer2(piece), true)
        .then((r) => {
          if (r.kind === 'failed') log(SOURCE, `binary write failed: ${failure(r)}`);
          safely('writeCompleted', () => this.writeCompleted(hex, r.kind === 'ok'));
        });
    }
  }

  /** Installs (once) the link-state handler: a drop of the held link closes it and calls `fnShutdowned`. */
  onBleMonitor(): void {
    if (this.offState) return;
    this.offState = this.central.onConnectionStateChange((change) => {
      if (!change || change.connected) return;
      if (change.deviceId !== this.deviceId) {
        log(SOURCE, 'a link other than the held one closed');
        return;
      }
      if (!this.fnShutdowned) {
        log(SOURCE, 'the link dropped');
        return;
      }
      log(SOURCE, 'the link dropped: closing it');
      const shutdowned = this.fnShutdowned;
      this.disconnect();
      safely('fnShutdowned', shutdowned);
    });
  }

  /** Closes the held link and forgets it; nothing when no link is held. */
  disconnect(done?: (result: PortResult) => void): void {
    const deviceId = this.deviceId;
    if (!deviceId) return;
    this.generation += 1;
    this.deviceId = undefined;
    this.serviceId = undefined;
    this.notifyCharacterId = undefined;
    this.writeCharacterId = undefined;
    void this.central.disconnect(deviceId).then((r) => {
      if (done) safely('disconnect callback', () => done(r));
    });
  }

  /** Closes the link to the given peripheral, whatever this instance holds. */
  compelDisconnect(deviceId: string, done?: () => void): void {
    void this.central.disconnect(deviceId).then(() => {
      if (done) safely('compelDisconnect callback', done);
    });
  }

  setShutdowned(callback: (() => void) | undefined): void {
    this.fnShutdowned = callback;
  }

  setSubscribe(callback: (message: BleMessage) => void): void {
    this.subscribe = callback;
  }

  setWriteCompleted(callback: (message: string, ok: boolean) => void): void {
    this.writeCompleted = callback;
  }

  setNotifyReady(callback: (mode: BleMode, ok: boolean) => void): void {
    this.notifyReady = callback;
  }

  /** Drops every pending step and handler (the screen is going); the link itself is closed by `disconnect`. */
  release(): void {
    this.generation += 1;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.offFound?.();
    this.offValue?.();
    this.offState?.();
    this.offFound = this.offValue = this.offState = null;
    this.scanResult = () => undefined;
    this.subscribe = () => undefined;
    this.writeCompleted = () => undefined;
    this.notifyReady = () => undefined;
    this.fnShutdowned = undefined;
  }
}
