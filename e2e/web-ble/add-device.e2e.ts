import type { Page } from '@playwright/test';
import { EmulatedChooser, webTest as test } from '../bluetooth';
import {
  acceptConsent,
  expect,
  freshMobile,
  loginBySms,
  screenshot,
  storeLoginToken,
  waitForScreen,
} from '../fixtures';

// The add-device screen of the app built on the browser's Web Bluetooth (VITE_BLE=web, served
// by a simulator of its own), against Chromium's emulated adapter and chooser: the one button
// that opens the chooser, the pillow picked and its link, the BluFi pillow that only the phone
// app can add, a browser without Web Bluetooth, and Bluetooth that is not there.

const BLUFI_SERVICE = '0000ffff-0000-1000-8000-00805f9b34fb';
const bleScreen = (page: Page) => page.locator('.lq-page[data-route="pages/device/ble"]');
const bar = (page: Page) => page.locator('.van-notify');
const chooseButton = (page: Page) => bleScreen(page).getByRole('button', { name: '选择设备' });

/** A fresh account without a pillow, its home screen's add-device dialog, and the add-device screen. */
async function openAddDevice(page: Page, simUrl: string, options: { noWebBluetooth?: boolean } = {}) {
  await acceptConsent(page);
  await storeLoginToken(page, await loginBySms(simUrl, freshMobile()));
  if (options.noWebBluetooth)
    await page.addInitScript(() => delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth);
  await page.clock.install();
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  await page
    .locator('.van-dialog', { hasText: '您还没有添加设备' })
    .getByRole('button', { name: '添加设备' })
    .tap();
  await waitForScreen(page, 'pages/device/ble');
}

test.describe('adding a pillow from the browser', () => {
  test('one button opens the chooser; the pillow picked is connected and asked for its serial number; a dropped link offers "点击重试"', async ({
    page,
    radio,
    simUrl,
  }) => {
    const pillow = await radio.addPillow('C4:DE:10:00:00:01', 'KV-Smartpillow-7A21');
    await radio.addDevice('C4:DE:10:00:00:02', 'Mi Smart Band 7');
    await openAddDevice(page, simUrl);
    const chooser = await EmulatedChooser.of(page);
    await expect(bleScreen(page).getByText('点击“选择设备”，在浏览器列出的设备中选中您的枕头')).toBeVisible();
    await expect(chooseButton(page)).toBeVisible();
    // No scanned list and no "searching" line: nothing is listed until the user picks.
    await expect(bleScreen(page).getByRole('region', { name: '附近的设备' })).toHaveCount(0);
    await screenshot(page, 'web-ble-before-chooser');

    // A cancelled chooser leaves the screen as it was.
    await chooseButton(page).tap();
    expect(await chooser.listed(1)).toEqual([pillow.address]);
    await chooser.cancel();
    await chooseButton(page).tap();
    await expect.poll(() => chooser.opened).toBe(2);
    await expect(bar(page)).toHaveCount(0);

    await chooser.pick(pillow.address);
    const row = bleScreen(page).getByRole('button', { name: /^KV-Smartpillow-7A21，/ });
    await expect(row).toContainText('正在连接');
    await radio.until('connection');
    // The connection steps: services and notifications after 4 + 1 s, the serial-number request 3 s later.
    await page.clock.runFor(5000);
    await radio.until('subscribe-to-notifications');
    expect(radio.of('discovery')).toHaveLength(1);
    await page.clock.runFor(3000);
    const [request] = await radio.until('write');
    expect(request).toMatchObject({ characteristicId: pillow.biWrite, hex: '3a00400040ff' });
    await screenshot(page, 'web-ble-connecting');

    await radio.drop(pillow.address);
    await expect(bar(page)).toHaveText('连接蓝牙失败');
    await expect(row).toContainText('点击重试');
    await screenshot(page, 'web-ble-link-dropped');
  });

  test('a BluFi pillow picked in the chooser is added with the phone app', async ({
    page,
    radio,
    simUrl,
  }) => {
    await radio.addDevice('C4:DE:10:00:01:01', 'NEW5A17C0DE', [BLUFI_SERVICE]);
    await openAddDevice(page, simUrl);
    const chooser = await EmulatedChooser.of(page);
    await chooseButton(page).tap();
    await chooser.pick('C4:DE:10:00:01:01');
    await expect(bar(page)).toHaveText('这款枕头需要用澜栖手机App添加');
    await expect(bleScreen(page).getByRole('status')).toHaveText('这款枕头需要用澜栖手机App添加');
    await expect(bleScreen(page).getByRole('button', { name: /^KV-SmartpillowC0DE，/ })).toBeVisible();
    await screenshot(page, 'web-ble-blufi');
    expect(radio.of('connection')).toEqual([]);
  });

  test('a browser without Web Bluetooth says that the phone app adds pillows', async ({ page, simUrl }) => {
    await openAddDevice(page, simUrl, { noWebBluetooth: true });
    await expect(bleScreen(page).getByText('这个浏览器不能添加枕头，请用澜栖手机App添加')).toBeVisible();
    await expect(chooseButton(page)).toHaveCount(0);
    await screenshot(page, 'web-ble-unsupported');
  });

  test('Bluetooth that is not there says "请打开手机蓝牙", and so does the chooser', async ({
    page,
    radio,
    simUrl,
  }) => {
    await radio.setCentral('absent');
    await openAddDevice(page, simUrl);
    await expect(bar(page)).toHaveText('请打开手机蓝牙');
    await expect(bleScreen(page).getByRole('status')).toHaveText('请打开手机蓝牙');
    await chooseButton(page).tap();
    await expect(bar(page)).toHaveText('请打开手机蓝牙');
  });
});
