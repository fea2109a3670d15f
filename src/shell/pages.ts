import type { Component } from 'vue';
import { ROUTES } from '@/common/routes';
import HomePage from '@/pages/index/index.vue';

// Every screen of the route table and the component that draws it. The home screen is part
// of the start-up bundle; every other screen is its own chunk, loaded on first visit. The
// screens with sleep charts fetch the chart code together with their own chunk, never after
// they have mounted; the data centre's code is fetched ahead while the app is idle.

export type PageLoader = () => Promise<Component>;

/**
 * The import is passed as a function because import() starts loading as soon as it is evaluated;
 * passing the promise itself would request every screen when this module loads. A dynamic import
 * resolves to the module's namespace object, so the component is taken from its default export.
 */
const lazy =
  (load: () => Promise<{ default: Component }>): PageLoader =>
  () =>
    load().then((m) => m.default);

/** The chart code, fetched beside a chart screen's chunk (the chart view waits for the same module). */
const loadCharts = () => import('@/components/chart-view/renderer').catch(() => undefined);

const withCharts =
  (load: () => Promise<{ default: Component }>): PageLoader =>
  () => {
    void loadCharts();
    return load().then((m) => m.default);
  };

export const PAGES: Readonly<Record<string, PageLoader>> = {
  'pages/index': () => Promise.resolve(HomePage),
  'pages/data/index': withCharts(() => import('@/pages/data/index.vue')),
  'pages/user/index': lazy(() => import('@/pages/user/index.vue')),
  'pages/user/login/index': lazy(() => import('@/pages/user/login/index.vue')),
  'pages/user/info/index': lazy(() => import('@/pages/user/info/index.vue')),
  'pages/user/info/edit': lazy(() => import('@/pages/user/info/edit.vue')),
  'pages/user/device/index': lazy(() => import('@/pages/user/device/index.vue')),
  'pages/device/ble': lazy(() => import('@/pages/device/ble.vue')),
  'pages/device/wifi': lazy(() => import('@/pages/device/wifi.vue')),
  'pages/device/esp_wifi': lazy(() => import('@/pages/device/esp_wifi.vue')),
  'pages/data/history': withCharts(() => import('@/pages/data/history.vue')),
  'pages/data/trend': withCharts(() => import('@/pages/data/trend.vue')),
  'pages/data/report': withCharts(() => import('@/pages/data/report.vue')),
  'pages/content/index': lazy(() => import('@/pages/content/index.vue')),
  'pages/content/lxkf': lazy(() => import('@/pages/content/lxkf.vue')),
  'pages/device/reconfig/ble': lazy(() => import('@/pages/device/reconfig/ble.vue')),
  'pages/device/reconfig/wifi': lazy(() => import('@/pages/device/reconfig/wifi.vue')),
  'pages/content/board': lazy(() => import('@/pages/content/board.vue')),
  'pages/content/yszc': lazy(() => import('@/pages/content/yszc.vue')),
  'pages/content/yhxy': lazy(() => import('@/pages/content/yhxy.vue')),
  'pages/content/cjwd': lazy(() => import('@/pages/content/cjwd.vue')),
  'pages/user/guard/index': lazy(() => import('@/pages/user/guard/index.vue')),
  'pages/user/guard/my_auth': lazy(() => import('@/pages/user/guard/my_auth.vue')),
  'pages/user/guard/my_guard': lazy(() => import('@/pages/user/guard/my_guard.vue')),
  'pages/user/guard/data': withCharts(() => import('@/pages/user/guard/data.vue')),
  'pages/found/index': lazy(() => import('@/pages/found/index.vue')),
  'pages/found/music': lazy(() => import('@/pages/found/music.vue')),
  'pages/found/article': lazy(() => import('@/pages/found/article.vue')),
  'pages/found/article_item': lazy(() => import('@/pages/found/article_item.vue')),
  'pages/device/ble_esp': lazy(() => import('@/pages/device/ble_esp.vue')),
  'pages/user/guard/alarm': lazy(() => import('@/pages/user/guard/alarm.vue')),
  'pages/content/gnsm': lazy(() => import('@/pages/content/gnsm.vue')),
  'pages/content/xlvyckz': lazy(() => import('@/pages/content/xlvyckz.vue')),
  'pages/content/hxlycckz': lazy(() => import('@/pages/content/hxlycckz.vue')),
  'pages/content/banner': lazy(() => import('@/pages/content/banner.vue')),
  'pages/ai/index': lazy(() => import('@/pages/ai/index.vue')),
  'pages/device/operate/hot': lazy(() => import('@/pages/device/operate/hot.vue')),
  'pages/chart_test': lazy(() => import('@/pages/chart_test/index.vue')),
  'pages/voice_test': lazy(() => import('@/pages/voice_test/index.vue')),
  'pages/speech_test': lazy(() => import('@/pages/speech_test/index.vue')),
};

type IdleScheduler = (work: () => void, options: { timeout: number }) => unknown;

/**
 * Fetches the data centre tab's code (its screen and the chart code) once the app has nothing
 * else to do, so that its first chart is drawn without waiting for the network. A chunk that
 * fails to come is fetched again when the tab is opened.
 */
export function preloadDataCentreWhenIdle(delayMs = 1000): void {
  const scope = globalThis as { requestIdleCallback?: IdleScheduler };
  const load = () => void PAGES['pages/data/index']().catch(() => undefined);
  setTimeout(() => {
    if (scope.requestIdleCallback) scope.requestIdleCallback(load, { timeout: 3000 });
    else load();
  }, delayMs);
}

/** The loader of a route path (no leading "/"), or undefined for a path outside the table. */
export function pageLoader(path: string): PageLoader | undefined {
  // The own-property check keeps inherited names out: a plain lookup of "toString" would return a
  // function from Object.prototype instead of undefined.
  return Object.prototype.hasOwnProperty.call(PAGES, path) ? PAGES[path] : undefined;
}

/** Routes of the table without a page component (none, when the registry is complete). */
export function missingPages(): string[] {
  // The check runs one way and calls no loader, so an extra entry in PAGES or an import that fails
  // at run time does not show up here.
  return ROUTES.map((r) => r.path).filter((p) => !pageLoader(p));
}
