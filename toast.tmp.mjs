/*
 * Opens the locally served app at phone size, without storing a login, and saves one screenshot.
 */
import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
// Init scripts run before the page's own, so the record is there when the app starts.
await page.addInitScript(() => localStorage.setItem('app_consent', JSON.stringify({ accepted: true, at: 0 })));
await page.goto('http://127.0.0.1:8112/#/pages/device/ble');
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/wt12-shots/nologin-ble.png' });
await browser.close();
