import type { APIRequestContext, Page } from '@playwright/test';
import { expect, offerAppVersion, phoneOfNewOwner, screenshot, test, waitForScreen } from './fixtures';
import { openDialog } from './axe';
import { untilStill } from './settle';

/**
 * A fresh owner with an online pillow, logged in, on a phone that has given its consent: the home
 * screen opens no dialog of its own, so the offer is the first (a new number's add-device prompt
 * would come first, and the offer after it).
 */
async function loggedIn(page: Page, request: APIRequestContext, simUrl: string) {
  await phoneOfNewOwner(page, request, simUrl);
}

test.describe('app upgrade offer on the home screen', () => {
  test('a newer optional version is offered 5 s after start, downloaded, installed and the app restarts', async ({
    page,
    request,
    simUrl,
  }) => {
    await loggedIn(page, request, simUrl);
    await offerAppVersion(page, simUrl, { versionCode: 999, require: 0 });
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    const dialog = page.locator('.upgrade-dialog');
    await expect(dialog).toBeHidden();
    await page.clock.runFor(5000);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('更新提示')).toBeVisible();
    await expect(dialog.getByText('APP有软件更新可用，是否要升级软件？')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '取消升级' })).toBeVisible();
    await expect(dialog).toHaveCSS('opacity', '1');
    await openDialog(page, '更新提示');
    await screenshot(page, 'upgrade-dialog');

    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '立即升级' }).tap();
    await expect(page.getByText('更新完毕，即将重启')).toBeVisible();
    const installs = (await (await request.get(`${simUrl}/sim/api/installs`)).json()) as Array<{
      file: string;
    }>;
    expect(installs.map((i) => i.file)).toContain('lanqi-9.9.9.apk');
    await reloaded;
    await waitForScreen(page, 'pages/index');
  });

  test('a declined offer is remembered in the record; a mandatory one cannot be declined', async ({
    page,
    request,
    simUrl,
  }) => {
    await loggedIn(page, request, simUrl);
    await offerAppVersion(page, simUrl, { versionCode: 999, require: 0 });
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    const dialog = page.locator('.upgrade-dialog');
    await page.clock.runFor(5000);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消升级' }).tap();
    await expect(dialog).toBeHidden();
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('STORE_APP_VERSION') ?? 'null'));
    expect(record).toMatchObject({ versionCode: 999, agree: 0 });

    // A mandatory record, fetched at the next start.
    await page.unroute('**/v1/version/android/latest');
    await offerAppVersion(page, simUrl, { versionCode: 999, require: 1 });
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await page.clock.runFor(5000);
    await expect(dialog.getByText('发现新版本，需要完成升级才能正常使用')).toBeVisible();
    await openDialog(page, '更新提示');
    // It must be answered: Escape leaves it up (frames drawn and fades ended since the key).
    await page.keyboard.press('Escape');
    await untilStill(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '退出应用' }).tap();
    // A browser page cannot quit; the offer stays up, so the app cannot be used without it.
    await untilStill(page);
    await expect(dialog).toBeVisible();
  });
});
