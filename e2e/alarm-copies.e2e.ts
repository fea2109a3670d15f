import type { Page } from '@playwright/test';
import {
  acceptConsent,
  expect,
  ownerWithPillow,
  recordFrames,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  screenshot,
} from './fixtures';

// Alarm rules a sleeper saved with an earlier version of the app: copies kept without an owner,
// or with the mobile number as their owner. After the update they still raise the alarm, and
// the owner keys end up holding the account's open id, never the number.

const HR_RULE = { deviceNumber: '', alarmType: 1, alarmMode: 0, maxValue: 150, minValue: 30 };
const RR_RULE = { deviceNumber: '', alarmType: 2, alarmMode: 0, maxValue: 30, minValue: 7 };

/** Puts values (and, where given, their owner keys) into the store before the app first loads. */
async function storedByEarlierVersion(page: Page, values: Record<string, unknown>, owner?: string) {
  await page.addInitScript(
    ({ entries, owner }) => {
      if (window.sessionStorage.getItem('lq-test-copies-seeded')) return;
      window.sessionStorage.setItem('lq-test-copies-seeded', '1');
      for (const [key, value] of entries) {
        window.localStorage.setItem(key, JSON.stringify(value));
        if (owner !== undefined) window.localStorage.setItem(`${key}_owner`, JSON.stringify(owner));
      }
    },
    { entries: Object.entries(values), owner },
  );
}

/** Every owner key of the store with what it holds. */
const ownerKeys = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.endsWith('_owner'))
        .map((key) => [key, JSON.parse(localStorage.getItem(key) ?? 'null')]),
    ),
  );

test.describe('alarm rules kept by an earlier version', () => {
  test('copies stored without an owner still raise "预警提醒" for a sleeper in bed', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    const pillow = `${simUrl}/sim/api/pillows/${serialNumber}`;
    expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
    await acceptConsent(page);
    await storeLoginToken(page, token);
    await storedByEarlierVersion(page, {
      hr_alarm_data: { ...HR_RULE, deviceNumber: serialNumber },
      rr_alarm_data: { ...RR_RULE, deviceNumber: serialNumber },
      NOTIFY_SWITCH: true,
    });
    const received = recordFrames(page, 'framereceived');
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await waitForChannel(request, simUrl, mobile);
    // The service reports the sleeper in bed after the app's "sync/online".
    await expect.poll(() => received.filter((m) => m.ch === 'sync/onbed').at(-1)?.data?.status).toBe(1);

    expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 155 } })).ok()).toBe(true);
    const popup = page.locator('.lanq-notify').filter({ visible: true });
    await expect(popup.getByText('预警提醒')).toBeVisible();
    await expect(popup).toContainText('检测到您的心率已超出设置指标');
    await expect(popup).toHaveCSS('opacity', '1');
    await screenshot(page, 'alarm-after-update');
    await popup.getByRole('button', { name: '确认' }).tap();
    await expect(popup).toHaveCount(0);

    // The copies are now the account's, by its open id.
    const owners = await ownerKeys(page);
    expect(owners).toMatchObject({
      hr_alarm_data_owner: token.openId,
      rr_alarm_data_owner: token.openId,
      NOTIFY_SWITCH_owner: token.openId,
    });
  });

  test('owner keys holding the mobile number are rewritten to the open id, and no number is left after logout', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    const pillow = `${simUrl}/sim/api/pillows/${serialNumber}`;
    expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
    await acceptConsent(page);
    await storeLoginToken(page, token);
    await storedByEarlierVersion(
      page,
      { hr_alarm_data: { ...HR_RULE, deviceNumber: serialNumber }, NOTIFY_SWITCH: true },
      mobile,
    );
    const received = recordFrames(page, 'framereceived');
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await waitForChannel(request, simUrl, mobile);
    expect(await ownerKeys(page)).toMatchObject({
      hr_alarm_data_owner: token.openId,
      NOTIFY_SWITCH_owner: token.openId,
    });
    await expect.poll(() => received.filter((m) => m.ch === 'sync/onbed').at(-1)?.data?.status).toBe(1);
    expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 28 } })).ok()).toBe(true);
    const popup = page.locator('.lanq-notify').filter({ visible: true });
    await expect(popup.getByText('预警提醒')).toBeVisible();
    await popup.getByRole('button', { name: '确认' }).tap();

    // Saving the switch again keeps the open id too.
    await page.locator('.lq-tabbar [data-tab-index="4"]').tap();
    await waitForScreen(page, 'pages/user/index');
    await page.locator('.lq-page[data-route="pages/user/index"] [data-test="row-alarm"]').tap();
    await waitForScreen(page, 'pages/user/guard/alarm');
    const alarmScreen = page.locator('.lq-page[data-route="pages/user/guard/alarm"]');
    const notice = alarmScreen.getByRole('switch', { name: '新消息通知开关' });
    await expect(notice).toBeChecked();
    await notice.tap();
    await expect(notice).not.toBeChecked();
    await page.goBack();
    await waitForScreen(page, 'pages/user/index', { axe: false });

    const centre = page.locator('.lq-page[data-route="pages/user/index"]');
    await centre.getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog[data-test="logout-dialog"]').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index');
    const store = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.entries(store).filter(([, value]) => value.includes(mobile))).toStrictEqual([]);
    // Every copy kept for the account (the pillow's firmware version too) is owned by the open id.
    const owners = await ownerKeys(page);
    expect(owners).toMatchObject({ hr_alarm_data_owner: token.openId, NOTIFY_SWITCH_owner: token.openId });
    expect(new Set(Object.values(owners))).toStrictEqual(new Set([token.openId]));
  });
});
