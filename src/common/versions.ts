import { AppEvent } from './busEvents';
import { ApiEndpoints } from './ApiEndpoints';
import type { Envelope, HttpRequest } from './HttpRequest';
import { isObject } from './json';
import { log } from './log';
import { store } from './store';

// The app's own version and the service's version records, which App loads at launch and the
// user centre and the upgrade offers read.

/**
 * The version this build of the app carries (its manifest's); upgrades compare the code. Where
 * the installer stands in for the phone's (browser, simulator), a package installed since runs
 * as its own version: `installedAppVersion()` (components/upgrade/upgrade) tells which.
 */
export const INSTALLED_APP_VERSION = { code: 127, name: '2.0.6' } as const;

/** Published (with the message text) once the pillow's own firmware version is stored. */
export const OTA_VERSION_EVENT = AppEvent.otaVersion;

/**
 * Loads a version record (a plain request) into `key` and hands it to `done`. Only an accepted
 * answer whose `data` is a record replaces the stored one: a failed or refused load, or one
 * without a record, leaves it as it was.
 */
export function loadVersionRecord(
  http: Pick<HttpRequest, 'request'>,
  url: string,
  key: 'STORE_APP_VERSION' | 'STORE_OTA_VERSION',
  done?: (record: unknown) => void,
): void {
  http.request({ url }, (res: Envelope) => {
    if (res.success === false || !isObject(res.data)) {
      log('App', `no version record in the answer of ${url}`);
      return;
    }
    store.set(key, res.data);
    done?.(res.data);
  });
}

/** Loads the latest firmware version record into "STORE_OTA_VERSION" (see loadVersionRecord). */
export function loadOTAVersion(http: Pick<HttpRequest, 'request'>, done?: (record: unknown) => void): void {
  loadVersionRecord(http, ApiEndpoints.version.ota_latest, 'STORE_OTA_VERSION', done);
}
