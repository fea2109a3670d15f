import { isObject, type JsonObject } from '@/common/json';
import { store } from '@/common/store';

// Pieces shared by the alarm rules, authorization and guarded-user screens.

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
