import { store } from './store';
import { isObject, type JsonObject } from './json';
import { log } from './log';
import { ACCOUNT_KEYS, ADOPTED_KEYS, ownerKeyOf, type AccountKey } from './storeKeys';

// Local copies that belong to one account: the alarm rules, the notice switch and the
// pillow's firmware version (the keys whose lifetime is `account` in storeKeys.ts). Each value keeps its own key and format; beside it, under
// "<key>_owner", lies the account that stored it, by its open id (the login record's `openId`,
// never the mobile number, which stays off the phone after a logout). A value stored by another
// account (or by nobody known) reads as absent, so a change of user never shows the previous
// user's rules, notices or firmware.
//
//   accountStore.set('hr_alarm_data', rule);          // as the logged-in account
//   accountStore.getObject('hr_alarm_data');          // null for anyone else
//   accountStore.get('NOTIFY_SWITCH') === true;       // "" when absent or someone else's

export { ACCOUNT_KEYS, ADOPTED_KEYS, ownerKeyOf, type AccountKey } from './storeKeys';

/** A field of the login record as text; null when it is missing or empty. */
function fieldText(record: JsonObject | null, field: 'openId' | 'mobile'): string | null {
  const value = record?.[field];
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The logged-in account, by the open id of the stored login record; null when logged out. */
export function currentAccount(): string | null {
  return fieldText(store.getObject('user_token'), 'openId');
}

function ownedByCurrent(key: AccountKey): boolean {
  const account = currentAccount();
  return account !== null && store.get(ownerKeyOf(key)) === account;
}

/**
 * Brings the owner keys up to date for the logged-in account, once at launch (`adoptUnowned`)
 * and after each login:
 * - an owner key that holds the account's mobile number (as an earlier version of the app kept
 *   it) is rewritten to its open id, so no saved rule is lost and the number leaves the phone;
 * - with `adoptUnowned`, a copy of ADOPTED_KEYS that has no owner at all (stored before copies
 *   had owners) becomes the account's, so the alarm rules set before an update keep working.
 * Copies owned by another account stay as they are, and are still ignored.
 */
export function migrateAccountCopies(options: { adoptUnowned: boolean }): void {
  const record = store.getObject('user_token');
  const openId = fieldText(record, 'openId');
  if (openId === null) return;
  const mobile = fieldText(record, 'mobile');
  const changed: string[] = [];
  for (const key of ACCOUNT_KEYS) {
    const ownerKey = ownerKeyOf(key);
    const owner = store.get(ownerKey);
    const ownerText = typeof owner === 'number' ? String(owner) : owner;
    if (mobile !== null && ownerText === mobile) {
      store.set(ownerKey, openId);
      changed.push(key);
    } else if (options.adoptUnowned && ADOPTED_KEYS.includes(key) && !store.has(ownerKey) && store.has(key)) {
      store.set(ownerKey, openId);
      changed.push(key);
    }
  }
  if (changed.length) log('accountStore', `copies kept for the logged-in account: ${changed.join(', ')}`);
}

export const accountStore = {
  /** Stores the value for the logged-in account; nothing is stored while logged out. */
  set(key: AccountKey, value: unknown): void {
    const account = currentAccount();
    if (account === null) {
      log('accountStore', `not stored without a logged-in account: ${key}`);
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
