// A simulated pillow as the phone meets it over BLE, before (and while) it is provisioned: what
// it advertises, its GATT table, its answers to the serial-number frame and the AT commands, and
// its BluFi side. Its firmware's choices live here; the radio traffic is bridge.ts's.

export type Family = 'serial' | 'blufi';

export const UUID = {
  genericAccess: '00001800-0000-1000-8000-00805F9B34FB',
  genericAttribute: '00001801-0000-1000-8000-00805F9B34FB',
  serial: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
  biWrite: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
  biNotify: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
  at: '6E400004-B5A3-F393-E0A9-E50E24DCCA9E',
  deviceName: '00002A00-0000-1000-8000-00805F9B34FB',
  blufi: '0000FFFF-0000-1000-8000-00805F9B34FB',
} as const;

/** How a pillow misbehaves, for trying the app's failure paths. */
export interface PillowKnobs {
  /** The next this many connection attempts fail. */
  connectFailures: number;
  mtuRefused: boolean;
  /** The AT characteristic is missing (a pillow with older firmware). */
  atMissing: boolean;
  /** The serial-number reply: as it should, never, only to the second request, or without data. */
  serialReply: 'ok' | 'none' | 'late' | 'empty';
  /** The reply to "AT+STA_SET=": "OK", "ERROR", nothing, or the link drops instead. */
  atReply: 'ok' | 'error' | 'none' | 'drop';
  /** A BluFi stage that reports failure, or that is never reported. */
  stageFail: string | null;
  stageMissing: string | null;
  /** The plug-in reports the stages as on iOS (without onServicesDiscovered and onDescriptorWrite). */
  iosStages: boolean;
  /** The BluFi configuration result: success, failure, after the app's window, or none. */
  configure: 'ok' | 'fail' | 'late' | 'none';
  /** The pillow's own Wi-Fi scan. */
  wifiScan: 'ok' | 'empty' | 'fail';
  /** How long joining the network takes once the pillow has its credentials, in ms. */
  joinDelayMs: number;
}

export const DEFAULT_KNOBS: PillowKnobs = {
  connectFailures: 0,
  mtuRefused: false,
  atMissing: false,
  serialReply: 'ok',
  atReply: 'ok',
  stageFail: null,
  stageMissing: null,
  iosStages: false,
  configure: 'ok',
  wifiScan: 'ok',
  joinDelayMs: 1500,
};

export const BLUFI_STAGES = ['didConnect', 'onServicesDiscovered', 'onGattPrepared', 'onDescriptorWrite'];

const ENUMS: Record<string, readonly string[]> = {
  serialReply: ['ok', 'none', 'late', 'empty'],
  atReply: ['ok', 'error', 'none', 'drop'],
  configure: ['ok', 'fail', 'late', 'none'],
  wifiScan: ['ok', 'empty', 'fail'],
};

/** Knobs from a control request; the message of the first bad one, or the knobs. */
export function parseKnobs(input: Record<string, unknown>, base: PillowKnobs): PillowKnobs | string {
  const out: PillowKnobs = { ...base };
  for (const [key, value] of Object.entries(input)) {
    if (!(key in DEFAULT_KNOBS)) continue;
    if (key in ENUMS) {
      if (typeof value !== 'string' || !ENUMS[key].includes(value))
        return `${key} must be one of ${ENUMS[key].join(', ')}`;
      (out as unknown as Record<string, unknown>)[key] = value;
    } else if (key === 'connectFailures' || key === 'joinDelayMs') {
      const n = Number(value);
      const max = key === 'joinDelayMs' ? 60000 : 100;
      if (!Number.isInteger(n) || n < 0 || n > max) return `${key} must be a whole number 0..${max}`;
      out[key] = n;
    } else if (key === 'stageFail' || key === 'stageMissing') {
      if (value !== null && (typeof value !== 'string' || !BLUFI_STAGES.includes(value)))
        return `${key} must be null or one of ${BLUFI_STAGES.join(', ')}`;
      out[key] = value as string | null;
    } else {
      if (typeof value !== 'boolean') return `${key} must be true or false`;
      (out as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

export interface Credentials {
  ssid: string;
  password: string;
}

/** What joining a network comes to. */
export type JoinOutcome = 'online' | 'no-network' | 'not-2.4GHz' | 'wrong-password';

/** What the pillow's last attempt to join a network came to. */
export type JoinState = 'none' | 'joining' | JoinOutcome;

/**
 * The network a pillow saved: its name, and what joining it comes to (worked out when it was
 * saved, so the password itself is never kept).
 */
export interface SavedNetwork {
  ssid: string;
  outcome: JoinOutcome;
}

export interface SimPillow {
  deviceId: string;
  family: Family;
  /** The advertised name. */
  name: string;
  serialNumber: string;
  knobs: PillowKnobs;
  rssi: number;
  /** Made by its room (not a pillow the service knew, placed there by its serial number). */
  madeHere: boolean;
  /** The phone session that holds its link (BLE or BluFi), if any. */
  linkedTo: number | null;
  notifying: Set<string>;
  /** Serial-number requests seen on the current link. */
  requests: number;
  /** Text received on the AT characteristic, up to the next line break. */
  atBuffer: string;
  network: SavedNetwork | null;
  join: JoinState;
}

/** The serial number as data bytes whose decimal values, joined, give it back ("125" is 12, 5). */
export function serialBytes(serial: string): number[] {
  const bytes: number[] = [];
  let i = 0;
  while (i < serial.length) {
    if (serial[i] === '0') {
      bytes.push(0);
      i += 1;
      continue;
    }
    const three = serial.slice(i, i + 3);
    const take = three.length === 3 && Number(three) <= 255 ? 3 : Math.min(2, serial.length - i);
    bytes.push(Number(serial.slice(i, i + take)));
    i += take;
  }
  return bytes;
}

/** The reply frame to the serial-number request: 3A 00 40 N data… check FF. */
export function serialReplyFrame(serial: string | null): number[] {
  const data = serial === null ? [] : serialBytes(serial);
  const check = data.reduce((sum, b) => (sum + b) & 0xff, 0x40 + data.length);
  return [0x3a, 0x00, 0x40, data.length, ...data, check, 0xff];
}

export const SERIAL_REQUEST = [0x3a, 0x00, 0x40, 0x00, 0x40, 0xff];

export function isSerialRequest(bytes: number[]): boolean {
  return bytes.length === SERIAL_REQUEST.length && bytes.every((b, i) => b === SERIAL_REQUEST[i]);
}

export function services(pillow: SimPillow): { uuid: string; isPrimary: boolean }[] {
  const own = pillow.family === 'blufi' ? UUID.blufi : UUID.serial;
  return [UUID.genericAccess, UUID.genericAttribute, own].map((uuid) => ({ uuid, isPrimary: true }));
}

export interface SimCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean };
}

const prop = (write: boolean, notify: boolean, read = false) => ({
  read,
  write,
  writeNoResponse: write,
  notify,
  indicate: false,
});

export function characteristics(pillow: SimPillow, serviceId: string): SimCharacteristic[] | null {
  if (serviceId === UUID.genericAccess)
    return [{ uuid: UUID.deviceName, properties: prop(false, false, true) }];
  if (serviceId === UUID.genericAttribute) return [];
  if (pillow.family === 'serial' && serviceId === UUID.serial) {
    const list: SimCharacteristic[] = [
      { uuid: UUID.biWrite, properties: prop(true, false) },
      { uuid: UUID.biNotify, properties: prop(false, true) },
    ];
    if (!pillow.knobs.atMissing) list.push({ uuid: UUID.at, properties: prop(true, true) });
    return list;
  }
  return null;
}

/**
 * An "AT+STA_SET=" line as name and password. A name may itself hold commas: the first split
 * whose name is a network nearby wins, else the first comma splits.
 */
export function parseStaSet(args: string, known: (ssid: string) => boolean): Credentials | null {
  const commas: number[] = [];
  for (let i = 0; i < args.length; i++) if (args[i] === ',') commas.push(i);
  if (commas.length === 0) return null;
  const at = commas.find((i) => known(args.slice(0, i))) ?? commas[0];
  return { ssid: args.slice(0, at), password: args.slice(at + 1) };
}
