/*
 * Drives the SMS-code login in a browser against the simulator, from the request for a code,
 * through reading that code back from the control API, to the session kept in local storage under
 * user_token. Around that path the tests cover a refused code, answers that carry no usable
 * message, the agreement links and a session ended by the service. Consent is accepted before a
 * test opens its first page. Tests that go through with a login draw their number from freshMobile
 * and use it again to look up the SMS or to compare what the app kept.
 */
import type { Route } from '@playwright/test';
import {
  acceptConsent,
  expect,
  freshMobile,
  screenshot,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';
import { expectAccessible } from './axe';

test.describe('SMS-code login', () => {
  test.beforeEach(async ({ page }) => {
    await acceptConsent(page);
  });

  test('a new number logs in with the code from the simulator and lands home with the add-device prompt', async ({
    page,
    request,
    simUrl,
  }) => {
    const mobile = freshMobile();
    await page.goto('/');
    // Logged out: the home screen's session check replaces it with the login screen.
    await waitForScreen(page, 'pages/user/login/index');
    // The tap on a code request comes later, so these texts belong to the untouched form.
    await expect(page.getByText('验证码登录/注册')).toBeVisible();
    await expect(page.getByText('账户登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/login\/index$/);
    // It took the home screen's place: the back key does not lead back to a home screen
    // without a session.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/user\/login\/index$/);
    // The address can be right while another screen is still drawn, so the route of the mounted
    // screen is checked as well.
    await expect(page.locator('.lq-page')).toHaveAttribute('data-route', 'pages/user/login/index');
    // A locator is looked up again at each use, so this one constant serves for the disabled
    // button here and the enabled one further down.
    const login = page.getByRole('button', { name: '立即登录' });
    await expect(login).toBeDisabled();

    // Rules at the fields, no request.
    await page.getByText('获取验证码').tap();
    await expect(page.getByText('手机号码不能为空')).toBeVisible();
    // Eleven digits starting with 1, so neither an empty field nor a short number can explain the
    // message expected next.
    await page.getByPlaceholder('请输入手机号码').fill('12345678901');
    await page.getByText('获取验证码').tap();
    await expect(page.getByText('手机号码格式不正确')).toBeVisible();
    await expectAccessible(page, 'login with a rule message');
    await screenshot(page, 'login-rule');

    await page.getByPlaceholder('请输入手机号码').fill(mobile);
    await page.getByText('获取验证码').tap();
    // The countdown takes the place of the button's label; the count of 0 below makes sure that
    // the old label has gone from the page and is not just covered.
    await expect(page.getByText('验证码(59)')).toBeVisible();
    await expect(page.getByText('获取验证码')).toHaveCount(0);

    // A single request is enough because the countdown has been waited for. The session-end test
    // further down skips that wait and polls instead.
    const sms = await request.get(`${simUrl}/sim/api/sms/${mobile}`);
    expect(sms.ok()).toBe(true);
    const { code } = (await sms.json()) as { code: string };
    // The cast checks nothing at run time, so the pattern stops the test here if the answer holds
    // no digits.
    expect(code).toMatch(/^\d+$/);
    await page.getByPlaceholder('请输入手机验证码').fill(code);

    await page.getByRole('checkbox').tap();
    await expect(login).toBeEnabled();
    // This check retries until the value is 1, so a change of opacity has ended before the
    // screenshot is taken.
    await expect(login).toHaveCSS('opacity', '1');
    await screenshot(page, 'login');
    await login.tap();

    await waitForScreen(page, 'pages/index');
    await expect(page.getByText('您还没有添加设备，请立即添加设备！', { exact: false })).toBeVisible();
    await expect(page.getByText('未添加设备')).toBeVisible();
    // With nothing stored, the fallback string parses to null, and a missing token then fails in
    // the matcher below.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? 'null'));
    expect(token).toMatchObject({ mobile });
    expect(typeof token.tokenId).toBe('string');
  });

  test('a wrong code is refused with the service message and the values stay', async ({ page }) => {
    const mobile = freshMobile();
    await page.goto('/#/pages/user/login/index');
    await waitForScreen(page, 'pages/user/login/index');
    await page.getByPlaceholder('请输入手机号码').fill(mobile);
    await page.getByText('获取验证码').tap();
    // The seconds are left open, here and after the refusal, since it matters that the countdown
    // runs and not where it stands.
    await expect(page.getByText(/验证码\(\d+\)/)).toBeVisible();
    await page.getByPlaceholder('请输入手机验证码').fill('000000');
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: '立即登录' }).tap();
    await expect(page.locator('.van-notify--danger')).toBeVisible();
    // The red style is for the eye; the alert role is what a screen reader announces.
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'login with the error bar');
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(mobile);
    // The refusal must not reset the wait for the next code either.
    await expect(page.getByText(/验证码\(\d+\)/)).toBeVisible();
    await expect(page.locator('.lq-page[data-route="pages/user/login/index"]')).toBeVisible();
  });

  test.describe('every failure says something in the message bar', () => {
    // Each pair becomes a test of its own. "as const" keeps the pairs as tuples, so name is typed
    // as a string and answer as a route handler.
    for (const [name, answer] of [
      ['an aborted request', (route: Route) => route.abort('failed')],
      ['an empty envelope', (route: Route) => route.fulfill({ contentType: 'application/json', body: '{}' })],
      [
        'a refusal without a message',
        (route: Route) =>
          route.fulfill({
            contentType: 'application/json',
            body: '{"code":200,"success":false,"data":null}',
          }),
      ],
    ] as const) {
      test(name, async ({ page }) => {
        // The handler has to be in place before the button is tapped, or the login would go to the
        // simulator.
        await page.route('**/v1/captcha/login', answer);
        await page.goto('/#/pages/user/login/index');
        await waitForScreen(page, 'pages/user/login/index');
        await page.getByPlaceholder('请输入手机号码').fill(freshMobile());
        // No code was requested: the login is answered by the handler, so a made-up one will do.
        await page.getByPlaceholder('请输入手机验证码').fill('123456');
        await page.getByRole('checkbox').tap();
        await page.getByRole('button', { name: '立即登录' }).tap();
        // The whole text is compared, so an empty bar or a raw error text fails too.
        await expect(page.locator('.van-notify--danger')).toHaveText('请求出错，请稍后再试');
        await expect(page.locator('.lq-page[data-route="pages/user/login/index"]')).toBeVisible();
      });
    }
  });

  test('the agreement links open the privacy policy and the user agreement', async ({ page }) => {
    await page.goto('/#/pages/user/login/index');
    await waitForScreen(page, 'pages/user/login/index');
    await page.getByRole('link', { name: '隐私政策' }).tap();
    await waitForScreen(page, 'pages/content/yszc');
    expect(page.url()).toContain('#/pages/content/yszc?item=yszc');
    await page.goBack();
    await waitForScreen(page, 'pages/user/login/index');
    await page.getByRole('link', { name: '用户协议' }).tap();
    await waitForScreen(page, 'pages/content/yhxy');
    expect(page.url()).toContain('#/pages/content/yhxy?item=yhxy');
  });

  test('"user/destroy" from the service leads back to the login screen', async ({
    page,
    request,
    simUrl,
  }) => {
    const mobile = freshMobile();
    await page.goto('/#/pages/user/login/index');
    await waitForScreen(page, 'pages/user/login/index');
    await page.getByPlaceholder('请输入手机号码').fill(mobile);
    await page.getByText('获取验证码').tap();
    // The code is there once the service has taken the app's request.
    const sms = () => request.get(`${simUrl}/sim/api/sms/${mobile}`);
    // Each poll sends a new request; once one succeeds, the next line asks again to read the code.
    await expect.poll(async () => (await sms()).ok()).toBe(true);
    const { code } = (await (await sms()).json()) as { code: string };
    await page.getByPlaceholder('请输入手机验证码').fill(code);
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: '立即登录' }).tap();
    await waitForScreen(page, 'pages/index');

    // Wait until the channel is registered as this user, then end the session from the control API.
    await waitForChannel(request, simUrl, mobile);
    const destroyed = await request.post(`${simUrl}/sim/api/accounts/${mobile}/destroy`);
    expect(destroyed.ok()).toBe(true);

    await waitForScreen(page, 'pages/user/login/index');
    await expect(page.getByText('验证码登录/注册')).toBeVisible();
    // This reads the storage once, without retrying, so it has to follow the wait for the login
    // screen.
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull();
  });
});
