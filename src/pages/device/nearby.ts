import { log } from '@/common/log';
import { AT_STA_SET, createOkWatch, staSetCommand } from '@/common/provisioning';
import {
  BLUETOOTH_OFF_TEXT,
  BLUFI_NAME_PREFIX,
  WebAppBluetooth,
  type BleMode,
  type FoundDevice,
} from '@/common/WebAppBluetooth';
import { platform, type ProvisioningPorts } from '@/platform';

// What the provisioning screens that list nearby pillows share (the add-device screen and the
// network reconfiguration's connection screen): opening their BLE central, the list, and in a
// browser the chooser that stands in for the scan.

/** The button that opens a browser's device chooser, and the line above it. */
export const CHOOSE_TEXT = '选择设备';
export const CHOOSER_NOTE_TEXT = '点击“选择设备”，在浏览器列出的设备中选中您的枕头';

/** A device chooser picked something that is no pillow by its name. */
export const NOT_A_PILLOW_TEXT = '选中的设备不是澜栖枕头，请重新选择';

/** Whether an advertised name is a BluFi pillow's. */
export function isBlufiName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(BLUFI_NAME_PREFIX);
}

/** What a screen with a pillow list shows about its central besides the rows. */
export interface ChooserState {
  bleList: FoundDevice[];
  /** The adapter's error text while Bluetooth cannot be used ("" when it can). */
  adapterError: string;
  /** The pillow is picked in the platform's chooser (a browser), not in a scanned list. */
  chooser: boolean;
  /** The browser has no Bluetooth at all: a pillow is added with the phone app. */
  noBluetooth: boolean;
  /** A standing note about the device chosen ("" for none). */
  notice: string;
}

/**
 * Opens the platform's chooser (in the turn of the user's tap). A pillow picked joins the list
 * and goes to `chosen`; a device that is no pillow, or an adapter that cannot be used, is said
 * in the message bar and stands as a note; a cancel changes nothing.
 */
export function choosePillow(
  bt: WebAppBluetooth,
  state: ChooserState,
  o: {
    source: string;
    message(type: 'error', text: string): void;
    chosen(device: FoundDevice): void;
  },
): void {
  bt.chooseDevice((outcome) => {
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      state.adapterError = outcome.text;
      o.message('error', outcome.text);
      return;
    }
    state.adapterError = '';
    if (outcome.kind === 'not-pillow') {
      state.notice = NOT_A_PILLOW_TEXT;
      o.message('error', NOT_A_PILLOW_TEXT);
      return;
    }
    state.notice = '';
    addFound(state.bleList, outcome.device);
    log(o.source, 'a pillow was chosen');
    o.chosen(outcome.device);
  });
}

/** Adds a found pillow to the list unless it is listed already (the scan reports each again and again). */
export function addFound(list: FoundDevice[], device: FoundDevice): void {
  if (!list.some((row) => row.deviceId === device.deviceId)) list.push(device);
}

export interface OpenBluetoothOptions {
  /** The source of the log line when Bluetooth cannot be loaded. */
  source: string;
  load?: () => Promise<ProvisioningPorts>;
  /** False once the screen has gone: nothing is opened for it then. */
  alive(): boolean;
  onNotifyReady(mode: BleMode, ok: boolean): void;
  onWriteCompleted(command: string, ok: boolean): void;
  onFound(device: FoundDevice): void;
  onAdapterError(code: number, text: string): void;
  /** The screen's central, before its adapter opens and the scan starts. */
  opened(bt: WebAppBluetooth, ports: ProvisioningPorts): void;
}

/**
 * Loads the provisioning ports (in their own chunk) and opens the screen's BLE central on them:
 * its notify and write handlers, then the adapter and the scan. A load that fails counts as
 * Bluetooth switched off.
 */
export function openBluetooth(o: OpenBluetoothOptions): void {
  const load = o.load ?? (() => platform().provisioning());
  void load().then(
    (ports) => {
      if (!o.alive()) return;
      const bt = new WebAppBluetooth(ports.ble);
      bt.setNotifyReady(o.onNotifyReady);
      bt.setWriteCompleted(o.onWriteCompleted);
      o.opened(bt, ports);
      bt.init(o.onFound, o.onAdapterError);
    },
    (err) => {
      log(o.source, `Bluetooth cannot be loaded: ${(err as Error)?.message ?? String(err)}`);
      o.onAdapterError(0, BLUETOOTH_OFF_TEXT);
    },
  );
}

/** No "OK" this long after "AT+STA_SET=" was written: the configuration failed. */
export const OK_LIMIT_MS = 15000;

/**
 * The credentials for a serial-service pillow: "AT+STA_SET=" with the name and password, then
 * the pillow's "OK". Only the first "OK" after the write counts; a failed write, or no "OK"
 * within 15 s, ends it with `onFailed` (the Wi-Fi screen then takes a new submit). Neither the
 * command nor the password is ever logged.
 */
export function createCredentialsWrite(source: string, onFailed: () => void) {
  const watch = createOkWatch();
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stopTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  /** Ends a write still waiting for its "OK" as failed; false when none was waiting. */
  function fail(): boolean {
    stopTimer();
    if (!watch.armed) return false;
    watch.disarm();
    onFailed();
    return true;
  }

  return {
    /** A write waits for its "OK". */
    get pending(): boolean {
      return watch.armed;
    },
    send(link: WebAppBluetooth, ssid: string, passwd: string): void {
      stopTimer();
      watch.arm();
      link.write(staSetCommand(ssid, passwd));
      timer = setTimeout(() => {
        timer = null;
        if (!watch.armed) return;
        log(source, 'no "OK" for the credentials');
        fail();
      }, OK_LIMIT_MS);
    },
    /** The link's write report: a failed "AT+STA_SET=" ends the wait. */
    onWriteCompleted(command: string, ok: boolean): void {
      if (ok || !command.startsWith(AT_STA_SET)) return;
      log(source, 'the credentials could not be written');
      fail();
    },
    /** True for the awaited "OK" (the pillow took the credentials); every other reply is false. */
    take(reply: unknown): boolean {
      if (!watch.take(reply)) return false;
      stopTimer();
      return true;
    },
    fail,
    /** Stops waiting without a word (the screen is going). */
    cancel(): void {
      stopTimer();
      watch.disarm();
    },
  };
}

export type CredentialsWrite = ReturnType<typeof createCredentialsWrite>;
