import type { Page, Route } from '@playwright/test';
import {
  expect,
  offerAppVersion,
  phoneOfNewOwner,
  test,
  waitForChannel,
  waitForScreen,
  screenshot,
} from './fixtures';
import { openDialog } from './axe';

// The home screen's own dialogs take turns (the device-offline dialog, then the upgrade offer),
// the upgrade offer ends once its package is installed, and the connection line follows a reset
// at once. The phone's clock is Playwright's, so the 5 s upgrade check runs when the test says.

const home = (page: Page) => page.locator('.lq-page[data-route="pages/index"]');
const centre = (page: Page) => page.locator('.lq-page[data-route="pages/user/index"]');
const tab = (page: Page, index: number) => page.locator(`.lq-tabbar [data-tab-index="${index}"]`);
const offline = (page: Page) => page.locator('.van-dialog[data-test="offline-dialog"]');
const upgrade = (page: Page) => page.locator('.upgrade-dialog');

/**
 * Counts, from the first paint on, the dialogs open at the same moment (one entering or shown;
 * one that is leaving no longer counts), and notes the titles in the order they opened.
 */
async function watchDialogs(page: Page) {
  await page.addInitScript(() => {
    const seen = { most: 0, order: [] as string[] };
    (window as unknown as { __lqDialogs: typeof seen }).__lqDialogs = seen;
    const open = new Set<Element>();
    const check = () => {
      const now = [...document.querySelectorAll('.van-dialog')].filter(
        (el) => (el as HTMLElement).style.display !== 'none' && !/-leave-/.test(el.className),
      );
      for (const el of now) {
        if (open.has(el)) continue;
        open.add(el);
        seen.order.push(el.querySelector('.van-dialog__header')?.textContent?.trim() ?? '');
      }
      for (const el of [...open]) if (!now.includes(el)) open.delete(el);
      seen.most = Math.max(seen.most, now.length);
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { __lqDialogs: { most: number; order: string[] } }).__lqDialogs,
    );
}

test.describe('the home screen', () => {
  test('after a restart with the pillow offline and an upgrade offered, the two dialogs come one after the other', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await phoneOfNewOwner(page, request, simUrl);
    const pillow = `${simUrl}/sim/api/pillows/${owner.serialNumber}`;
    expect((await request.post(`${pillow}/online`, { data: { online: false } })).ok()).toBe(true);
    await offerAppVersion(page, simUrl, { versionCode: 999, require: 0 });
    const dialogs = await watchDialogs(page);
    await page.clock.install();
    await page.goto('/');
    await waitForScreen(page, 'pages/index', { axe: false });
    await openDialog(page, '设备离线');
    await expect(home(page).locator('[data-test="link-text"]')).toHaveText('设备未连接');

    // The upgrade check comes 5 s in, while the offline dialog is up: the offer waits.
    await page.clock.runFor(5000);
    await expect(upgrade(page)).toBeHidden();
    await screenshot(page, 'home-offline-first');
    await offline(page).getByRole('button', { name: '确认' }).tap();
    await expect(offline(page)).toBeHidden();
    const offer = await openDialog(page, '更新提示');
    // Focus moved on into the dialog that took its turn.
    await expect(offer).toBeFocused();
    await expect(upgrade(page).getByText('APP有软件更新可用，是否要升级软件？')).toBeVisible();
    await screenshot(page, 'home-upgrade-after-offline');
    await upgrade(page).getByRole('button', { name: '取消升级' }).tap();
    await expect(upgrade(page)).toBeHidden();

    expect(await dialogs()).toStrictEqual({ most: 1, order: ['设备离线', '更新提示'] });
  });

  test('an upgrade once installed is not offered again after the restart', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await phoneOfNewOwner(page, request, simUrl);
    await offerAppVersion(page, simUrl, { versionCode: 999, versionName: '9.9.9', require: 0 });
    await page.clock.install();
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await waitForChannel(request, simUrl, owner.mobile);
    await page.clock.runFor(5000);
    await openDialog(page, '更新提示');
    const restarted = page.waitForEvent('load');
    await upgrade(page).getByRole('button', { name: '立即升级' }).tap();
    await expect(page.getByText('更新完毕，即将重启')).toBeVisible();
    await page.clock.runFor(2000);
    await restarted;

    // The restart fetches the same version record; the app now runs that version.
    await waitForScreen(page, 'pages/index', { axe: false });
    await page.clock.runFor(5000);
    await expect(upgrade(page)).toBeHidden();
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('STORE_APP_VERSION') ?? 'null')),
    ).toMatchObject({
      versionCode: 999,
    });
    await tab(page, 4).tap();
    await waitForScreen(page, 'pages/user/index');
    const appRow = centre(page).locator('[data-test="row-app"]');
    await expect(appRow.locator('[data-test="app-version"]')).toHaveText('9.9.9');
    await expect(appRow.locator('[data-test="app-badge"]')).toHaveCount(0);
    await appRow.tap();
    await expect(page.locator('.van-notify', { hasText: '已经是最新版本' })).toBeVisible();
    // For the picture: the bar slides in (its frames on the page's clock, its fade in real time).
    await page.clock.runFor(500);
    await screenshot(page, 'user-centre-after-app-upgrade');
  });

  test('right after a reset the line under the add-device button reads "未添加设备", before the service answers', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await phoneOfNewOwner(page, request, simUrl);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    const line = home(page).locator('[data-test="link-text"]');
    await expect(line).toHaveText('设备已连接');
    await waitForChannel(request, simUrl, owner.mobile);
    await tab(page, 4).tap();
    await waitForScreen(page, 'pages/user/index');

    // From now on the pillow's state is asked for and never answered.
    const held: Route[] = [];
    await page.route('**/v1/user/device/online', (route) => void held.push(route));
    await centre(page).locator('[data-test="row-reset"]').tap();
    await page.locator('.van-dialog[data-test="reset-dialog"]').getByRole('button', { name: '重置' }).tap();
    await waitForScreen(page, 'pages/index', { axe: false });
    await expect(line).toHaveText('未添加设备');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const prompt = await openDialog(page, '提示');
    await expect(prompt).toContainText('您还没有添加设备');
    await expect(page.locator('.van-toast')).toBeHidden();
    await screenshot(page, 'home-after-reset');
    // Letting the held questions through (unroute passes them on) changes nothing.
    const answered = page.waitForResponse('**/v1/user/device/online');
    await page.unroute('**/v1/user/device/online');
    await answered;
    await expect(line).toHaveText('未添加设备');
  });
});
