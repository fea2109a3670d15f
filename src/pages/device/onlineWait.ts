import { ApiEndpoints } from '@/common/ApiEndpoints';
import type { BusPayload, EventBus } from '@/common/EventBus';
import type { Envelope } from '@/common/HttpRequest';
import { isObject, parseObject } from '@/common/json';
import { log } from '@/common/log';
import { AppEvent } from '@/common/EventBus';

// After a pillow has taken new Wi-Fi credentials, whether it really got onto the network: the
// flow waits (up to 60 s, the seconds left shown) until the service reports this pillow online.
// The service tells it on the channel ("device/online") and in the account's device record,
// which is asked for at once, every 5 s and whenever the channel reports the pillow.

const SOURCE = 'online-wait';

export const ONLINE_LIMIT_MS = 60000;
export const ONLINE_POLL_MS = 5000;

/** Why a pillow most likely did not come online. */
export const JOIN_FAILED_TEXT = '设备未能连接WiFi，请检查WiFi密码，并确认是2.4G网络';

/** The lines under the indicator while the pillow is joining its network (short: the indicator is narrow). */
export function joiningText(secondsLeft: number): string {
  return `等待设备联网\n最多还需${secondsLeft}秒`;
}

/** The parts of HttpRequest the wait uses. */
export interface OnlineWaitHttp {
  get(options: { url: string }, success: (res: Envelope) => void, fail: (err: unknown) => void): void;
}

export interface OnlineWaitOptions {
  bus: EventBus;
  http: OnlineWaitHttp;
  /** The pillow's serial number, as text. */
  serial: string;
  /**
   * The pillow restarts onto the new network after the wait begins (a serial-service pillow's
   * "AT+STA_START"): a record that shows it online counts only once the service has seen it
   * go offline or come online since, never the state it had before its restart.
   */
  restarts: boolean;
  /** The seconds left, at the start and every second. */
  onProgress(secondsLeft: number): void;
}

export type OnlineOutcome = { kind: 'online'; record: Record<string, unknown> } | { kind: 'timeout' };

/** Starts the wait; `done` hears once how it ended. The returned function ends it without a word. */
export function waitForOnline(o: OnlineWaitOptions, done: (outcome: OnlineOutcome) => void): () => void {
  let over = false;
  // A pillow that was offline when the wait began has nothing stale to report.
  let sawChange = !o.restarts;
  let left = Math.round(ONLINE_LIMIT_MS / 1000);

  const finish = (outcome: OnlineOutcome) => {
    if (over) return;
    stop();
    done(outcome);
  };

  function check(): void {
    o.http.get(
      { url: ApiEndpoints.device.online },
      (res) => {
        if (over) return;
        const record = isObject(res) && res.success === true && isObject(res.data) ? res.data : null;
        if (!record || String(record.serialNumber ?? '') !== o.serial) {
          log(SOURCE, 'the account does not hold the pillow now');
          return;
        }
        if (record.online !== true) {
          sawChange = true;
          return;
        }
        if (sawChange) finish({ kind: 'online', record });
      },
      () => log(SOURCE, 'the device record could not be fetched'),
    );
  }

  const offChannel = o.bus.on(AppEvent.wssubscribe, (payload: BusPayload) => {
    const msg = parseObject(payload?.msg, SOURCE);
    if (msg?.ch !== 'device/online' && msg?.ch !== 'device/offline') return;
    // The service reports a change: whatever it says next is the pillow after its restart.
    sawChange = true;
    if (msg.ch === 'device/online') check();
  });
  const poll = setInterval(check, ONLINE_POLL_MS);
  const tick = setInterval(() => {
    left = Math.max(0, left - 1);
    o.onProgress(left);
  }, 1000);
  const limit = setTimeout(() => {
    log(SOURCE, 'the pillow did not come online in time');
    finish({ kind: 'timeout' });
  }, ONLINE_LIMIT_MS);

  function stop(): void {
    over = true;
    offChannel();
    clearInterval(poll);
    clearInterval(tick);
    clearTimeout(limit);
  }

  o.onProgress(left);
  check();
  return stop;
}
