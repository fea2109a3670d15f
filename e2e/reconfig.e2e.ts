/*
 * Drives the whole flow in one browser test and checks it from three sides: what the screens show,
 * what leaves the page, and what the simulator reports afterwards. Recorders for socket frames, AT
 * commands, console lines and device requests are attached before the first navigation and fill up
 * while the test taps through the screens. The steps depend on each other: the refused pillow must
 * come first, while the command log is still empty, and the totals are compared once the flow has
 * ended. The simulator's room is then read again to see which pillow changed network.
 */
import type { Page } from '@playwright/test';
import {
  appPageHooks,
  collectConsole,
  expect,
  nearbyDevices,
  ownerWithPillow,
  phoneOfNewOwner,
  recordFrames,
  roomPillows,
  screenshot as shot,
  test,
  waitForScreen,
} from './fixtures';

// Network reconfiguration of a bound pillow, from device information, against a simulated
// pillow near the phone that carries the account's own serial number (and pillows of another
// account beside it, which the flow must not talk to).

appPageHooks();

/**
 * Scoping by route matters because several `.lq-page` elements can be in the DOM at once; an
 * unscoped text or button could match on a page underneath.
 */
const screen = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);
const bleScreen = (page: Page) => screen(page, 'pages/device/reconfig/ble');
const wifiScreen = (page: Page) => screen(page, 'pages/device/reconfig/wifi');
const row = (page: Page, deviceId: string) => bleScreen(page).locator(`[data-device-id="${deviceId}"]`);

/** The AT commands the page writes to a pillow, as text, in order. */
function recordAtCommands(page: Page): string[] {
  // The array is returned empty and filled later by the listeners, so callers must keep the
  // reference and call this before the page opens its sockets.
  const lines: string[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/sim/bridge')) return;
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const msg = JSON.parse(frame.payload) as { op?: string; args?: { value?: string } };
      if (msg.op !== 'ble.write' || typeof msg.args?.value !== 'string') return;
      // The value travels as hex, so a payload starting with "41542b" decodes to "AT+". Writes
      // that do not start with "AT" are left out, and trimming drops the line ending so that tests
      // can compare plain strings.
      const text = Buffer.from(msg.args.value, 'hex').toString('utf8');
      if (text.startsWith('AT')) lines.push(text.trim());
    });
  });
  return lines;
}

test('a bound pillow gets a new network: another account\'s pillow refused, one "fn/unbind" without data, one "AT+STA_START", "网络配置成功" back online on it', async ({
  page,
  request,
  simUrl,
}) => {
  const frames = recordFrames(page, 'framesent');
  const commands = recordAtCommands(page);
  const consoleLines = collectConsole(page);
  const calls: string[] = [];
  // Keeping the pathname alone drops any query string, which lets the `endsWith` checks at the end
  // match.
  page.on('request', (req) => {
    if (req.url().includes('/user/device/')) calls.push(new URL(req.url()).pathname);
  });
  const owner = await phoneOfNewOwner(page, request, simUrl);
  const other = await ownerWithPillow(request, simUrl);
  const { room, pillows } = await nearbyDevices(page, request, simUrl, [
    { family: 'serial', serialNumber: owner.serialNumber },
    { family: 'blufi' },
    { family: 'serial', serialNumber: other.serialNumber },
  ]);
  // The order follows the list requested above: own serial pillow, BluFi pillow, then the other
  // account's serial pillow.
  const [serial, blufi, others] = pillows;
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
  await expect(row(page, others.deviceId)).toBeVisible();
  // Advertised in the same report: a BluFi pillow tells its serial number by its name, and
  // this one is not the account's.
  await expect(row(page, blufi.deviceId)).toHaveCount(0);
  await shot(page, 'reconfig-ble-list');

  // A serial-service pillow of another account tells its serial number and is refused at once.
  await row(page, others.deviceId).tap();
  await expect(page.locator('.van-notify', { hasText: '这不是当前账号绑定的枕头' })).toBeVisible({
    timeout: 20000,
  });
  await expect(row(page, others.deviceId)).toContainText('非本账号设备');
  await expect(row(page, others.deviceId)).toContainText('请选择本账号的枕头');
  await expect(bleScreen(page).getByRole('button', { name: '下一步' })).toBeHidden();
  await shot(page, 'reconfig-ble-not-own');
  // The refusal has to come before any AT command is written; this also gives the later exact
  // comparison a clean start.
  expect(commands).toEqual([]);

  await row(page, serial.deviceId).tap();
  await expect(row(page, serial.deviceId)).toContainText('正在连接');
  // `toHaveText` compares the whole status text, so a longer message that merely contains these
  // words would not pass.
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
  // Tapped with both fields still empty, to bring up the two validation messages together.
  await wifi.getByRole('button', { name: '配置网络' }).tap();
  await expect(wifi.getByText('请从列表中选择WiFi')).toBeVisible();
  await expect(wifi.getByText('请输入WiFi密码', { exact: true }).last()).toBeVisible();
  await shot(page, 'reconfig-wifi-errors');
  // The accessible name starts with the network name and a full-width comma, so the anchored
  // pattern skips names that only begin alike, such as "LanQi-Home-5G".
  await wifi
    .getByRole('button', { name: /^LanQi-Home，/ })
    .first()
    .tap();
  await expect(wifi.getByRole('textbox', { name: 'WiFi', exact: true })).toHaveValue('LanQi-Home');
  await wifi.getByRole('textbox', { name: '密码' }).fill('sleepwell');
  await shot(page, 'reconfig-wifi-filled');
  await wifi.getByRole('button', { name: '配置网络' }).tap();
  await expect(page.locator('.van-notify', { hasText: '开始配置' })).toBeVisible();

  // Polling compares the full list: a second frame, or a `data` key on the first, keeps it from
  // matching.
  await expect
    .poll(() => frames.filter((f) => f.ch === 'fn/unbind'))
    .toEqual([{ ch: 'fn/unbind', cn: expect.any(String) }]);
  await expect.poll(() => commands.filter((c) => c === 'AT+STA_START')).toHaveLength(1);
  await expect(page.getByText('正在重置网络，请等待……')).toBeVisible();
  await shot(page, 'reconfig-wifi-resetting');
  // The pillow restarts and joins the new network; once the service has it back, the flow ends.
  await expect(page.locator('.van-notify', { hasText: '网络配置成功' })).toBeVisible({ timeout: 20000 });
  await waitForScreen(page, 'pages/user/index');
  await shot(page, 'reconfig-done');
  // A single page left in the DOM means the reconfiguration screens were removed, not just
  // covered.
  await expect(page.locator('.lq-page')).toHaveCount(1);
  await expect(page.getByText('正在重置网络，请等待……')).toBeHidden();

  const after = (await roomPillows(request, simUrl, room)).find((p) => p.deviceId === serial.deviceId);
  expect(after).toMatchObject({ owner: owner.mobile, online: true, join: 'online', network: 'LanQi-Home' });
  // Compared after the flow is over, so a repeated or reordered command during the restart fails
  // here even though the earlier poll saw one start.
  expect(commands).toEqual(['AT+STA_SET=LanQi-Home,sleepwell', 'AT+STA_START']);
  // One unbind was already seen, so a total of one across both channels rules out a second unbind
  // and any "op/offline".
  expect(frames.filter((f) => f.ch === 'fn/unbind' || f.ch === 'op/offline')).toHaveLength(1);
  expect(calls.filter((p) => p.endsWith('/bind') || p.endsWith('/unbind'))).toEqual([]);
  // Neither the WiFi password nor the commands carrying it may end up in the console.
  expect(consoleLines.filter((l) => l.includes('sleepwell') || l.includes('AT+'))).toEqual([]);
  const untouched = (await roomPillows(request, simUrl, room)).find((p) => p.deviceId === others.deviceId);
  expect(untouched).toMatchObject({ owner: other.mobile, network: null });
});
