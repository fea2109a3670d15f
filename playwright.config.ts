import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // A non-zero exit makes execSync throw, so finding neither name ends in the catch; trim
    // removes the newline after the path.
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The simulator is started by the global setup on a free port with an in-memory store;
// tests take its address from process.env.SIM_URL (see e2e/fixtures.ts). The tests in
// e2e/web-ble drive the app built on the browser's Web Bluetooth (served by a second
// simulator, SIM_WEB_URL) against Chromium's emulated Bluetooth adapter, which belongs to the
// whole browser: they are a project of their own, with Web Bluetooth switched on, and each of
// its workers has its own browser (as every Playwright worker does), used by one test at a time.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    userAgent: ANDROID_UA,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The offline shell's own tests allow the service worker (e2e/offline.e2e.ts); elsewhere each
    // test sees the network as the app itself makes its requests.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: BROWSER_ARGS },
  },
  projects: [
    { name: 'phone', testIgnore: '**/web-ble/**', use: { browserName: 'chromium' } },
    {
      name: 'web-bluetooth',
      testDir: 'e2e/web-ble',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath(), args: [...BROWSER_ARGS, '--enable-features=WebBluetooth'] },
      },
    },
  ],
});
