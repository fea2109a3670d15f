import { AppEvent, bus } from '@/common/EventBus';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { SESSION_END_KEYS } from '@/common/storeKeys';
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
// every kept-alive tab, so no screen keeps the previous user's data. After an end the user did
// not ask for, the login screen says so once ("登录已失效，请重新登录"). Copies that belong to one
// account (alarm rules, notice switch, firmware version) stay and are read through
// `accountStore`, which hides them from others.

/**
 * Published once at every end of a session, before the login screen opens; `msg` is
 * "user/offline". Listen to it to stop whatever belongs to the user (players, streams).
 */
export const SESSION_ENDED_EVENT = AppEvent.userOffline;

/**
 * The login record, the account's profile copy, the live caches and the kept night reports of a
 * session: the keys whose lifetime in the store catalogue (common/storeKeys.ts) ends with it.
 */
export const SESSION_KEYS = SESSION_END_KEYS;

export type SessionEndReason = 'logout' | 'removed' | 'destroyed' | 'closed' | 'expired';

/** What the login screen says after a session that ended from outside (not by the user). */
export const SESSION_LAPSED_TEXT = '登录已失效，请重新登录';

/** Ends that the user did not ask for: the service's "user/destroy", code 12002, an unknown login. */
const ENDED_FROM_OUTSIDE: ReadonlySet<SessionEndReason> = new Set(['destroyed', 'closed', 'expired']);

let lapsedNotice = '';
let endAskedByUser = false;

/**
 * The user has asked to end the session (logout, account removal) and the service is being told
 * so: an end the service reports meanwhile (its "user/destroy" for that very session) is the
 * user's own, and the login screen says nothing about it. `false` when the service refused and
 * the session goes on.
 */
export function sessionEndAsked(asked: boolean): void {
  endAskedByUser = asked;
}

/**
 * The login screen's note about the last end of a session: SESSION_LAPSED_TEXT once after an end
 * from outside, "" otherwise (and after a logout or an account removal). Taking it clears it.
 */
export function takeSessionNotice(): string {
  const notice = lapsedNotice;
  lapsedNotice = '';
  return notice;
}

/** Ends the session and opens the login screen in place of everything; resolves once it shows. */
export function endSession(reason: SessionEndReason): Promise<NavigationResult> {
  for (const key of SESSION_KEYS) store.remove(key);
  lapsedNotice = ENDED_FROM_OUTSIDE.has(reason) && !endAskedByUser ? SESSION_LAPSED_TEXT : '';
  endAskedByUser = false;
  log('session', `session ended: ${reason}`);
  bus.emit(SESSION_ENDED_EVENT, { msg: 'user/offline' });
  closeOverlays();
  closeShareMenu();
  return reLaunch({ url: LOGIN_ROUTE });
}
