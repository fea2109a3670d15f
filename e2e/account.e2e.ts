import type { Page } from '@playwright/test';
import {
  acceptConsent,
  expect,
  freshMobile,
  guardianOf,
  loginBySms,
  loginOnScreen,
  ownerWithPillow,
  serviceCall,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  screenshot,
} from './fixtures';

// An account from its first screen to its end: the firmware row of an account without a
// pillow, the login screen's note after the service ended the session, and a removed account
// whose number, registered again, sees nothing of it.

const screen = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);
const centre = (page: Page) => screen(page, 'pages/user/index');
const tab = (page: Page, index: number) => page.locator(`.lq-tabbar [data-tab-index="${index}"]`);
const notice = (page: Page) => screen(page, 'pages/user/login/index').locator('[data-test="login-notice"]');
const LAPSED = '登录已失效，请重新登录';

/** Opens the app logged in as `mobile` and leaves it on the home screen with its channel up. */
async function openApp(
  page: Page,
  request: import('@playwright/test').APIRequestContext,
  simUrl: string,
  mobile: string,
) {
  await acceptConsent(page);
  await storeLoginToken(page, await loginBySms(simUrl, mobile));
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  await waitForChannel(request, simUrl, mobile);
}

/** Goes to a screen by its route, as the rows that lead there do. */
async function openScreen(page: Page, route: string) {
  await page.evaluate((hash) => (window.location.hash = hash), `#/${route}`);
  await waitForScreen(page, route);
}

test.describe('an account', () => {
  test('without a pillow the firmware row shows no version, and a tap says "你还没有添加设备"', async ({
    page,
    request,
    simUrl,
  }) => {
    await openApp(page, request, simUrl, freshMobile());
    await page
      .locator('.van-dialog', { hasText: '您还没有添加设备' })
      .getByRole('button', { name: '退出' })
      .tap();
    await tab(page, 4).tap();
    await waitForScreen(page, 'pages/user/index');
    const firmware = centre(page).locator('[data-test="row-firmware"]');
    await expect(centre(page).locator('[data-test="pillow-line"]')).toHaveText('无绑定设备');
    // The service's published version is known, but no pillow runs it.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('STORE_OTA_VERSION') ?? 'null')?.versionName),
      )
      .toBe('V1.0.4');
    await expect(firmware.locator('[data-test="ota-version"]')).toHaveCount(0);
    await expect(firmware).toHaveText('当前固件版本');
    await expect(firmware.locator('[data-test="ota-badge"]')).toHaveCount(0);
    await firmware.tap();
    const bar = page.locator('.van-notify', { hasText: '你还没有添加设备' });
    await expect(bar).toBeVisible();
    await expect(page.getByRole('dialog', { name: '更新提示' })).toHaveCount(0);
    await expect(bar).toHaveCSS('opacity', '1');
    // It has slid down into place.
    await expect.poll(async () => (await bar.boundingBox())?.y).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'user-firmware-no-pillow');
  });

  test('a session the service ends leaves a note on the login screen, once; a logout leaves none', async ({
    page,
    request,
    simUrl,
  }) => {
    const mobile = freshMobile();
    await openApp(page, request, simUrl, mobile);
    expect((await request.post(`${simUrl}/sim/api/accounts/${mobile}/destroy`)).ok()).toBe(true);
    await waitForScreen(page, 'pages/user/login/index');
    await expect(notice(page)).toHaveText(LAPSED);
    await expect(notice(page)).toHaveAttribute('role', 'status');
    await screenshot(page, 'login-after-destroy');

    // Logged in again, the user logs out: the login screen says nothing.
    await loginOnScreen(page, simUrl, mobile);
    await page
      .locator('.van-dialog', { hasText: '您还没有添加设备' })
      .getByRole('button', { name: '退出' })
      .tap();
    await tab(page, 4).tap();
    await waitForScreen(page, 'pages/user/index');
    await centre(page).getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog[data-test="logout-dialog"]').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index');
    await expect(screen(page, 'pages/user/login/index').getByText('验证码登录/注册')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });

  test('a removed account is gone from its guardianships, and its number registered again sees nothing of it', async ({
    page,
    request,
    simUrl,
  }) => {
    // The owner authorises a fresh account as guardian; the guardian authorises the owner back.
    const owner = await ownerWithPillow(request, simUrl);
    const guardian = await guardianOf(request, simUrl, owner, 1);
    const back = await serviceCall(request, simUrl, guardian.token, '/user/authorize/bind', {
      phoneNumber2: owner.mobile,
      seqno: 2,
      phoneNumber: owner.mobile,
    });
    expect(back.success).toBe(true);

    await acceptConsent(page);
    await storeLoginToken(page, guardian.token);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await waitForChannel(request, simUrl, guardian.mobile);
    await openScreen(page, 'pages/user/guard/my_guard');
    await expect(screen(page, 'pages/user/guard/my_guard').getByRole('listitem')).toHaveCount(1);

    await openScreen(page, 'pages/user/info/index');
    await screen(page, 'pages/user/info/index').getByRole('button', { name: '注销账户' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index');

    // Neither of the owner's lists names the removed account any more.
    expect((await serviceCall(request, simUrl, owner.token, '/user/authorize/list')).data).toEqual([]);
    expect((await serviceCall(request, simUrl, owner.token, '/user/authorize/been/list')).data).toEqual([]);

    // The same number registers again: a new account that guards nobody and has authorised nobody.
    await loginOnScreen(page, simUrl, guardian.mobile);
    await page
      .locator('.van-dialog', { hasText: '您还没有添加设备' })
      .getByRole('button', { name: '退出' })
      .tap();
    await openScreen(page, 'pages/user/guard/my_guard');
    const guarded = screen(page, 'pages/user/guard/my_guard');
    await expect(guarded.getByText('没有数据')).toBeVisible();
    await expect(guarded.getByRole('listitem')).toHaveCount(0);
    await screenshot(page, 'guard-after-removal');
    await openScreen(page, 'pages/user/guard/my_auth');
    for (const n of [1, 2, 3]) {
      const slot = screen(page, 'pages/user/guard/my_auth').locator(`[data-test="slot-${n}"]`);
      await expect(slot.getByRole('button', { name: '解 除' })).toBeDisabled();
    }
  });
});
