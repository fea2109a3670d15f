import { store } from './store';
import { accountStore } from './accountStore';
import { ApiEndpoints } from './ApiEndpoints';
import { bus as appBus, type EventBus, AppEvent } from './EventBus';
import { failureText, type HttpRequest } from './HttpRequest';
import { isObject, type JsonObject } from './json';

// The bound pillow as the phone keeps it: the device record under "user_device" (the `data` of
// "/user/device/online"), of which the app reads `serialNumber` (decimal, as text or number)
// and `online`. Absent, the empty text, -1 or anything but an object mean no pillow is bound.

export const DEVICE_KEY = 'user_device';
/** The pillow's own firmware version, as it last reported it ("ota/version"). */
export const DEVICE_OTA_VERSION_KEY = 'STORE_DEVICE_OTA_VERSION';
/** What a command for the bound pillow says when none is bound. */
export const NO_DEVICE_TEXT = '你还没有添加设备';

/** The stored device record, or null when no pillow is bound. */
export function storedDevice(): JsonObject | null {
  return store.getObject(DEVICE_KEY);
}

/** The decimal serial number of a device record as text ("" when it has none). */
export function serialNumberOf(record: JsonObject | null | undefined): string {
  const value = record?.serialNumber;
  if (typeof value === 'string') return /^\d+$/.test(value.trim()) ? value.trim() : '';
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return BigInt(value).toString();
  return '';
}

/**
 * A decimal serial number written in lower-case hexadecimal ("205" → "cd"), through a big
 * integer so that a long number keeps every digit; "" for anything that is not a whole number.
 */
export function hexSerialNumber(serial: unknown): string {
  const text = serialNumberOf({ serialNumber: serial });
  return text === '' ? '' : BigInt(text).toString(16);
}

/** 1 when the record says the pillow is connected to the service, else 0. */
export function onlineOf(record: JsonObject | null | undefined): 0 | 1 {
  return record?.online === true ? 1 : 0;
}

/**
 * Forgets the bound pillow on this phone: its record and the firmware version it reported, so
 * that nothing offers an upgrade for a pillow that is no longer bound.
 */
export function forgetDevice(): void {
  store.remove(DEVICE_KEY);
  accountStore.remove(DEVICE_OTA_VERSION_KEY);
}

/**
 * Unbinds the pillow over HTTP (with the loading indicator "正在发送"). Once the service agrees,
 * the phone forgets the pillow and the home screen hears "pageMessage" {"type":"unbind"}; then
 * `done(null)`. A refused or failed call changes nothing and gives `done` the text to show.
 */
export function unbindDevice(
  http: Pick<HttpRequest, 'post'>,
  serialNumber: string,
  done: (refusal: string | null) => void,
  bus: EventBus = appBus,
): void {
  http.post(
    { url: ApiEndpoints.device.unbind, data: { serialNumber }, modal: true },
    (res) => {
      if (!isObject(res) || res.success !== true) {
        done(failureText(res));
        return;
      }
      forgetDevice();
      bus.emit(AppEvent.pageMessage, { msg: JSON.stringify({ type: 'unbind' }) });
      done(null);
    },
    (err) => done(failureText(err)),
  );
}
