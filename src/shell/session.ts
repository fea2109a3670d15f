import { bus } from '@/common/EventBus';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { REPORT_CACHE_KEY } from '@/common/reportCacheKey';
import { LOGIN_ROUTE } from '@/common/routes';
import { closeShareMenu } from '@/common/share';
import { closeOverlays } from './feedback';
import { reLaunch, type NavigationResult } from './router';

// The one way a session ends: logout (user centre), account removal (profile), the service's
// "user/destroy" and code 12002 (both seen by App), and a login check the service answers
// with -1 (home screen). Every caller goes through `endSession`:
//
//   import { endSession } from '@/shell/session';
//   endSession('logout');            // after "/session/destroy" has answered
//
// It removes the login record and the live caches, publishes SESSION_ENDED_EVENT once (App
// closes the channel and empties its send queue; app-wide services such as the music player
// or an AI answer stream listen to it and stop), takes down an open confirmation dialog, share
// menu and loading indicator (they stand over every screen, and would stay over the login
// screen), then opens the login screen with reLaunch, which tears down the whole page stack and
// every kept-alive tab, so no screen keeps the previous user's data. Copies that belong to one
// account (alarm rules, notice switch, firmware version) stay and are read through
// `accountStore`, which hides them from others.

/**
 * Published once at every end of a session, before the login screen opens; `msg` is
 * "user/offline". Listen to it to stop whatever belongs to the user (players, streams).
 */
export const SESSION_ENDED_EVENT = 'userOffline';

/** The login record, the account's profile copy, the live caches and the kept night reports of a session. */
export const SESSION_KEYS = [
  'user_token',
  'user_info',
  'user_device',
  'real_data',
  'real_analyze_data',
  'real_sleep_id',
  'user_real_sleep_id',
  REPORT_CACHE_KEY,
] as const;

export type SessionEndReason = 'logout' | 'removed' | 'destroyed' | 'closed' | 'expired';

/** Ends the session and opens the login screen in place of everything; resolves once it shows. */
export function endSession(reason: SessionEndReason): Promise<NavigationResult> {
  for (const key of SESSION_KEYS) store.remove(key);
  log('session', `session ended: ${reason}`);
  bus.emit(SESSION_ENDED_EVENT, { msg: 'user/offline' });
  closeOverlays();
  closeShareMenu();
  return reLaunch({ url: LOGIN_ROUTE });
}
