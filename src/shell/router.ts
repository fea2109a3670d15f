import { store } from '@/common/store';
import { storedTokenId } from '@/common/HttpRequest';
import { log } from '@/common/log';
import { ENTRY_ROUTE, LOGIN_ROUTE } from '@/common/routes';
import { platform } from '@/platform';
import {
  createNavigator,
  parseUrl,
  urlOf,
  type NavigationResult,
  type Navigator,
  type PageInstance,
} from './navigator';
import { makePageView } from './pageView';
import { currentPageRecord } from './notifyPlacement';
import { pageLoader } from './pages';
import { closeTopmostModal, setFocusFallback } from './modal';
import { createScreenFocus } from './screenFocus';

// The app's navigation: one page stack for the whole app, the top page mirrored in the URL
// hash ("#/pages/device/ble?sn=1") and the browser's back key sent to the popup on show, if
// the user may close it, else through the top page's onBackPress.

export type { NavigationResult, PageInstance };

// Focus and the document title follow the screen on top (screenFocus.ts).
const screenFocus = createScreenFocus();

export const navigator: Navigator = createNavigator({
  loader: pageLoader,
  makeView: (instance) => makePageView(instance, () => navigator.top() === instance),
  onTopLeaving: (top) => screenFocus.leaving(top),
  onTopChange(top, change) {
    // The alarm overlay compares its own screen with this record (see notifyPlacement.ts).
    store.set('current_page', currentPageRecord(top.route.path));
    history?.reflect(top);
    screenFocus.arrived(top, change);
  },
  onTitleChange: (top) => screenFocus.setTitle(top),
  beforeBack: closeTopmostModal,
});

// A popup closing with no control to give focus back to gives it to the screen on show.
setFocusFallback(() => {
  const top = navigator.top();
  if (top) screenFocus.focusScreen(top);
});

export const navigateTo = (options: { url: string }) => navigator.navigateTo(options);
export const redirectTo = (options: { url: string }) => navigator.redirectTo(options);
export const switchTab = (options: { url: string }) => navigator.switchTab(options);
export const navigateBack = (options?: { delta?: number }) => navigator.navigateBack(options);
export const reLaunch = (options: { url: string }) => navigator.reLaunch(options);

/** Route path of the top page, without the leading "/" ("" before the first screen opens). */
export function currentRoute(): string {
  return navigator.top()?.route.path ?? '';
}

/** The hash that shows an instance: "#/pages/device/ble?sn=1". */
export function hashOf(instance: PageInstance): string {
  return '#' + urlOf(instance);
}

interface HistoryBinding {
  reflect(top: PageInstance): void;
}

let history: HistoryBinding | null = null;

/**
 * Binds the stack to the browser history and opens the screen named by the current hash
 * (the entry screen when the hash names none). Without a stored login the first screen is the
 * login screen itself, alone on the stack: no other screen is drawn first.
 *
 * The history holds a base entry and, above it, the entry of the app's top page (its URL
 * follows the top page). The back key pops to the base entry; the app then asks the top page,
 * goes back or stays, and pushes its entry again. With nothing left to go back to it leaves the
 * app through the lifecycle port. A hash typed or linked by hand opens that screen.
 */
export function startBrowserNavigation(win: Window = window): Promise<NavigationResult> {
  const h = win.history;
  const KEY = 'lqNav';
  const seqOf = (state: unknown): number | null => {
    const value = (state as Record<string, unknown> | null)?.[KEY];
    return typeof value === 'number' ? value : null;
  };
  const hrefOf = (hash: string) => win.location.pathname + win.location.search + hash;
  let current = 1;
  let highest = 1;

  const initial = win.location.hash.replace(/^#/, '');
  h.replaceState({ [KEY]: 0 }, '', win.location.href);
  h.pushState({ [KEY]: 1 }, '', win.location.href);

  const reflectTop = () => {
    const top = navigator.top();
    if (!top) return;
    if (current === 0) {
      // Left at the base entry (the app did not quit): arm the back key again.
      highest += 1;
      current = highest;
      h.pushState({ [KEY]: current }, '', hrefOf(hashOf(top)));
    } else {
      h.replaceState({ [KEY]: current }, '', hrefOf(hashOf(top)));
    }
  };
  history = { reflect: reflectTop };

  win.addEventListener('popstate', (event) => {
    const seq = seqOf(event.state);
    if (seq === null) {
      // A new entry made by a hash change (typed or a link): open that screen.
      highest += 1;
      current = highest;
      const wanted = win.location.hash.replace(/^#/, '');
      h.replaceState({ [KEY]: current }, '', win.location.href);
      void openByHash(wanted).then(reflectTop);
      return;
    }
    if (seq > current) {
      // Forward: the app keeps no forward pages; show the top page's address again.
      current = seq;
      reflectTop();
      return;
    }
    current = seq;
    void navigator.pressBack('backbutton').then((outcome) => {
      if (outcome === 'exit') {
        log('router', 'back key on the last page: leaving the app');
        const top = navigator.top();
        if (top) h.replaceState({ [KEY]: current }, '', hrefOf(hashOf(top)));
        platform().lifecycle.quit();
        return;
      }
      reflectTop();
    });
  });

  if (storedTokenId() === null) return navigator.reLaunch({ url: LOGIN_ROUTE });
  return navigator.start(initial || '/' + ENTRY_ROUTE);
}

/** Opens the screen of a hash: a tab is switched to, another screen is opened on top. */
function openByHash(wanted: string): Promise<NavigationResult> {
  const top = navigator.top();
  if (top && urlOf(top) === normalise(wanted)) return Promise.resolve({ ok: true });
  const target = parseUrl(wanted);
  if (!target) {
    log('router', 'address names no screen of the app: opening the entry screen');
    return navigator.switchTab({ url: '/' + ENTRY_ROUTE });
  }
  if (target.route.tab !== undefined) return navigator.switchTab({ url: '/' + target.route.path });
  return navigator.navigateTo({ url: wanted });
}

function normalise(url: string): string {
  return url.startsWith('/') ? url : '/' + url;
}

/** App lifecycle: the top page hears onHide when the app goes to the background, onShow on return. */
export function setAppHidden(hidden: boolean): void {
  navigator.appHidden(hidden);
}
