import type { BlufiConfigureOptions, BlufiPort } from '@/platform/ports';
import { log } from './log';
import type { BinaryFrame } from './WebAppBluetooth';

// Everything that passes between phone and pillow over BLE while a pillow is provisioned: the
// serial-number request of the serial-service pillow and its reply, the AT commands and their
// "OK", and the BluFi scan, connection and configuration. The transport is WebAppBluetooth (or
// the BluFi plug-in); the screens decide when each message goes.

const SOURCE = 'provisioning';

// ---- serial-service pillow: the serial-number frame -------------------------------------------

/** The one binary frame the app sends: 3A 00 40 00 40 FF, "read the serial number". */
export const SERIAL_REQUEST = '3A00400040FF';
/** The first request goes this long after the connection callback. */
export const SERIAL_REQUEST_DELAY_MS = 3000;
/** The second request is due this long after the connection callback, unless a reply came first… */
export const SERIAL_REPEAT_AFTER_MS = 10000;
/** …and is then written with this further delay. */
export const SERIAL_REPEAT_DELAY_MS = 200;
/** A pillow that has not answered this long after the first request has failed. */
export const SERIAL_REPLY_LIMIT_MS = 15000;

/**
 * The serial number in a reply: each data byte as its decimal value without leading zeros,
 * joined in order (0x0C 0x05 gives "125"). "" for a reply without data bytes.
 */
export function serialNumberOfFrame(frame: BinaryFrame | null | undefined): string {
  const data = typeof frame?.data === 'string' ? frame.data : '';
  const pairs = data.match(/[0-9a-f]{2}/gi) ?? [];
  return pairs.map((pair) => String(parseInt(pair, 16))).join('');
}

/**
 * The serial number of a BluFi pillow: its advertised name without the first "NEW", read as a
 * hexadecimal number of any length and written in decimal ("NEW00FF" gives "255"). Null when
 * what is left is not hexadecimal.
 */
export function serialNumberOfBlufiName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const hex = name.replace('NEW', '');
  if (!/^[0-9a-f]+$/i.test(hex)) return null;
  return BigInt(`0x${hex}`).toString(10);
}

// ---- serial-service pillow: AT commands -------------------------------------------------------

export const AT_STA_SET = 'AT+STA_SET=';
export const AT_STA_START = 'AT+STA_START';
export const AT_OK = 'OK';

/** "AT+STA_SET=" with the name and password exactly as entered, separated by a comma. */
export function staSetCommand(ssid: string, passwd: string): string {
  return `${AT_STA_SET}${ssid},${passwd}`;
}

/** A line break or any other control character would end the command early and start another. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export const CONTROL_CHARACTER_TEXT = 'WiFi名称或密码不能包含控制字符';

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Whether a network name and password can go into an AT command as they stand. */
export function isSafeCredential(ssid: unknown, passwd: unknown): boolean {
  return (
    typeof ssid === 'string' &&
    typeof passwd === 'string' &&
    !hasControlCharacter(ssid) &&
    !hasControlCharacter(passwd)
  );
}

/** The pillow answers "OK" to every command it takes; the credentials count only for the first after "AT+STA_SET=". */
export function createOkWatch() {
  let armed = false;
  return {
    /** An "AT+STA_SET=" was written: its "OK" is awaited. */
    arm(): void {
      armed = true;
    },
    disarm(): void {
      armed = false;
    },
    get armed(): boolean {
      return armed;
    },
    /** True for the first "OK" after `arm`; every other reply (and every later "OK") is false. */
    take(reply: unknown): boolean {
      if (!armed || reply !== AT_OK) return false;
      armed = false;
      return true;
    },
  };
}

export type OkWatch = ReturnType<typeof createOkWatch>;

// ---- BluFi pillow -----------------------------------------------------------------------------

export const BLUFI_SCAN_TIMEOUT_MS = 4000;
/** The stages of a connection must all have succeeded this long after `connect`. */
export const BLUFI_STAGE_WINDOW_MS = 4000;
/** The last configuration result within this window decides. */
export const BLUFI_CONFIGURE_WINDOW_MS = 3000;
/** A scan that has reported nothing usable this long after it started has failed. */
export const BLUFI_SCAN_LIMIT_MS = BLUFI_SCAN_TIMEOUT_MS + 1000;

export const BLUFI_STAGES = [
  'didConnect',
  'onServicesDiscovered',
  'onGattPrepared',
  'onDescriptorWrite',
] as const;

/** The stages iOS does not report, counted as done from the start there. */
export function blufiStagesDoneAtStart(system: string): string[] {
  return system === 'ios' ? ['onServicesDiscovered', 'onDescriptorWrite'] : [];
}

/** The plug-in's configuration for a station with the given credentials. */
export function blufiConfiguration(ssid: string, password: string): BlufiConfigureOptions {
  return { deviceMode: 1, ssid, password, channel: 1, maxConnection: 5, security: 0 };
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Finds a BluFi pillow by its advertised name and connects to it: the first scan report with
 * success and at least one device leads to `connect`, and 4000 ms later every stage must have
 * reported success (else the link is closed). `done` is called once; the returned function
 * cancels what is still pending without calling it.
 */
export function connectBlufi(
  blufi: BlufiPort,
  target: { deviceId: string; realName: string; system: string },
  done: (ok: boolean) => void,
): () => void {
  const timers = new Set<Timer>();
  const stages = new Set<string>(blufiStagesDoneAtStart(target.system));
  let connecting = false;
  let finished = false;

  const after = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const cancel = () => {
    finished = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  const finish = (ok: boolean) => {
    if (finished) return;
    cancel();
    done(ok);
  };

  blufi.scanBT({ timeOut: BLUFI_SCAN_TIMEOUT_MS, BlufiFilter: target.realName }, (result) => {
    if (finished || connecting) return;
    if (!result?.success) {
      log(SOURCE, 'BluFi scan failed');
      finish(false);
      return;
    }
    if (!Array.isArray(result.data) || result.data.length === 0) return;
    connecting = true;
    blufi.connect({ mac: target.deviceId, uuid: target.deviceId }, (progress) => {
      if (finished || !progress) return;
      if (progress.success === true && (BLUFI_STAGES as readonly string[]).includes(progress.msg)) {
        stages.add(progress.msg);
      } else if (progress.success !== true) {
        log(SOURCE, `BluFi stage ${String(progress.msg)} failed`);
      }
    });
    after(BLUFI_STAGE_WINDOW_MS, () => {
      const missing = BLUFI_STAGES.filter((stage) => !stages.has(stage));
      if (missing.length === 0) {
        finish(true);
        return;
      }
      log(SOURCE, `BluFi connection incomplete: ${missing.join(', ')}`);
      blufi.disconnectGatt();
      finish(false);
    });
  });
  after(BLUFI_SCAN_LIMIT_MS, () => {
    if (connecting) return;
    log(SOURCE, 'BluFi scan found nothing in time');
    blufi.stopScan();
    finish(false);
  });
  return cancel;
}

/**
 * Hands the credentials to the connected BluFi pillow; 3000 ms later `done` tells whether the
 * last result in that time was a success. The returned function cancels without calling `done`.
 */
export function configureBlufi(
  blufi: BlufiPort,
  ssid: string,
  password: string,
  done: (ok: boolean) => void,
): () => void {
  let last: boolean | null = null;
  blufi.configure(blufiConfiguration(ssid, password), (result) => {
    last = result?.success === true;
  });
  const timer = setTimeout(() => {
    if (last !== true)
      log(SOURCE, last === null ? 'BluFi configuration gave no result' : 'BluFi configuration failed');
    done(last === true);
  }, BLUFI_CONFIGURE_WINDOW_MS);
  return () => clearTimeout(timer);
}
