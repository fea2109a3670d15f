import type { Page } from '@playwright/test';
import { untilStill } from './settle';
import {
  acceptConsent,
  afterChannelMessage,
  expect,
  freshMobile,
  loginOnScreen,
  ownerWithPillow,
  recordFrames,
  recordScreens,
  screenshot,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';

// A change of user and a logged-out start: nothing of the previous account shows, and no
// false "设备离线" for an account without a pillow.

const home = (page: Page) => page.locator('.lq-page[data-route="pages/index"]');
const linkText = (page: Page) => home(page).locator('[data-test="link-text"]');

test.describe('session', () => {
  test.beforeEach(async ({ page }) => {
    await acceptConsent(page);
  });

  test('after "user/destroy" a new number without a pillow sees nothing of the previous account', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, owner.token);
    const received = recordFrames(page, 'framereceived');
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await expect(linkText(page)).toHaveText('设备已连接');
    await home(page).locator('[data-test="card-qy"]').tap();
    await expect(home(page).locator('[data-test="card-qy"] [role="switch"]')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await waitForChannel(request, simUrl, owner.mobile);

    expect((await request.post(`${simUrl}/sim/api/accounts/${owner.mobile}/destroy`)).ok()).toBe(true);
    await waitForScreen(page, 'pages/user/login/index');
    // The login screen is all there is: the home tab and its state are gone with the session.
    await expect(page.locator('.lq-page')).toHaveCount(1);
    const stored = await page.evaluate(() =>
      ['user_token', 'user_device', 'real_data', 'real_analyze_data'].map((k) => localStorage.getItem(k)),
    );
    expect(stored).toEqual([null, null, null, null]);

    await loginOnScreen(page, simUrl, freshMobile());
    const prompt = page.locator('.van-dialog', { hasText: '您还没有添加设备' });
    await expect(prompt).toBeVisible();
    await expect(linkText(page)).toHaveText('未添加设备');
    await expect(home(page).locator('[role="switch"][aria-checked="true"]')).toHaveCount(0);
    await prompt.getByRole('button', { name: '退出' }).tap();
    await expect(prompt).toBeHidden();

    // A tap on a card is sent; the service answers that no pillow is bound, which is no "设备离线"
    // (looked at once the app has handled that answer).
    await home(page).locator('[data-test="card-qy"]').tap();
    const answers = () => received.filter((m) => m.ch === 'fn/op');
    await expect.poll(() => answers().some((m) => m.code === 12008)).toBe(true);
    await afterChannelMessage(page, 'fn/op', answers().length);
    await expect(page.locator('.van-dialog', { hasText: '设备离线' })).toBeHidden();
    await expect(linkText(page)).toHaveText('未添加设备');
    await screenshot(page, 'new-user-no-pillow');
  });

  test('a session ended by the service takes down a confirmation dialog left open', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, owner.token);
    await page.goto('/#/pages/user/info/index');
    await waitForScreen(page, 'pages/user/info/index');
    await waitForChannel(request, simUrl, owner.mobile);
    await page.locator('.lq-page[data-route="pages/user/info/index"]').getByText('注销账户').tap();
    const removal = page.locator('.van-dialog', { hasText: '您确定要注销当前账号' });
    await expect(removal).toBeVisible();

    expect((await request.post(`${simUrl}/sim/api/accounts/${owner.mobile}/destroy`)).ok()).toBe(true);
    await waitForScreen(page, 'pages/user/login/index');
    // Nothing of the last session stands over the login screen, and nothing can be confirmed there.
    await expect(removal).toBeHidden();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
    await page.getByPlaceholder('请输入手机号码').tap();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeFocused();
  });

  test('a start without a login shows the login screen first and stores no device record', async ({
    page,
  }) => {
    const screens = await recordScreens(page);
    // The app's own start-up loads: once they are answered (and a frame drawn), it has done all
    // it does at a start.
    const loads = [
      '/v1/data/parameter/ai/disable',
      '/v1/version/android/latest',
      '/v1/version/ota/latest',
    ].map((path) => page.waitForResponse((r) => new URL(r.url()).pathname === path));
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    await expect(page.getByText('验证码登录/注册')).toBeVisible();
    await Promise.all(loads);
    await untilStill(page);
    expect(await screens()).toEqual(['pages/user/login/index']);
    expect(await page.evaluate(() => localStorage.getItem('user_device'))).toBeNull();
    await expect(page.locator('.van-dialog', { hasText: '设备离线' })).toHaveCount(0);
    expect(page.url()).toContain('#/pages/user/login/index');
  });
});
