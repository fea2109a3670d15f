// Start-up on a phone profile: the system Chromium with DevTools' "Slow 4G" network (562.5 ms
// latency, 1.44 Mbit/s down, 675 kbit/s up) and the CPU slowed 4x, against the simulator
// serving the build. For the login screen (logged out) and the home screen (logged in with the
// demo account), beside a bare page built with the same settings (the floor): bytes that came
// over the network until the screen was shown, the first contentful paint, and when the screen
// was shown; for a cold start (empty cache), the same served without compression, and a warm
// start (the second visit). Median of three runs each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { chromiumPath, percentile } from './browser';

const RUNS = 3;
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;
const SMS_CODE = '123456';
const DEMO_MOBILE = '13800138000';
const CONSENT_KEY = 'app_consent';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

interface Start {
  bytes: number;
  fcp: number;
  shown: number;
}

interface Case {
  name: string;
  sim: RunningSimulator;
  /** The element whose appearance means the screen is shown. */
  selector: string;
  token?: Record<string, unknown>;
}

async function demoToken(sim: RunningSimulator): Promise<Record<string, unknown>> {
  const form = (data: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(data).toString(),
  });
  await fetch(`${sim.url}/v1/login/captcha/send`, form({ phoneNumber: DEMO_MOBILE }));
  const res = await fetch(`${sim.url}/v1/captcha/login`, form({ phoneNumber: DEMO_MOBILE, code: SMS_CODE }));
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

async function prepare(context: BrowserContext, c: Case): Promise<void> {
  await context.addInitScript(
    ({ consent, token, selector }) => {
      window.localStorage.setItem(consent, JSON.stringify({ accepted: true, at: 0 }));
      if (token) window.localStorage.setItem('user_token', JSON.stringify(token));
      const w = window as unknown as { __shownAt?: number; __fcp?: number };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      const seen = new MutationObserver(() => {
        if (w.__shownAt === undefined && document.querySelector(selector)) {
          w.__shownAt = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true });
    },
    { consent: CONSENT_KEY, token: c.token ?? null, selector: c.selector },
  );
}

/** One start in `context`: what came over the network until the screen showed, and when. */
async function start(context: BrowserContext, c: Case, compressed: boolean): Promise<Start> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The same build served as it is, for comparison (the simulator then sends no copy).
  if (!compressed)
    await (cdp.send as (method: string, params: object) => Promise<unknown>)('Network.setAcceptedEncodings', {
      encodings: [],
    });
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  await page.goto(c.sim.url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __shownAt?: number; __fcp?: number };
      return w.__shownAt !== undefined && w.__fcp !== undefined;
    },
    null,
    { timeout: 120_000, polling: 50 },
  );
  counting = false;
  const { fcp, shown } = await page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __fcp: number };
    return { fcp: w.__fcp, shown: w.__shownAt };
  });
  await page.close();
  return { bytes, fcp, shown };
}

async function measure(browser: Browser, c: Case, kind: 'cold' | 'uncompressed' | 'warm'): Promise<Start[]> {
  const runs: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: ANDROID_UA,
    });
    await prepare(context, c);
    if (kind === 'warm') await start(context, c, true);
    runs.push(await start(context, c, kind !== 'uncompressed'));
    await context.close();
  }
  return runs;
}

function print(label: string, runs: Start[]): void {
  const median = (pick: (s: Start) => number) => percentile(runs.map(pick), 50);
  console.log(
    `${label.padEnd(34)} ${(median((s) => s.bytes) / 1024).toFixed(1).padStart(7)} KiB   first paint ${median(
      (s) => s.fcp,
    )
      .toFixed(0)
      .padStart(5)} ms   shown ${median((s) => s.shown)
      .toFixed(0)
      .padStart(5)} ms`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lq-phone-bench-'));
  const appDir = join(work, 'app');
  const bareSrc = join(work, 'bare-src');
  const bareDir = join(work, 'bare');
  const sims: RunningSimulator[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // The floor: a page with one line of text, built with the same configuration.
    mkdirSync(bareSrc, { recursive: true });
    writeFileSync(
      join(bareSrc, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>澜栖</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
    );
    writeFileSync(
      join(bareSrc, 'main.ts'),
      "document.getElementById('app')!.innerHTML = '<p class=\"bare\">澜栖</p>';\n",
    );
    await build({
      logLevel: 'warn',
      configFile: resolve('vite.config.ts'),
      root: bareSrc,
      publicDir: false,
      build: { outDir: bareDir, emptyOutDir: true },
    });

    const options = { port: 0, db: ':memory:', quiet: true, smsCode: SMS_CODE, clockSpeed: 1 };
    const app = await startSimulator({ ...options, appDir });
    const bare = await startSimulator({ ...options, appDir: bareDir });
    sims.push(app, bare);
    const token = await demoToken(app);
    const cases: Case[] = [
      { name: 'bare page (floor)', sim: bare, selector: '.bare' },
      { name: 'login screen', sim: app, selector: '.lq-page[data-route="pages/user/login/index"]' },
      { name: 'home screen', sim: app, selector: '.lq-page[data-route="pages/index"]', token },
    ];
    console.log(
      `phone profile: Slow 4G (562.5 ms, 1.44 Mbit/s down), CPU ${CPU_SLOWDOWN}x slower; median of ${RUNS}`,
    );
    console.log(`${'start'.padEnd(34)} transferred       first contentful paint   screen shown`);
    for (const kind of ['cold', 'uncompressed', 'warm'] as const)
      for (const c of cases)
        print(`${kind === 'cold' ? 'cold' : kind}: ${c.name}`, await measure(browser, c, kind));
  } finally {
    await browser.close();
    for (const s of sims) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
