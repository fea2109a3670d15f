import type { JsonObject } from './json';

// Every key of the local store, with what it holds and how long it lives. `store` and
// `accountStore` take only these keys, and the end of a session removes exactly the keys whose
// lifetime says so: a key added here without a lifetime does not compile, and one added with
// the wrong one is caught by the catalogue's tests (storeKeys.test.ts).
//
//   store.set('app_hide_time', Date.now());        // a number, as the table says
//   store.get(key);                                // key: a StoreKey, or it does not compile
//
// Lifetimes:
// - `kept`: the phone's, kept across sessions (version records, the consent, the discover
//   caches, the last screen shown);
// - `session`: the logged-in user's, removed at every end of a session (the login record,
//   the profile copy, the bound pillow, the live caches);
// - `account`: owned by one account (its owner tag beside it says which, `accountStore` hides
//   it from every other); kept across sessions, so that a user who logs in again finds them;
// - `owner`: the owner tag of an `account` key, kept and removed with it;
// - `accountCache`: a cache filled for one account (it names the account inside), removed at
//   every end of a session like the session's keys.

/** What each key holds (a value read back is still checked: the store is outside input). */
export interface StoreValues {
  /** The login token record (`tokenId`, `mobile`, `openId`, `nickname`, `gender`). */
  user_token: object;
  /** The profile's copy of the account's details. */
  user_info: unknown;
  /** The bound pillow: the `data` of "/user/device/online" (a record, or -1 logged out). */
  user_device: unknown;
  /** The last "sync/data" message plus `updateAt`, or the app's own offline message. */
  real_data: JsonObject;
  /** The last "real/analyze/data" message plus `updateAt`. */
  real_analyze_data: JsonObject;
  /** The running night of the live panel: `sleepId`, `updateAt`. */
  real_sleep_id: JsonObject;
  /** The running night of a guarded user's panel: `sleepId`, `updateAt`, `userId`. */
  user_real_sleep_id: JsonObject;
  /** The kept reports of ended nights, with the account that filled it. */
  sleep_report_cache: object;
  /** When the app last went to the background (or started), ms since the epoch. */
  app_hide_time: number;
  /** The latest app version record for this platform. */
  STORE_APP_VERSION: unknown;
  /** The latest firmware version record. */
  STORE_OTA_VERSION: unknown;
  /** The service's AI switch, or 0 when it did not load. */
  STORE_AI_PARAMETER: unknown;
  /** The pillow's own firmware version (the `data` of "ota/version"). */
  STORE_DEVICE_OTA_VERSION: unknown;
  /** The last saved heart-rate and respiration-rate alarm rules. */
  hr_alarm_data: unknown;
  rr_alarm_data: unknown;
  /** The alarm notice switch. */
  NOTIFY_SWITCH: boolean;
  hr_alarm_data_owner: string;
  rr_alarm_data_owner: string;
  NOTIFY_SWITCH_owner: string;
  STORE_DEVICE_OTA_VERSION_owner: string;
  /** The discover tab's last banners, tracks and articles. */
  STORE_BANNER_DATA: unknown;
  STORE_MUSIC_DATA: unknown;
  STORE_ARTICLE_DATA: unknown;
  /** The serial number of the pillow being added, until it is bound. */
  tmp_device_number: string | number;
  /** The channel id of the last registration of the realtime channel. */
  channelId: string;
  /** The screen on show (its route), for the alarm overlay. */
  current_page: JsonObject;
  /** The Android consent: `accepted`, `at`. */
  app_consent: JsonObject;
  /** The user centre's switch that hides the sleep data from shares. */
  sleep_privacy: boolean;
  /** The app version installed by the in-app upgrade where the installer stands in for the phone's. */
  app_installed_version: unknown;
}

export type StoreKey = keyof StoreValues;

export type Lifetime = 'kept' | 'session' | 'account' | 'owner' | 'accountCache';

export const LIFETIMES: readonly Lifetime[] = ['kept', 'session', 'account', 'owner', 'accountCache'];

export interface KeyInfo {
  lifetime: Lifetime;
  /**
   * `account` keys only: a copy an earlier version of the app stored without an owner becomes
   * the logged-in account's at launch (accountStore's migrateAccountCopies).
   */
  adoptedAtLaunch?: boolean;
}

/** The lifetime of every key. */
export const STORE_KEYS = {
  user_token: { lifetime: 'session' },
  user_info: { lifetime: 'session' },
  user_device: { lifetime: 'session' },
  real_data: { lifetime: 'session' },
  real_analyze_data: { lifetime: 'session' },
  real_sleep_id: { lifetime: 'session' },
  user_real_sleep_id: { lifetime: 'session' },
  sleep_report_cache: { lifetime: 'accountCache' },
  app_hide_time: { lifetime: 'kept' },
  STORE_APP_VERSION: { lifetime: 'kept' },
  STORE_OTA_VERSION: { lifetime: 'kept' },
  STORE_AI_PARAMETER: { lifetime: 'kept' },
  // The pillow reports its version again on every connection: nothing to adopt.
  STORE_DEVICE_OTA_VERSION: { lifetime: 'account' },
  hr_alarm_data: { lifetime: 'account', adoptedAtLaunch: true },
  rr_alarm_data: { lifetime: 'account', adoptedAtLaunch: true },
  NOTIFY_SWITCH: { lifetime: 'account', adoptedAtLaunch: true },
  hr_alarm_data_owner: { lifetime: 'owner' },
  rr_alarm_data_owner: { lifetime: 'owner' },
  NOTIFY_SWITCH_owner: { lifetime: 'owner' },
  STORE_DEVICE_OTA_VERSION_owner: { lifetime: 'owner' },
  STORE_BANNER_DATA: { lifetime: 'kept' },
  STORE_MUSIC_DATA: { lifetime: 'kept' },
  STORE_ARTICLE_DATA: { lifetime: 'kept' },
  tmp_device_number: { lifetime: 'kept' },
  channelId: { lifetime: 'kept' },
  current_page: { lifetime: 'kept' },
  app_consent: { lifetime: 'kept' },
  sleep_privacy: { lifetime: 'kept' },
  app_installed_version: { lifetime: 'kept' },
} as const satisfies { [K in StoreKey]: KeyInfo };

type Catalogue = typeof STORE_KEYS;

/** The keys owned by one account, each with its owner tag `<key>_owner`. */
export type AccountKey = {
  [K in StoreKey]: Catalogue[K]['lifetime'] extends 'account' ? K : never;
}[StoreKey];

/** The owner tag of an account key (every one is catalogued, as `owner`). */
export type OwnerKey = `${AccountKey}_owner` & StoreKey;

export const ownerKeyOf = <K extends AccountKey>(key: K) => `${key}_owner` as `${K}_owner` & OwnerKey;

const keysWhere = <K extends StoreKey>(test: (info: KeyInfo) => boolean): K[] =>
  (Object.keys(STORE_KEYS) as StoreKey[]).filter((key) => test(STORE_KEYS[key])) as K[];

/** The keys an end of a session removes: the session's own and the caches of its account. */
export const SESSION_END_KEYS: readonly StoreKey[] = keysWhere(
  (info) => info.lifetime === 'session' || info.lifetime === 'accountCache',
);

/** The keys that belong to one account. */
export const ACCOUNT_KEYS: readonly AccountKey[] = keysWhere<AccountKey>(
  (info) => info.lifetime === 'account',
);

/** The account keys whose unowned copies the logged-in account takes over at launch. */
export const ADOPTED_KEYS: readonly AccountKey[] = keysWhere<AccountKey>(
  (info) => info.lifetime === 'account' && info.adoptedAtLaunch === true,
);

export const REPORT_CACHE_KEY = 'sleep_report_cache' satisfies StoreKey;
