import type { Page } from '@playwright/test';
import {
  acceptConsent,
  afterChannelMessage,
  expect,
  ownerWithPillow,
  recordFrames,
  screenshot,
  storeForAccount,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';
import { openDialog } from './axe';

const HR_RULE = { deviceNumber: '', alarmType: 1, alarmMode: 0, maxValue: 150, minValue: 30 };

/** Collects the channel messages the app receives, by channel. */
function watchChannel(page: Page) {
  const received = recordFrames(page, 'framereceived');
  return {
    count: (ch: string, match: (data: Record<string, unknown>) => boolean = () => true) =>
      received.filter((m) => m.ch === ch && match(m.data ?? {})).length,
    /** The status of the last bed report received (the service also reports it after "sync/online"). */
    lastOnBed: () => received.filter((m) => m.ch === 'sync/onbed').at(-1)?.data?.status,
  };
}

/** The phone's clock as "hh:mm". */
const phoneTime = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });

type APIRequestContext = import('@playwright/test').APIRequestContext;

/**
 * A fresh account with a pillow and a saved heart-rate rule with notices on, logged in and on
 * the home screen with its channel registered. `inBedFirst` puts the sleeper in bed before the
 * app starts.
 */
async function openWithRule(page: Page, request: APIRequestContext, simUrl: string, inBedFirst = false) {
  const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
  const pillow = `${simUrl}/sim/api/pillows/${serialNumber}`;
  if (inBedFirst) expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
  await acceptConsent(page);
  await storeLoginToken(page, token);
  await storeForAccount(page, token.openId ?? '', {
    hr_alarm_data: { ...HR_RULE, deviceNumber: serialNumber },
    NOTIFY_SWITCH: true,
  });
  const channel = watchChannel(page);
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  await expect(page.getByText('设备已连接')).toBeVisible();
  await waitForChannel(request, simUrl, mobile);
  return { channel, pillow };
}

test('an alarm while in bed shows "预警提醒" with its text and time; out of bed it does not', async ({
  page,
  request,
  simUrl,
}) => {
  const { channel, pillow } = await openWithRule(page, request, simUrl);
  const popup = page.locator('.lanq-notify');

  // In bed: an alarm at the upper bound pops up.
  expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
  await expect.poll(() => channel.lastOnBed()).toBe(1);
  const before = await phoneTime(page);
  expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 150 } })).ok()).toBe(true);
  await expect(popup.getByText('预警提醒')).toBeVisible();
  const after = await phoneTime(page);
  const text = (await popup.locator('.lanq-notify__text').textContent())?.trim() ?? '';
  const times = [before, after].map((t) => `[澜栖] ${t}检测到您的心率已超出设置指标，请及时注意风险！`);
  expect(times).toContain(text);
  await expect(popup.getByRole('button', { name: '确认' })).toBeVisible();
  const ok = (await popup.getByRole('button', { name: '确认' }).boundingBox())!;
  expect(Math.min(ok.width, ok.height)).toBeGreaterThanOrEqual(44);
  await openDialog(page, '预警提醒');
  await expect(popup.getByText('预警提醒')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(popup).toHaveCSS('opacity', '1');
  // The popup lies over the whole screen, tab bar included.
  const hit = await page.evaluate(() => {
    const r = document.elementFromPoint(195, 830);
    return !!r && [...document.querySelectorAll('.van-overlay')].some((o) => o === r || o.contains(r));
  });
  expect(hit).toBe(true);
  await screenshot(page, 'alarm');

  await popup.getByRole('button', { name: '确认' }).tap();
  await expect(popup).toBeHidden();

  // A second alarm; Escape (or the back key) closes it as "确认" does.
  expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 160 } })).ok()).toBe(true);
  await expect(popup).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();

  // A reading inside the rule raises nothing.
  expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 90 } })).ok()).toBe(true);
  await afterChannelMessage(page, 'alarm/notify/hr', 3);
  await expect(popup).toBeHidden();

  // Out of bed: the same alarm is not shown.
  expect((await request.post(`${pillow}/bed`, { data: { inBed: false } })).ok()).toBe(true);
  await expect.poll(() => channel.lastOnBed()).toBe(0);
  expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 190 } })).ok()).toBe(true);
  await afterChannelMessage(page, 'alarm/notify/hr', 4);
  await expect(popup).toBeHidden();
});

test('a sleeper already in bed when the app starts gets an alarm at once, on the tab on show, once', async ({
  page,
  request,
  simUrl,
}) => {
  const { channel, pillow } = await openWithRule(page, request, simUrl, true);
  await expect.poll(() => channel.lastOnBed()).toBe(1);
  expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 160 } })).ok()).toBe(true);
  const shown = page.locator('.lanq-notify').filter({ visible: true });
  await expect(shown).toHaveCount(1);
  await expect(shown.getByText('预警提醒')).toBeVisible();
  await shown.getByRole('button', { name: '确认' }).tap();
  await expect(shown).toHaveCount(0);

  // On another tab the alarm pops up there, once; the home tab kept alive below shows nothing.
  await page.locator('.lq-tabbar [data-tab-index="4"]').tap();
  await waitForScreen(page, 'pages/user/index');
  expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 170 } })).ok()).toBe(true);
  await expect(shown).toHaveCount(1);
  await expect(shown).toHaveCSS('opacity', '1');
  await screenshot(page, 'alarm-user-tab');
  await shown.getByRole('button', { name: '确认' }).tap();
});
