/*
 * Checks the placement table against the route table, then the two functions that read it. The key
 * comparison catches a route added to one table but not the other, while the later cases pin which
 * screens get a panel route and which get null.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '@/common/routes';
import { currentPageRecord, NOTIFY_PLACEMENT, notifyRouteOf } from './notifyPlacement';

describe('alarm overlay placement', () => {
  it('has one entry for every route of the route table, and none besides', () => {
    // Sorting makes the order of entries irrelevant. A path listed twice in ROUTES would also fail
    // here, since object keys are unique.
    expect(Object.keys(NOTIFY_PLACEMENT).sort()).toStrictEqual(ROUTES.map((r) => r.path).sort());
  });

  it('gives each tab screen its own route', () => {
    for (const route of ROUTES.filter((r) => r.tab !== undefined)) {
      expect(notifyRouteOf(route.path)).toBe('/' + route.path);
    }
  });

  // The last row is in neither table: it shows that an unknown path gives null, just like a screen
  // whose entry is null.
  it.each([
    ['pages/user/info/index', '/pages/index'],
    ['pages/user/info/edit', '/pages/index'],
    ['pages/user/device/index', '/pages/index'],
    ['pages/user/guard/index', '/pages/index'],
    ['pages/found/music', '/pages/index'],
    ['pages/found/article', '/pages/index'],
    ['pages/found/article_item', '/pages/index'],
    ['pages/content/board', '/pages/index'],
    ['pages/content/yszc', '/pages/index'],
    ['pages/content/banner', '/pages/index'],
    ['pages/user/login/index', null],
    ['pages/user/guard/alarm', null],
    ['pages/user/guard/my_auth', null],
    ['pages/user/guard/my_guard', null],
    ['pages/user/guard/data', null],
    ['pages/data/history', null],
    ['pages/device/ble', null],
    ['pages/device/reconfig/wifi', null],
    ['pages/device/ble_esp', null],
    ['pages/nowhere', null],
  ])('%s → %s', (path, route) => {
    expect(notifyRouteOf(path)).toBe(route);
  });

  it('records the current page so that only the panel of the screen on top matches', () => {
    expect(currentPageRecord('pages/data/index')).toStrictEqual({ pagePath: '/pages/data/index' });
    expect(currentPageRecord('pages/found/music')).toStrictEqual({ pagePath: '/pages/index' });
    // A screen without a panel records its own route, which no panel has.
    const none = currentPageRecord('pages/user/guard/alarm').pagePath;
    // The table's null values cannot match, because the record falls back to
    // "/pages/user/guard/alarm", a string.
    expect(Object.values(NOTIFY_PLACEMENT)).not.toContain(none);
  });
});
