import { DEFAULT_PAGE_ROUTE } from '@/components/lanq-notify/notify';

// Where the alarm overlay (lanq-notify) is placed: one entry for every route of the route
// table. The page frame (pageView.ts) draws the panel for every page whose entry is a route,
// with that route as its `pageRoute`; `null` means the screen has no panel. The router writes
// "current_page" from the same table, so the panel of the page on top is the one that can
// show an alarm; a page kept alive below it never does (the panel also checks it is on top).

/** The five tab screens compare with their own route; pushed screens with a panel with the home route. */
export const NOTIFY_PLACEMENT: Readonly<Record<string, string | null>> = {
  // tab screens
  'pages/index': '/pages/index',
  'pages/data/index': '/pages/data/index',
  'pages/ai/index': '/pages/ai/index',
  'pages/found/index': '/pages/found/index',
  'pages/user/index': '/pages/user/index',
  // profile and its gender edit page, device information, the guardianship menu
  'pages/user/info/index': DEFAULT_PAGE_ROUTE,
  'pages/user/info/edit': DEFAULT_PAGE_ROUTE,
  'pages/user/device/index': DEFAULT_PAGE_ROUTE,
  'pages/user/guard/index': DEFAULT_PAGE_ROUTE,
  // music list, article list, article page
  'pages/found/music': DEFAULT_PAGE_ROUTE,
  'pages/found/article': DEFAULT_PAGE_ROUTE,
  'pages/found/article_item': DEFAULT_PAGE_ROUTE,
  // sleep trends
  'pages/data/trend': DEFAULT_PAGE_ROUTE,
  // content pages and the message board
  'pages/content/index': DEFAULT_PAGE_ROUTE,
  'pages/content/lxkf': DEFAULT_PAGE_ROUTE,
  'pages/content/board': DEFAULT_PAGE_ROUTE,
  'pages/content/yszc': DEFAULT_PAGE_ROUTE,
  'pages/content/yhxy': DEFAULT_PAGE_ROUTE,
  'pages/content/cjwd': DEFAULT_PAGE_ROUTE,
  'pages/content/gnsm': DEFAULT_PAGE_ROUTE,
  'pages/content/xlvyckz': DEFAULT_PAGE_ROUTE,
  'pages/content/hxlycckz': DEFAULT_PAGE_ROUTE,
  'pages/content/banner': DEFAULT_PAGE_ROUTE,
  // no panel: login, alarm rules, authorizations, guarded users and their data, history
  'pages/user/login/index': null,
  'pages/user/guard/alarm': null,
  'pages/user/guard/my_auth': null,
  'pages/user/guard/my_guard': null,
  'pages/user/guard/data': null,
  'pages/data/history': null,
  // no panel: the printable sleep report (an alarm over it would be printed with it)
  'pages/data/report': null,
  // no panel: provisioning
  'pages/device/ble': null,
  'pages/device/wifi': null,
  'pages/device/esp_wifi': null,
  'pages/device/ble_esp': null,
  'pages/device/reconfig/ble': null,
  'pages/device/reconfig/wifi': null,
  // no panel: screens no navigation reaches (an empty screen and three test screens)
  'pages/device/operate/hot': null,
  'pages/chart_test': null,
  'pages/voice_test': null,
  'pages/speech_test': null,
};

/** The `pageRoute` of the panel on a route (no leading "/"), or null for a screen without one. */
export function notifyRouteOf(path: string): string | null {
  return Object.prototype.hasOwnProperty.call(NOTIFY_PLACEMENT, path) ? NOTIFY_PLACEMENT[path] : null;
}

/**
 * The "current_page" record while a route is on top: its panel's route, so that this panel
 * matches; a screen without a panel records its own route, which no panel matches.
 */
export function currentPageRecord(path: string): { pagePath: string } {
  return { pagePath: notifyRouteOf(path) ?? '/' + path };
}
