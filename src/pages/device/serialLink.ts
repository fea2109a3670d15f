import { log } from '@/common/log';
import {
  SERIAL_REPEAT_AFTER_MS,
  SERIAL_REPEAT_DELAY_MS,
  SERIAL_REPLY_LIMIT_MS,
  SERIAL_REQUEST,
  SERIAL_REQUEST_DELAY_MS,
  serialNumberOfFrame,
} from '@/common/provisioning';
import type { BleMessage, BleMode, WebAppBluetooth } from '@/common/WebAppBluetooth';

// The link to a serial-service pillow up to the point where it takes AT commands: connect in
// BI mode, wait for its notifications, ask for its serial number (and once more if it stays
// silent), then switch to AT mode and wait for those notifications. Every step has its time
// limit; any failure ends the attempt once. The add-device screen and the network
// reconfiguration's connection screen both open their pillow this way.

/** The notifications the serial request needs must be on this long after onConnected. */
export const NOTIFY_LIMIT_MS = 5000;
/** The AT mode follows the serial number after this long… */
export const AT_SWITCH_AFTER_MS = 1000;
/** …and its notifications must be on this long after the switch. */
export const AT_NOTIFY_LIMIT_MS = 5000;

export interface SerialLinkEvents {
  /** The link is up (onConnected): the pillow is about to be asked for its serial number. */
  connected?(): void;
  /** The serial number the pillow told; false stops the attempt here (the caller says why). */
  identified(serial: string): boolean;
  /** AT notifications are on: the pillow takes AT commands. */
  ready(): void;
  /** Every AT reply, once ready. */
  reply(text: string): void;
  /** The attempt failed (connection, notifications, a silent pillow, an empty serial number, the link dropped). */
  failed(): void;
}

export interface SerialLink {
  /** To be called with the central's notify reports (`setNotifyReady`). */
  onNotifyReady(mode: BleMode, ok: boolean): void;
  /** To be called with the central's write reports (`setWriteCompleted`). */
  onWriteCompleted(command: string, ok: boolean): void;
  /** Stops every step still to come; nothing is reported after it. */
  cancel(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export function openSerialLink(
  bt: WebAppBluetooth,
  deviceId: string,
  options: { retry: boolean; source: string },
  events: SerialLinkEvents,
): SerialLink {
  const { source } = options;
  const timers = new Set<Timer>();
  let over = false;
  let biReady = false;
  let identified = false;
  let isReady = false;

  function later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!over) run();
    }, ms);
    timers.add(timer);
    return timer;
  }

  function cancel(): void {
    over = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  function fail(why: string): void {
    if (over) return;
    log(source, why);
    cancel();
    events.failed();
  }

  function onMessage(msg: BleMessage): void {
    if (over) return;
    if (typeof msg === 'string') {
      if (isReady) events.reply(msg);
      return;
    }
    if (identified) return;
    identified = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    const serial = serialNumberOfFrame(msg);
    if (!serial) {
      fail('the serial-number reply carries no data');
      return;
    }
    if (!events.identified(serial)) {
      cancel();
      return;
    }
    later(AT_SWITCH_AFTER_MS, () => {
      bt.switchATCharacters();
      later(AT_NOTIFY_LIMIT_MS, () => {
        if (!isReady) fail("the pillow's AT notifications are not on in time");
      });
    });
  }

  function onConnected(): void {
    if (over) return;
    bt.setSubscribe(onMessage);
    bt.scanDiscovery();
    bt.setShutdowned(() => fail("the pillow's link dropped"));
    events.connected?.();
    later(SERIAL_REQUEST_DELAY_MS, () => bt.write(SERIAL_REQUEST));
    later(SERIAL_REPEAT_AFTER_MS, () => {
      if (!identified) bt.write(SERIAL_REQUEST, SERIAL_REPEAT_DELAY_MS);
    });
    later(NOTIFY_LIMIT_MS, () => {
      if (!biReady) fail("the pillow's notifications are not on in time");
    });
    later(SERIAL_REQUEST_DELAY_MS + SERIAL_REPLY_LIMIT_MS, () => {
      if (!identified) fail('the pillow did not tell its serial number');
    });
  }

  bt.connect('BI', deviceId, onConnected, () => fail('the connection failed'), options.retry);

  return {
    onNotifyReady(mode, ok) {
      if (over || isReady) return;
      if (!ok) {
        fail(`${mode} notifications cannot be enabled`);
        return;
      }
      if (mode === 'BI') {
        biReady = true;
        return;
      }
      if (!identified) return;
      isReady = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      events.ready();
    },
    onWriteCompleted(command, ok) {
      // A pillow that refuses the request will not answer it either.
      if (!ok && command === SERIAL_REQUEST && !identified) fail('the serial-number request was refused');
    },
    cancel,
  };
}
