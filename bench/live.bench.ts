// Long sessions of the sleep views in the system Chromium against the simulator:
//  1. the data centre's live panel through a week of compressed nights (the simulator's clock
//     sped up so that a curve point arrives every few ms of wall time, a live report several
//     times as often), each night from going to bed to its end;
//  2. twenty openings and closings (back key) of a guarded user's data screen.
// Each prints the JS heap after a garbage collection, the bus listeners and the pending timers
// of the page, before and after, and the simulator's observer count. Figures, never asserts.
// Knobs: LIVE_BENCH_SPEED (clock speed, 30000), LIVE_BENCH_NIGHTS (7), LIVE_BENCH_OPENINGS (20),
// LIVE_BENCH_DEBUG=1 (also counts the page's console lines by kind).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { chromiumPath, percentile } from './browser';

const SPEED = Number(process.env.LIVE_BENCH_SPEED ?? 30000);
const NIGHTS = Number(process.env.LIVE_BENCH_NIGHTS ?? 7);
const NIGHT_HOURS = 8;
const OPENINGS = Number(process.env.LIVE_BENCH_OPENINGS ?? 20);
const CODE = '123456';

/**
 * Counts the page's pending timers: a timeout until it fires or is cleared, an interval until
 * cleared, each with the function that started it (names of a minified build, but they tell
 * timers apart). Plain JavaScript: it runs in the page before the app.
 */
const TIMER_PROBE = `(() => {
  const pending = new Map();
  const starter = () => (new Error().stack || '').split('\\n').slice(3, 5)
    .map((l) => l.trim().replace(/^at /, '').replace(/ \\(.*\\/assets\\//, ' (').replace(/:\\d+\\)$/, ')'))
    .join(' < ');
  const st = window.setTimeout.bind(window), si = window.setInterval.bind(window);
  const ct = window.clearTimeout.bind(window), ci = window.clearInterval.bind(window);
  window.setTimeout = (fn, ms, ...args) => {
    const id = st((...a) => { pending.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    pending.set(id, 'timeout ' + (ms || 0) + ' ms (' + starter() + ')');
    return id;
  };
  window.setInterval = (fn, ms, ...args) => {
    const id = si(fn, ms, ...args);
    pending.set(id, 'interval ' + (ms || 0) + ' ms (' + starter() + ')');
    return id;
  };
  window.clearTimeout = (id) => { pending.delete(id); ct(id); };
  window.clearInterval = (id) => { pending.delete(id); ci(id); };
  window.__timers = () => pending.size;
  window.__timerList = () => [...pending.values()];
})();`;

interface Snapshot {
  heapMiB: number;
  listeners: Record<string, number>;
  timers: number;
  /** What each pending timer is: kind, period and the function that started it. */
  timerKinds: string[];
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Message bars, request time-outs and the like end first.
  await page.waitForTimeout(2500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const probe = await page.evaluate(() => {
    const w = window as unknown as {
      __lqProbe: { listeners(): Record<string, number> };
      __timers(): number;
      __timerList(): string[];
    };
    return { listeners: w.__lqProbe.listeners(), timers: w.__timers(), timerKinds: w.__timerList() };
  });
  return { heapMiB: usedSize / 1048576, ...probe };
}

const total = (l: Record<string, number>) => Object.values(l).reduce((a, b) => a + b, 0);

const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(2)}`;

/**
 * Before, once warm (after the first round: the chart code and the screens have loaded and
 * drawn once), and after the last round. The growth from warm to the end is what a leak would
 * show; the first round's growth is code and caches loaded once.
 */
function report(
  title: string,
  before: Snapshot,
  warm: Snapshot,
  after: Snapshot,
  extra: string[] = [],
): void {
  console.log(title);
  console.log(
    `  JS heap after GC     ${before.heapMiB.toFixed(2)} MiB -> ${warm.heapMiB.toFixed(2)} MiB after the first round (${signed(warm.heapMiB - before.heapMiB)}, loaded once) -> ${after.heapMiB.toFixed(2)} MiB after the last`,
  );
  console.log(
    `  growth warm -> end   ${signed(after.heapMiB - warm.heapMiB)} MiB (ratio ${(after.heapMiB / warm.heapMiB).toFixed(3)})`,
  );
  console.log(`  bus listeners        ${total(before.listeners)} -> ${total(after.listeners)}`);
  const events = new Set([...Object.keys(before.listeners), ...Object.keys(after.listeners)]);
  for (const e of [...events].sort()) {
    const [b, a] = [before.listeners[e] ?? 0, after.listeners[e] ?? 0];
    console.log(`    ${e.padEnd(22)} ${b} -> ${a}${a !== b ? '   (changed)' : ''}`);
  }
  console.log(
    `  pending timers       ${before.timers} -> ${warm.timers} -> ${after.timers}: ${after.timerKinds.join(', ')}`,
  );
  for (const line of extra) console.log(`  ${line}`);
}

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'lq-live-bench-'));
  let sim: RunningSimulator | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    process.env.VITE_PROBE = '1';
    process.env.VITE_SPEECH = 'sim';
    await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    sim = await startSimulator({
      port: 0,
      db: ':memory:',
      appDir,
      quiet: true,
      smsCode: CODE,
      clockSpeed: SPEED,
      tickMs: 20,
    });
    const url = sim.url;
    const api = async (path: string, data?: unknown) => {
      const res = await fetch(`${url}${path}`, {
        method: data === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: data === undefined ? undefined : JSON.stringify(data),
      });
      return res.json();
    };
    const form = async (path: string, data: Record<string, string>, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token) headers['x-token-id'] = token;
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(data).toString(),
      });
      return res.json();
    };
    const login = async (mobile: string) => {
      await form('/v1/login/captcha/send', { phoneNumber: mobile });
      return (await form('/v1/captcha/login', { phoneNumber: mobile, code: CODE })).data;
    };
    const open = async (token: unknown, hash: string) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
      if (process.env.LIVE_BENCH_DEBUG) {
        const seen = new Map<string, number>();
        page.on('console', (m) => {
          const key = m.text().slice(0, 60);
          seen.set(key, (seen.get(key) ?? 0) + 1);
        });
        page.on('close', () => console.log([...seen].sort((a, b) => b[1] - a[1]).slice(0, 12)));
      }
      await page.addInitScript({ content: TIMER_PROBE });
      await page.addInitScript((t) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('user_token', JSON.stringify(t));
        localStorage.setItem('app_consent', JSON.stringify({ accepted: true, at: 0 }));
      }, token);
      const frames = { received: 0 };
      page.on('websocket', (ws) => ws.on('framereceived', () => frames.received++));
      await page.goto(`${url}/${hash}`);
      const cdp = await context.newCDPSession(page);
      return { page, cdp, frames, context };
    };

    // ---- 1. a week of compressed nights on the live panel ---------------------------------
    const owner = `1520${String(Date.now()).slice(-7)}`;
    const { serialNumber: sn } = await api('/sim/api/accounts', { mobile: owner, pillow: true });
    const ownerToken = await login(owner);
    const live = await open(ownerToken, '#/pages/data/index');
    await live.page.locator('.lq-page[data-route="pages/data/index"]').waitFor();
    await live.page.waitForTimeout(3000);
    const before = await snapshot(live.page, live.cdp);
    const framesBefore = live.frames.received;
    const started = Date.now();
    let warm: Snapshot | null = null;
    let maxPoints = 0;
    const wallPerNight = (NIGHT_HOURS * 3600 * 1000) / SPEED;
    for (let night = 0; night < NIGHTS; night++) {
      await api(`/sim/api/pillows/${sn}/bed`, { inBed: true });
      await live.page.waitForTimeout(wallPerNight);
      maxPoints = Math.max(
        maxPoints,
        Number(await live.page.locator('[data-view="live"] [data-chart="hr"]').getAttribute('data-points')),
      );
      await api(`/sim/api/pillows/${sn}/bed`, { inBed: false });
      await api(`/sim/api/pillows/${sn}/end-night`, {});
      if (night === 0) warm = await snapshot(live.page, live.cdp);
    }
    const wall = (Date.now() - started) / 1000 - 2.8;
    await api('/sim/api/clock', { speed: 0 });
    const after = await snapshot(live.page, live.cdp);
    const frames = live.frames.received - framesBefore;
    report(
      `live panel, ${NIGHTS} nights of ${NIGHT_HOURS} h at ${SPEED}x (a curve point every ${((300 * 1000) / SPEED).toFixed(0)} ms, a live report every ${((30 * 1000) / SPEED).toFixed(1)} ms of wall time)`,
      before,
      warm!,
      after,
      [
        `simulated ${NIGHTS * NIGHT_HOURS} h in ${wall.toFixed(1)} s of wall time; ${frames} channel frames received (${(frames / wall).toFixed(0)}/s)`,
        `most curve points drawn ${maxPoints} (a chart draws at most 200)`,
      ],
    );
    await live.context.close();

    // ---- 2. twenty openings and closings of the guarded screen ---------------------------
    await api('/sim/api/clock', { speed: 1 });
    const guardian = `1530${String(Date.now()).slice(-7)}`;
    const guardianToken = await login(guardian);
    const bound = await form(
      '/v1/user/authorize/bind',
      { seqno: '1', phoneNumber: guardian },
      ownerToken.tokenId,
    );
    if (!bound.success) throw new Error(`authorising the guardian failed: ${bound.message}`);
    await api(`/sim/api/pillows/${sn}/bed`, { inBed: true });
    const observers = async () => (await api(`/sim/api/pillows/${sn}`)).observers as number;
    const g = await open(guardianToken, '#/pages/index');
    await g.page.locator('.lq-page[data-route="pages/index"]').waitFor();
    await g.page.waitForTimeout(3000);
    const gBefore = await snapshot(g.page, g.cdp);
    const observersBefore = await observers();
    const target = `#/pages/user/guard/data?userId=${ownerToken.userId}&phoneNumber=${owner}&deviceNumber=${sn}`;
    const cycles: number[] = [];
    let maxObservers = 0;
    let gWarm: Snapshot | null = null;
    for (let i = 0; i < OPENINGS; i++) {
      const t0 = Date.now();
      await g.page.evaluate((h) => (location.hash = h), target);
      await g.page.locator('.lq-page[data-route="pages/user/guard/data"]').waitFor();
      for (let wait = 0; (await observers()) < 1 && wait < 50; wait++) await g.page.waitForTimeout(20);
      maxObservers = Math.max(maxObservers, await observers());
      await g.page.waitForTimeout(300);
      await g.page.goBack();
      await g.page.locator('.lq-page[data-route="pages/user/guard/data"]').waitFor({ state: 'detached' });
      for (let wait = 0; (await observers()) > 0 && wait < 50; wait++) await g.page.waitForTimeout(20);
      cycles.push(Date.now() - t0);
      if (i === 0) gWarm = await snapshot(g.page, g.cdp);
    }
    const gAfter = await snapshot(g.page, g.cdp);
    report(`guarded user's data screen opened and closed ${OPENINGS} times`, gBefore, gWarm!, gAfter, [
      `observers of the pillow  ${observersBefore} -> ${await observers()} (1 while open: ${maxObservers === 1 ? 'yes' : `no, up to ${maxObservers}`})`,
      `one opening and closing  p50 ${percentile(cycles, 50)} ms, p95 ${percentile(cycles, 95)} ms (includes a 300 ms stay)`,
      `guarded screens still in the page: ${await g.page.locator('.lq-page[data-route="pages/user/guard/data"]').count()}`,
    ]);
    await g.context.close();
  } finally {
    await browser.close();
    await sim?.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
