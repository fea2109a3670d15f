import type { Page } from '@playwright/test';
import { expectAccessible, openDialog } from './axe';
import { expectReflow, expectWholeValues, setTextSize } from './reflow';
import {
  advancePillow,
  acceptConsent,
  expect,
  guardianOf,
  ownerWithPillow,
  serviceCall,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  screenshot,
} from './fixtures';
import { ROUTES } from '../src/common/routes';

// Every screen of the app on a narrow phone (320 x 640 CSS px) with the text at 200 %: nothing
// runs off the screen or is cut, every value shows whole (no text a character a line, phone
// numbers on one line, number fields as wide as their digits), nothing lies over anything, and
// axe finds nothing serious. The screens are filled with an account's real data: a bound pillow
// with a night running and two alarms, an authorization given, a guarded user. The same walk at
// the phone's own width and text size checks the same (axe's contrast rule is stricter there).

async function narrow(page: Page) {
  await page.setViewportSize({ width: 320, height: 640 });
  await setTextSize(page, 200);
}

async function check(page: Page, state: string) {
  await expectReflow(page, state);
  await expectWholeValues(page, state);
}

const shot = (page: Page, name: string) => screenshot(page, `narrow-${name}`);

test.describe('every screen, whole and accessible', () => {
  test('the login screen at 320 px and 200 %, with its field messages', async ({ page }) => {
    await acceptConsent(page);
    await page.goto('/');
    await narrow(page);
    await waitForScreen(page, 'pages/user/login/index');
    await check(page, 'the login screen');
    await page.getByRole('checkbox').focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '立即登录' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('手机号码不能为空')).toBeVisible();
    await expect(page.getByText('验证码不能为空')).toBeVisible();
    await expectAccessible(page, 'the login screen with its field messages');
    await check(page, 'the login screen with its field messages');
  });

  for (const size of ['narrow', 'phone'] as const)
    test(`every other screen, filled with an account’s data (${size === 'narrow' ? '320 px, 200 %' : 'phone width, 100 %'})`, async ({
      page,
      request,
      simUrl,
    }) => {
      test.setTimeout(240_000);
      const owner = await ownerWithPillow(request, simUrl);
      const guardian = await guardianOf(request, simUrl, owner, 1);
      // Someone who made the owner a guardian, so that "我的爱心监护" has a row.
      const ward = await ownerWithPillow(request, simUrl);
      const bound = await serviceCall(request, simUrl, ward.token, '/user/authorize/bind', {
        phoneNumber1: owner.mobile,
        seqno: 1,
        phoneNumber: owner.mobile,
      });
      expect(bound.success).toBe(true);
      // Tonight's night with two alarms on the owner's pillow.
      const pillow = `${simUrl}/sim/api/pillows/${owner.serialNumber}`;
      expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
      expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 133 } })).ok()).toBe(true);
      expect((await request.post(`${pillow}/alarm`, { data: { kind: 'rr', value: 33 } })).ok()).toBe(true);

      await acceptConsent(page);
      await storeLoginToken(page, owner.token);
      await page.goto('/');
      // The same walk at the phone's own width and text size: axe's contrast rule holds texts of
      // normal size to 4.5:1 (at 200 % most text counts as large).
      if (size === 'narrow') await narrow(page);
      await waitForScreen(page, 'pages/index');
      await waitForChannel(request, simUrl, owner.mobile);

      const screenOf = (route: string) => page.locator(`.lq-page[data-route="${route}"]`);
      const guardData = `?userId=${ward.token.userId}&phoneNumber=${ward.mobile}&deviceNumber=${ward.serialNumber}`;
      const queries: Record<string, string> = {
        'pages/content/index': '?item=cjwd',
        'pages/user/guard/data': guardData,
        'pages/found/article_item': '?id=1',
      };
      // What each screen shows once its data is in (the others show what they have at once).
      const ready: Record<string, () => Promise<void>> = {
        'pages/data/index': async () => {
          // The night's next minute: its live report names the night, whose alarms then load.
          await advancePillow(request, simUrl, owner.serialNumber, 1);
          await expect(screenOf('pages/data/index').locator('.lq-alarms__row')).toHaveCount(2);
        },
        'pages/user/device/index': () =>
          expect(page.locator('[data-test="device-sn"]')).not.toHaveText('SN:'),
        'pages/user/guard/my_auth': () =>
          expect(page.locator('[data-test="slot-1"] input')).toHaveValue(guardian.mobile),
        'pages/user/guard/my_guard': () => expect(page.getByText(ward.mobile)).toBeVisible(),
        'pages/user/guard/alarm': () => expect(page.locator('[data-test="hr-max"]')).toContainText('次/分钟'),
        'pages/user/index': () => expect(page.locator('[data-test="pillow-line"]')).toContainText('SN:'),
        'pages/found/index': () => expect(page.locator('.found__swipe')).toBeVisible(),
        'pages/found/music': () =>
          expect(screenOf('pages/found/music').getByRole('button', { name: /^播放/ }).first()).toBeVisible(),
        'pages/found/article': () =>
          expect(screenOf('pages/found/article').locator('main button').first()).toBeVisible(),
        'pages/found/article_item': () => expect(page.getByText('页面加载中，请稍等')).toHaveCount(0),
        'pages/user/info/index': () => expect(page.getByLabel('昵称')).toHaveValue(/\S/),
      };

      for (const route of ROUTES) {
        if (route.path === 'pages/user/login/index') continue;
        await page.evaluate(
          (hash) => (window.location.hash = hash),
          `#/${route.path}${queries[route.path] ?? ''}`,
        );
        await waitForScreen(page, route.path, { axe: false });
        await ready[route.path]?.();
        await expectAccessible(page, `the screen ${route.path} (${size})`);
        await check(page, `${route.path} (${size})`);
        if (size === 'phone') continue;
        await shot(page, route.path.replace(/^pages\//, '').replace(/\//g, '-'));
        // Device information, alarm rules, 我的授权, the live alarm list and the calendar, looked at by eye.
        if (route.path === 'pages/user/device/index') await shot(page, 'device-info');
        if (route.path === 'pages/user/guard/my_auth') await shot(page, 'my-auth');
        if (route.path === 'pages/user/guard/alarm') {
          await shot(page, 'alarm-rules');
          // A receiving number shows its 11 digits.
          await page.locator('[data-test="phone-1"]').fill(owner.mobile);
          await page.locator('[data-test="phone-1"]').scrollIntoViewIfNeeded();
          await check(page, 'alarm rules with a receiving number');
          await shot(page, 'alarm-rules-phones');
          await page.locator('[data-test="hr-max"]').focus();
          await page.keyboard.press('Enter');
          await openDialog(page, '心率过速提醒');
          await check(page, 'the alarm wheel at 320 px and 200 %');
          await page.keyboard.press('Escape');
        }
        if (route.path === 'pages/data/index') {
          await screenOf(route.path).locator('.lq-alarms').scrollIntoViewIfNeeded();
          await shot(page, 'live-alarms');
          // The history view and its calendar.
          await page.getByRole('tab', { name: '历史数据' }).focus();
          await page.keyboard.press('Enter');
          await page.locator('[data-test="history-date"]').focus();
          await page.keyboard.press('Enter');
          const calendar = page.getByRole('group', { name: '选择日期' });
          await expect(calendar).toBeVisible();
          // The calendar's top just under the bar.
          await calendar.evaluate((el) => {
            const page = el.closest('.lq-page')!;
            const bar = page.querySelector('.lq-navbar')!.getBoundingClientRect().bottom;
            page.scrollTop += el.getBoundingClientRect().top - bar - 8;
          });
          await expectAccessible(page, 'the calendar at 320 px and 200 %');
          await check(page, 'the calendar at 320 px and 200 %');
          await shot(page, 'calendar');
          await page.keyboard.press('Escape');
          await expect(calendar).toBeHidden();
        }
      }
    });
});
