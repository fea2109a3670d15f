import type { Page } from '@playwright/test';
import {
  appPageHooks,
  collectConsole,
  expect,
  nearbyDevices,
  phoneOfNewOwner,
  recordFrames,
  roomPillows,
  screenshot as shot,
  test,
  waitForScreen,
} from './fixtures';

// Network reconfiguration of a bound pillow, from device information, against a simulated
// pillow near the phone that carries the account's own serial number.

appPageHooks();

const screen = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);
const bleScreen = (page: Page) => screen(page, 'pages/device/reconfig/ble');
const wifiScreen = (page: Page) => screen(page, 'pages/device/reconfig/wifi');
const row = (page: Page, deviceId: string) => bleScreen(page).locator(`[data-device-id="${deviceId}"]`);

/** The AT commands the page writes to a pillow, as text, in order. */
function recordAtCommands(page: Page): string[] {
  const lines: string[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/sim/bridge')) return;
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const msg = JSON.parse(frame.payload) as { op?: string; args?: { value?: string } };
      if (msg.op !== 'ble.write' || typeof msg.args?.value !== 'string') return;
      const text = Buffer.from(msg.args.value, 'hex').toString('utf8');
      if (text.startsWith('AT')) lines.push(text.trim());
    });
  });
  return lines;
}

test('a bound pillow gets a new network: one "fn/unbind" without data, one "AT+STA_START", back online on it', async ({
  page,
  request,
  simUrl,
}) => {
  const frames = recordFrames(page, 'framesent');
  const commands = recordAtCommands(page);
  const consoleLines = collectConsole(page);
  const calls: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/user/device/')) calls.push(new URL(req.url()).pathname);
  });
  const owner = await phoneOfNewOwner(page, request, simUrl);
  const { room, pillows } = await nearbyDevices(page, request, simUrl, [
    { family: 'serial', serialNumber: owner.serialNumber },
    { family: 'blufi' },
  ]);
  const [serial, blufi] = pillows;
  expect(serial).toMatchObject({ owner: owner.mobile, online: true });
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  await page.locator('.lq-tabbar [data-tab-index="4"]').tap();
  await waitForScreen(page, 'pages/user/index');
  await screen(page, 'pages/user/index').locator('[data-test="pillow-line"]').tap();
  await waitForScreen(page, 'pages/user/device/index');
  await screen(page, 'pages/user/device/index').getByRole('button', { name: '重新配网' }).tap();
  await waitForScreen(page, 'pages/device/reconfig/ble');

  await expect(bleScreen(page).getByText('注意：请确保你的手机蓝牙已经打开')).toBeVisible();
  await expect(bleScreen(page).getByText('重置WiFi')).toBeVisible();
  await expect(row(page, serial.deviceId)).toContainText('开始连接');
  await expect(row(page, blufi.deviceId)).toBeVisible();
  await shot(page, 'reconfig-ble-list');

  // A BluFi pillow has no AT characteristic: it cannot be reconfigured here.
  await row(page, blufi.deviceId).tap();
  await expect(page.locator('.van-notify', { hasText: '连接蓝牙失败' })).toBeVisible({ timeout: 15000 });
  await expect(row(page, blufi.deviceId)).toContainText('连接失败，请重试');
  await expect(row(page, blufi.deviceId)).toContainText('点击重试');
  await shot(page, 'reconfig-ble-failed');

  await row(page, serial.deviceId).tap();
  await expect(row(page, serial.deviceId)).toContainText('正在连接');
  await expect(row(page, serial.deviceId).locator('.pillow-row__status')).toHaveText('已连接', {
    timeout: 20000,
  });
  await shot(page, 'reconfig-ble-connected');
  await bleScreen(page).getByRole('button', { name: '下一步' }).tap();

  await waitForScreen(page, 'pages/device/reconfig/wifi');
  const wifi = wifiScreen(page);
  await expect(wifi.getByText('注意：请确保你的手机WiFi已经打开')).toBeVisible();
  await expect(wifi.getByPlaceholder('请选择WiFi')).toBeVisible();
  await expect(wifi.getByPlaceholder('请输入WiFi密码')).toBeVisible();
  await expect(wifi.locator('.prow__title').first()).toHaveText('LanQi-Home');
  await wifi.getByRole('button', { name: '配置网络' }).tap();
  await expect(wifi.getByText('请从列表中选择WiFi')).toBeVisible();
  await expect(wifi.getByText('请输入WiFi密码', { exact: true }).last()).toBeVisible();
  await shot(page, 'reconfig-wifi-errors');
  await wifi
    .getByRole('button', { name: /^LanQi-Home，/ })
    .first()
    .tap();
  await expect(wifi.getByRole('textbox', { name: 'WiFi', exact: true })).toHaveValue('LanQi-Home');
  await wifi.getByRole('textbox', { name: '密码' }).fill('sleepwell');
  await shot(page, 'reconfig-wifi-filled');
  await wifi.getByRole('button', { name: '配置网络' }).tap();
  await expect(page.locator('.van-notify', { hasText: '开始配置' })).toBeVisible();

  await expect
    .poll(() => frames.filter((f) => f.ch === 'fn/unbind'))
    .toEqual([{ ch: 'fn/unbind', cn: expect.any(String) }]);
  await expect.poll(() => commands.filter((c) => c === 'AT+STA_START')).toHaveLength(1);
  await page.clock.fastForward(3000);
  await expect(page.getByText('正在重置网络，请等待……')).toBeVisible();
  await shot(page, 'reconfig-wifi-resetting');
  // The pillow restarts and joins the new network well within the 15 s.
  await expect
    .poll(
      async () =>
        (await roomPillows(request, simUrl, room)).find((p) => p.deviceId === serial.deviceId)?.join,
    )
    .toBe('online');
  await page.clock.fastForward(12500);
  await waitForScreen(page, 'pages/user/index');
  await expect(page.locator('.lq-page')).toHaveCount(1);
  await expect(page.getByText('正在重置网络，请等待……')).toBeHidden();

  const after = (await roomPillows(request, simUrl, room)).find((p) => p.deviceId === serial.deviceId);
  expect(after).toMatchObject({ owner: owner.mobile, online: true, join: 'online', network: 'LanQi-Home' });
  expect(commands).toEqual(['AT+STA_SET=LanQi-Home,sleepwell', 'AT+STA_START']);
  expect(frames.filter((f) => f.ch === 'fn/unbind' || f.ch === 'op/offline')).toHaveLength(1);
  expect(calls.filter((p) => p.endsWith('/bind') || p.endsWith('/unbind'))).toEqual([]);
  expect(consoleLines.filter((l) => l.includes('sleepwell') || l.includes('AT+'))).toEqual([]);
});
