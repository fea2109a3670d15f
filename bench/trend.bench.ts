// The trend screen ("睡眠趋势", 近30晚) on the phone profile: the system Chromium with DevTools'
// "Slow 4G" network (562.5 ms latency, 1.44 Mbit/s down) and the CPU slowed 4x, against the
// simulator serving the build, for an account with a night on each of the 60 dates the window
// and the window before it cover. The app is up on the data centre first; then the trend screen
// is opened and timed from the moment it is asked for:
//   - screen shown: the trend screen is on top (its chunk loaded);
//   - first night: the first night's row shows its figures;
//   - charts drawn: the sleep chart has drawn its first nights;
//   - window in: all 30 dates of the window are in (the summary and the export are whole);
//   - complete: the window before is in too (the change against it shows).
// Three ways in: cold (nothing cached: the screen's code, the chart code and every report come
// over the network), after an app restart (the code in the browser's cache, the reports in the
// kept ones), and a second opening in the same run. With the requests asked for each. Median of
// three runs each. Figures, never asserts.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { chromiumPath, percentile } from './browser';

const RUNS = 3;
const NIGHTS = 30;
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;
const SMS_CODE = '123456';
const MOBILE = '15912345678';
const DAY = 86_400_000;
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

interface Timing {
  shown: number;
  firstNight: number;
  charts: number;
  window: number;
  complete: number;
  reports: number;
  requests: number;
}

/** Watches the trend screen from the page: when each of its moments first happens. */
const PROBE = `(() => {
  const w = window;
  w.__trend = null;
  w.__startTrend = () => {
    const t0 = performance.now();
    const at = {};
    w.__trend = at;
    const mark = (key, ok) => { if (at[key] === undefined && ok) at[key] = performance.now() - t0; };
    const check = () => {
      const page = document.querySelector('.lq-page[data-route="pages/data/trend"]');
      mark('shown', !!page);
      if (!page) return;
      const rows = [...page.querySelectorAll('tbody tr')];
      mark('firstNight', rows.some((r) => r.dataset.status === 'ready'));
      mark('charts', !!page.querySelector('[data-chart="sleep"][data-state="drawn"]:not([data-points="0"])'));
      mark('window', rows.length === ${NIGHTS} && rows.every((r) => r.dataset.status !== 'waiting' && r.dataset.status !== 'loading'));
      mark('complete', page.querySelector('main[data-phase="done"]') !== null && at.window !== undefined);
    };
    const seen = new MutationObserver(check);
    seen.observe(document, { subtree: true, childList: true, attributes: true });
    check();
  };
})();`;

async function login(sim: RunningSimulator): Promise<Record<string, unknown>> {
  const form = (data: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(data).toString(),
  });
  await fetch(`${sim.url}/v1/login/captcha/send`, form({ phoneNumber: MOBILE }));
  const res = await fetch(`${sim.url}/v1/captcha/login`, form({ phoneNumber: MOBILE, code: SMS_CODE }));
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The account with a night on each of the 2 × 30 dates before the simulator's today. */
async function seedNights(sim: RunningSimulator): Promise<void> {
  const created = await fetch(`${sim.url}/sim/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: MOBILE, pillow: true, history: false }),
  });
  const { serialNumber } = (await created.json()) as { serialNumber: string };
  const { now } = (await (await fetch(`${sim.url}/sim/api/clock`)).json()) as { now: number };
  const dateOf = (ms: number) => new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  for (let back = 1; back <= 2 * NIGHTS; back += 1) {
    const date = dateOf(now - back * DAY);
    const next = dateOf(now - (back - 1) * DAY);
    const res = await fetch(`${sim.url}/sim/api/pillows/${serialNumber}/nights`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        bedTime: `${date} 23:${String(back % 60).padStart(2, '0')}`,
        wakeTime: `${next} 06:${String((back * 7) % 60).padStart(2, '0')}`,
        report: { hr: 55 + (back % 10), rr: 12 + (back % 5), snoreTime: back % 30 },
        hrPoints: 100,
        rrPoints: 100,
      }),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
  }
}

async function phoneContext(browser: Browser, token: Record<string, unknown>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: ANDROID_UA,
  });
  await context.addInitScript(
    ({ token: record }) => {
      if (!window.localStorage.getItem('app_consent'))
        window.localStorage.setItem('app_consent', JSON.stringify({ accepted: true, at: 0 }));
      if (!window.localStorage.getItem('user_token'))
        window.localStorage.setItem('user_token', JSON.stringify(record));
    },
    { token },
  );
  await context.addInitScript(PROBE);
  return context;
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; asked: () => string[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return { page, asked: () => urls };
}

/** Opens the trend screen from the data centre on `page` and times it. */
async function openTrends(page: Page, asked: () => string[]): Promise<Timing> {
  const from = asked().length;
  await page.evaluate(() => {
    (window as unknown as { __startTrend(): void }).__startTrend();
    location.hash = '#/pages/data/trend?nights=30';
  });
  await page.waitForFunction(
    () => (window as unknown as { __trend?: { complete?: number } }).__trend?.complete !== undefined,
    null,
    {
      timeout: 180_000,
      polling: 100,
    },
  );
  const at = (await page.evaluate(
    () => (window as unknown as { __trend: Record<string, number> }).__trend,
  )) as Record<string, number>;
  const mine = asked()
    .slice(from)
    .filter((u) => u.includes('/v1/'));
  return {
    shown: at.shown,
    firstNight: at.firstNight,
    charts: at.charts,
    window: at.window,
    complete: at.complete,
    reports: mine.filter((u) => u.includes('/sleepId/appoint')).length,
    requests: mine.length,
  };
}

async function onDataCentre(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/pages/data/index`);
  await page
    .locator('.lq-page[data-route="pages/data/index"]')
    .waitFor({ state: 'visible', timeout: 120_000 });
}

function print(label: string, runs: Timing[]): void {
  const m = (pick: (t: Timing) => number) => percentile(runs.map(pick), 50);
  const ms = (v: number) => `${v.toFixed(0).padStart(7)} ms`;
  console.log(
    `${label.padEnd(36)}${ms(m((t) => t.shown))}${ms(m((t) => t.firstNight))}${ms(m((t) => t.charts))}${ms(
      m((t) => t.window),
    )}${ms(m((t) => t.complete))}   ${String(m((t) => t.reports)).padStart(3)} / ${String(m((t) => t.requests)).padStart(3)}`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lq-trend-bench-'));
  const appDir = join(work, 'app');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  let sim: RunningSimulator | null = null;
  try {
    await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    sim = await startSimulator({
      port: 0,
      db: ':memory:',
      quiet: true,
      smsCode: SMS_CODE,
      clockSpeed: 1,
      appDir,
    });
    await seedNights(sim);
    const token = await login(sim);
    const cold: Timing[] = [];
    const restarted: Timing[] = [];
    const again: Timing[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await phoneContext(browser, token);
      // Cold: a new phone, nothing cached.
      const first = await throttledPage(context);
      await onDataCentre(first.page, sim.url);
      cold.push(await openTrends(first.page, first.asked));
      // A second opening in the same run.
      await first.page.goBack();
      await first.page.locator('.lq-page[data-route="pages/data/index"]').waitFor({ state: 'visible' });
      again.push(await openTrends(first.page, first.asked));
      await first.page.close();
      // After an app restart: the code cached by the browser, the reports kept by the app.
      const second = await throttledPage(context);
      await onDataCentre(second.page, sim.url);
      restarted.push(await openTrends(second.page, second.asked));
      await second.page.close();
      await context.close();
    }
    console.log(
      `trend screen, ${NIGHTS} nights (and the ${NIGHTS} before), phone profile: Slow 4G (562.5 ms, 1.44 Mbit/s down), CPU ${CPU_SLOWDOWN}x slower; median of ${RUNS}`,
    );
    console.log(
      `${'opening'.padEnd(36)}${['shown', '1st night', 'charts', 'window', 'complete'].map((h) => h.padStart(10)).join('')}   reports / requests`,
    );
    print('cold (nothing cached)', cold);
    print('after an app restart (kept reports)', restarted);
    print('second opening in the same run', again);
  } finally {
    await browser.close();
    await sim?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
