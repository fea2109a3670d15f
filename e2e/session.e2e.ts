/*
 * Covers both ways to reach the login screen: the account is destroyed while the app is open, or
 * the app starts without a token. The first test leaves a switched-on card behind and then logs in
 * another number to see whether anything carries over. The second watches the document from before
 * the app's scripts run, so a screen that shows briefly is noted too. Page errors are gathered in
 * one shared variable, renewed before a test and checked after it.
 */
import type { Page } from '@playwright/test';
import {
  acceptConsent,
  collectPageErrors,
  expect,
  freshMobile,
  loginOnScreen,
  ownerWithPillow,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';

// A change of user and a logged-out start: nothing of the previous account shows, and no
// false "设备离线" for an account without a pillow.

const home = (page: Page) => page.locator('.lq-page[data-route="pages/index"]');
const linkText = (page: Page) => home(page).locator('[data-test="link-text"]');
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screens';

test.describe('session', () => {
  let errors: string[];
  test.beforeEach(async ({ page }) => {
    // A new array for the coming test, so errors from one test are not counted in the next.
    errors = collectPageErrors(page);
    await acceptConsent(page);
  });
  test.afterEach(() => expect(errors).toEqual([]));

  test('after "user/destroy" a new number without a pillow sees nothing of the previous account', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, owner.token);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await expect(linkText(page)).toHaveText('设备已连接');
    // Gives the old account visible state; without it the later check for switches still on would
    // prove little.
    await home(page).locator('[data-test="card-qy"]').tap();
    await expect(home(page).locator('[data-test="card-qy"] [role="switch"]')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The page must learn of the destroyed account without a tap or reload, so its channel has to
    // be up first.
    await waitForChannel(request, simUrl, owner.mobile);

    expect((await request.post(`${simUrl}/sim/api/accounts/${owner.mobile}/destroy`)).ok()).toBe(true);
    await waitForScreen(page, 'pages/user/login/index');
    // The login screen is all there is: the home tab and its state are gone with the session.
    await expect(page.locator('.lq-page')).toHaveCount(1);
    // getItem gives null for a missing key, so a key left with an empty string would fail the
    // comparison.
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

    // A tap on a card is sent; the service answers that no pillow is bound, which is no "设备离线".
    await home(page).locator('[data-test="card-qy"]').tap();
    // A check for absence passes at once, so the answer gets time to arrive before the dialog is
    // looked for.
    await page.waitForTimeout(800);
    await expect(page.locator('.van-dialog', { hasText: '设备离线' })).toBeHidden();
    await expect(linkText(page)).toHaveText('未添加设备');
    await page.screenshot({ path: `${SHOTS}/new-user-no-pillow.png` });
  });

  test('a start without a login shows the login screen first and stores no device record', async ({
    page,
  }) => {
    // Records every screen that is ever drawn, from the first moment.
    await page.addInitScript(() => {
      // Lives on window so that the evaluate call near the end of the test can read it back.
      const seen: string[] = [];
      (window as unknown as { __screens: string[] }).__screens = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>('.lq-page[data-route]')) {
          const route = el.dataset.route!;
          if (!seen.includes(route)) seen.push(route);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    await expect(page.getByText('验证码登录/注册')).toBeVisible();
    // Leaves time for a late switch to another screen, which the list would then show.
    await page.waitForTimeout(1500);
    // The list must match exactly: a home screen drawn first would give "pages/index" ahead of the
    // login route.
    expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([
      'pages/user/login/index',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('user_device'))).toBeNull();
    await expect(page.locator('.van-dialog', { hasText: '设备离线' })).toHaveCount(0);
    expect(page.url()).toContain('#/pages/user/login/index');
  });
});
