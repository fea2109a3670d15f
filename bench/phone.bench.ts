// Start-up on a cheap phone over a slow network: the system Chromium with the network of a slow
// 4G phone (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, applied by DevTools to each
// request) and the CPU slowed 4x, against the simulator serving the build, beside two floors built
// and served the same way: a bare Vue + Vant page with one Vant button imported as the app
// imports Vant (bench/floor, floor 1) and the same page with the whole of Vant (bench/floor-vant,
// floor 2). Median of 5 runs for every figure:
// - cold (no HTTP cache, no service worker), warm (the HTTP cache of the first visit) and warm
//   with the service worker installed: bytes over the network until the screen is usable, the
//   first contentful paint and the moment the screen is usable (the login screen shown; the
//   home screen saying "设备已连接"), with the app/floor ratios;
// - the data centre tab: from the tap on its tab item to its first chart drawn with data (the
//   ring of the snore analysis the app received a moment before), cold and warm, tapped once
//   the home screen has gone quiet (no request for 2.5 s), and cold tapped at once;
// - Lighthouse (mobile, its own simulated Slow 4G and 4x CPU): the performance score and the
//   layout shift (CLS) of the login, home, data centre and discover screens, cold.
// `LQ_BENCH_APP_DIR=<dir>` measures that build instead of building the app (for a before/after);
// `LQ_BENCH_RUNS=1` takes one run per figure for a quick look.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { chromiumPath, percentile } from './browser';

/** Runs per figure (`LQ_BENCH_RUNS` for a quick look; the figures are medians of 5). */
const RUNS = Math.max(1, Number(process.env.LQ_BENCH_RUNS) || 5);
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const CPU_SLOWDOWN = 4;
/** The home screen has gone quiet once no request has run for this long. */
const QUIET_MS = 2500;
const SMS_CODE = '123456';
const DEMO_MOBILE = '13800138000';
const CONSENT_KEY = 'app_consent';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

const LOGIN = '.lq-page[data-route="pages/user/login/index"]';

interface Start {
  bytes: number;
  fcp: number;
  usable: number;
}

interface Case {
  name: string;
  sim: RunningSimulator;
  /** The element whose appearance (with `text`, when given) means the screen is usable. */
  selector: string;
  text?: string;
  token?: Record<string, unknown>;
}

type Kind = 'cold' | 'warm' | 'warm-sw';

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

/** Consent, login and the last snore analysis in the store; the page notes its paint, its usable moment, the tap and the first chart. */
async function prepare(context: BrowserContext, c: Case): Promise<void> {
  await context.addInitScript(
    ({ consent, token, selector, text }) => {
      window.localStorage.setItem(consent, JSON.stringify({ accepted: true, at: 0 }));
      if (token) {
        window.localStorage.setItem('user_token', JSON.stringify(token));
        // What the app kept of the night a moment ago: the live panel draws it at once.
        window.localStorage.setItem(
          'real_analyze_data',
          JSON.stringify({
            ch: 'real/analyze/data',
            data: { dh: 42, gy: 31, wdh: 286 },
            updateAt: Date.now(),
          }),
        );
      }
      const w = window as unknown as {
        __usableAt?: number;
        __fcp?: number;
        __tapAt?: number;
        __chartAt?: number;
      };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      document.addEventListener('touchstart', () => (w.__tapAt ??= performance.now()), { capture: true });
      const seen = new MutationObserver(() => {
        if (w.__usableAt === undefined) {
          const el = document.querySelector(selector);
          if (el && (!text || el.textContent?.includes(text))) w.__usableAt = performance.now();
        }
        if (
          w.__tapAt !== undefined &&
          w.__chartAt === undefined &&
          document.querySelector('.lq-chart[data-state="drawn"]')
        )
          w.__chartAt = performance.now();
      });
      seen.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    },
    { consent: CONSENT_KEY, token: c.token ?? null, selector: c.selector, text: c.text ?? null },
  );
}

interface Visit {
  page: Page;
  start: Start;
  /** Resolves once no request has run for `QUIET_MS`. */
  quiet(): Promise<void>;
}

/** One start in `context`: what came over the network until the screen was usable, and when. */
async function visit(context: BrowserContext, c: Case): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  let counting = true;
  const inFlight = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string }) => {
    if (e.type === 'WebSocket') return;
    inFlight.add(e.requestId);
    lastActivity = Date.now();
  });
  const done = (e: { requestId: string }) => {
    inFlight.delete(e.requestId);
    lastActivity = Date.now();
  };
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
    done(e);
  });
  cdp.on('Network.loadingFailed', done);
  await page.goto(c.sim.url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __usableAt?: number; __fcp?: number };
      return w.__usableAt !== undefined && w.__fcp !== undefined;
    },
    null,
    { timeout: 120_000, polling: 50 },
  );
  counting = false;
  const { fcp, usable } = await page.evaluate(() => {
    const w = window as unknown as { __usableAt: number; __fcp: number };
    return { fcp: w.__fcp, usable: w.__usableAt };
  });
  const quiet = async () => {
    const until = Date.now() + 120_000;
    while (Date.now() < until) {
      if (inFlight.size === 0 && Date.now() - lastActivity >= QUIET_MS) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the page never went quiet');
  };
  return { page, start: { bytes, fcp, usable }, quiet };
}

const phoneContext = (browser: Browser, serviceWorkers: 'allow' | 'block') =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: ANDROID_UA,
    serviceWorkers,
  });

/** A first visit that leaves the service worker installed and in control. */
async function installWorker(context: BrowserContext, c: Case): Promise<void> {
  const first = await visit(context, c);
  await first.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 120_000,
    polling: 100,
  });
  await first.page.close();
}

async function measureStart(browser: Browser, c: Case, kind: Kind): Promise<Start[]> {
  const runs: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser, kind === 'warm-sw' ? 'allow' : 'block');
    await prepare(context, c);
    if (kind === 'warm') await (await visit(context, c)).page.close();
    if (kind === 'warm-sw') await installWorker(context, c);
    const v = await visit(context, c);
    runs.push(v.start);
    await context.close();
  }
  return runs;
}

/** Tap on the data centre's tab item to its first chart drawn with data, in ms. */
async function measureDataTab(browser: Browser, c: Case, kind: Kind, tapAtOnce: boolean): Promise<number[]> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser, kind === 'warm-sw' ? 'allow' : 'block');
    await prepare(context, c);
    if (kind === 'warm') await (await visit(context, c)).page.close();
    if (kind === 'warm-sw') await installWorker(context, c);
    const v = await visit(context, c);
    if (!tapAtOnce) await v.quiet();
    await v.page.tap('.lq-tabbar [data-tab-index="1"]');
    await v.page.waitForFunction(
      () => (window as unknown as { __chartAt?: number }).__chartAt !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    runs.push(
      await v.page.evaluate(() => {
        const w = window as unknown as { __tapAt: number; __chartAt: number };
        return w.__chartAt - w.__tapAt;
      }),
    );
    await context.close();
  }
  return runs;
}

const median = (values: number[]) => percentile(values, 50);
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

interface LighthouseFigure {
  score: number;
  cls: number;
}

/** One cold Lighthouse run (a fresh browser profile) of `hash` on the app, with the store set as a start would find it. */
async function lighthouseRun(sim: RunningSimulator, hash: string, token: Record<string, unknown> | null) {
  const profile = mkdtempSync(join(tmpdir(), 'lq-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', `--remote-debugging-port=${port}`],
    locale: 'zh-CN',
  });
  try {
    // Any page of the app's origin that is not the app: the store is written before the app first runs.
    const setup = await context.newPage();
    await setup.goto(`${sim.url}/sim/api/clock`);
    await setup.evaluate(
      ({ consent, token }) => {
        localStorage.setItem(consent, JSON.stringify({ accepted: true, at: 0 }));
        if (token) localStorage.setItem('user_token', JSON.stringify(token));
      },
      { consent: CONSENT_KEY, token },
    );
    await setup.close();
    const result = await lighthouse(`${sim.url}/${hash}`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      cls: Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN),
    } satisfies LighthouseFigure;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A floor page (bench/floor, bench/floor-vant), built with the app's configuration and no service worker. */
async function buildFloor(work: string, name: string): Promise<string> {
  const out = join(work, name);
  const previous = process.env.VITE_PWA;
  process.env.VITE_PWA = '0';
  try {
    await build({
      logLevel: 'warn',
      configFile: resolve('vite.config.ts'),
      root: resolve('bench', name),
      publicDir: false,
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_PWA;
    else process.env.VITE_PWA = previous;
  }
  return out;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lq-phone-bench-'));
  const given = process.env.LQ_BENCH_APP_DIR;
  const appDir = given ? resolve(given) : join(work, 'app');
  const sims: RunningSimulator[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    if (!given) await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    const options = { port: 0, db: ':memory:', quiet: true, smsCode: SMS_CODE, clockSpeed: 1 };
    const app = await startSimulator({ ...options, appDir });
    const bare = await startSimulator({ ...options, appDir: await buildFloor(work, 'floor') });
    const allVant = await startSimulator({ ...options, appDir: await buildFloor(work, 'floor-vant') });
    sims.push(app, bare, allVant);
    const token = await demoToken(app);
    const floors: Case[] = [
      { name: 'floor: Vue + a Vant button', sim: bare, selector: '.bare' },
      { name: 'floor: Vue + all of Vant', sim: allVant, selector: '.bare' },
    ];
    const login: Case = { name: 'login screen', sim: app, selector: LOGIN };
    const home: Case = {
      name: 'home screen ("设备已连接")',
      sim: app,
      selector: '[data-test="link-text"]',
      text: '设备已连接',
      token,
    };

    console.log(
      `phone profile: Slow 4G (150 ms round trip, 1.6 Mbit/s down), CPU ${CPU_SLOWDOWN}x slower; median of ${RUNS}`,
    );
    console.log(`build: ${given ? appDir : 'this worktree'}`);
    console.log('');
    console.log(
      `${'start'.padEnd(44)}${'transferred'.padStart(12)}${'first paint'.padStart(14)}${'usable'.padStart(10)}   ÷ floor 1   ÷ floor 2`,
    );
    const kinds: [Kind, string][] = [
      ['cold', 'cold'],
      ['warm', 'warm (HTTP cache)'],
      ['warm-sw', 'warm (service worker)'],
    ];
    const hasWorker = existsSync(join(appDir, 'sw.js'));
    const row = (label: string, runs: Start[]) =>
      `${label.padEnd(44)}${`${(median(runs.map((s) => s.bytes)) / 1024).toFixed(1)} KiB`.padStart(12)}${ms(median(runs.map((s) => s.fcp))).padStart(14)}${ms(median(runs.map((s) => s.usable))).padStart(10)}`;
    for (const [kind, label] of kinds) {
      if (kind === 'warm-sw' && !hasWorker) {
        console.log(`${label}: this build has no service worker`);
        continue;
      }
      // The floors have no service worker: their warm start is their HTTP-cached one.
      const floorUsable: number[] = [];
      for (const [i, floor] of floors.entries()) {
        const runs = await measureStart(browser, floor, kind === 'warm-sw' ? 'warm' : kind);
        floorUsable.push(median(runs.map((s) => s.usable)));
        const floorLabel = kind === 'warm-sw' ? 'warm (HTTP cache)' : label;
        console.log(`${row(`${floorLabel}: ${floor.name} (${i + 1})`, runs)}`);
      }
      for (const c of [login, home]) {
        const runs = await measureStart(browser, c, kind);
        const usable = median(runs.map((s) => s.usable));
        const ratios = floorUsable.map((f) => `${(usable / f).toFixed(2)}x`.padStart(9)).join('   ');
        console.log(`${row(`${label}: ${c.name}`, runs)}  ${ratios}`);
      }
    }

    console.log('');
    console.log('data centre tab: tap on its tab item to the first chart drawn with data');
    const dataCases: [Kind, boolean, string][] = [
      ['cold', false, 'cold, tapped once the home screen is quiet'],
      ['cold', true, 'cold, tapped as soon as home is usable'],
      ['warm', false, 'warm (HTTP cache)'],
      ['warm-sw', false, 'warm (service worker)'],
    ];
    for (const [kind, atOnce, label] of dataCases)
      if (kind !== 'warm-sw' || hasWorker)
        console.log(
          `    ${label.padEnd(48)}${ms(median(await measureDataTab(browser, home, kind, atOnce)))}`,
        );

    console.log('');
    console.log(`Lighthouse ${'(mobile, cold)'.padEnd(30)} performance   CLS`);
    const screens: [string, string, Record<string, unknown> | null][] = [
      ['login screen', '', null],
      ['home screen', '', token],
      ['data centre', '#/pages/data/index', token],
      ['discover', '#/pages/found/index', token],
    ];
    for (const [name, hash, tok] of screens) {
      const runs: LighthouseFigure[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(app, hash, tok));
      console.log(
        `    ${name.padEnd(40)} ${String(median(runs.map((r) => r.score))).padStart(5)}   ${median(runs.map((r) => r.cls)).toFixed(3)}`,
      );
    }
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
