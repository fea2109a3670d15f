import { store } from './store';
import { isObject, type JsonObject } from './json';
import { log } from './log';

// Local copies that belong to one account: the alarm rules, the notice switch and the
// pillow's firmware version. Each value keeps its own key and format; beside it, under
// "<key>_owner", lies the account that stored it. A value stored by another account (or by
// nobody known) reads as absent, so a change of user never shows the previous user's rules,
// notices or firmware.
//
//   accountStore.set('hr_alarm_data', rule);          // as the logged-in account
//   accountStore.getObject('hr_alarm_data');          // null for anyone else
//   accountStore.get('NOTIFY_SWITCH') === true;       // "" when absent or someone else's

export const ACCOUNT_KEYS = [
  'hr_alarm_data',
  'rr_alarm_data',
  'NOTIFY_SWITCH',
  'STORE_DEVICE_OTA_VERSION',
] as const;

export type AccountKey = (typeof ACCOUNT_KEYS)[number];

/** The key under which the owner of `key` is kept. */
export const ownerKeyOf = (key: AccountKey) => `${key}_owner`;

/** The logged-in account, by the mobile number (or public id) of the stored login record; null when logged out. */
export function currentAccount(): string | null {
  const record = store.getObject('user_token');
  for (const field of ['mobile', 'openId'] as const) {
    const value = record?.[field];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return null;
}

function ownedByCurrent(key: AccountKey): boolean {
  const account = currentAccount();
  return account !== null && store.get(ownerKeyOf(key)) === account;
}

export const accountStore = {
  /** Stores the value for the logged-in account; nothing is stored while logged out. */
  set(key: AccountKey, value: unknown): void {
    const account = currentAccount();
    if (account === null) {
      log('accountStore', `not stored while logged out: ${key}`);
      return;
    }
    store.set(key, value);
    store.set(ownerKeyOf(key), account);
  },
  /** The value when the logged-in account stored it; the empty text otherwise. */
  get(key: AccountKey): unknown {
    return ownedByCurrent(key) ? store.get(key) : '';
  },
  /** The value when it is a JSON object stored by the logged-in account; null otherwise. */
  getObject(key: AccountKey): JsonObject | null {
    const value = this.get(key);
    return isObject(value) ? value : null;
  },
  remove(key: AccountKey): void {
    store.remove(key);
    store.remove(ownerKeyOf(key));
  },
};
