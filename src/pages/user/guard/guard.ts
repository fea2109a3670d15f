import { failureText, type Envelope, type HttpRequest } from '@/common/HttpRequest';
import { isObject, type JsonObject } from '@/common/json';
import { log } from '@/common/log';
import { store } from '@/common/store';

// Pieces shared by the alarm rules, authorization and guarded-user screens.

/** What the two guardianship lists say when their request got no answer with a message. */
export const LIST_FAILED_TEXT = '网络出错，请稍后再试';

/**
 * The records of an accepted list answer: the objects of its `data` array. A `data` that is
 * null or no list counts as an empty list; entries that are no objects are left out.
 */
export function recordsOf(data: unknown): JsonObject[] {
  return Array.isArray(data) ? data.filter(isObject) : [];
}

/** A field read as text: a text as it is, a number written out, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The serial number of the bound pillow ("user_device"); "" when none is bound. */
export function boundSerialNumber(): string {
  return textOf(store.getObject('user_device')?.serialNumber);
}

/** The logged-in account's own mobile number (`mobile` of "user_token"); "" when logged out. */
export function ownMobile(): string {
  return textOf(store.getObject('user_token')?.mobile);
}

/**
 * Loads one of the two guardianship lists. An accepted answer gives its records (none for a
 * `data` that is no list); a refusal gives the service's message, a failure without one
 * "网络出错，请稍后再试", and the screen keeps what it showed.
 */
export function loadList(
  http: HttpRequest,
  url: string,
  source: string,
  onRecords: (records: JsonObject[]) => void,
  onError: (text: string) => void,
): void {
  http.get(
    { url },
    (reply: Envelope) => {
      if (reply.success !== true) {
        onError(failureText(reply, LIST_FAILED_TEXT));
        return;
      }
      onRecords(recordsOf(reply.data));
    },
    (failure) => {
      log(source, 'list failed');
      onError(failureText(failure, LIST_FAILED_TEXT));
    },
  );
}
