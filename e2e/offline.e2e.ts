import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { startSimulator, type RunningSimulator } from '../sim/server';
import {
  acceptConsent,
  expect,
  ownerWithPillow,
  storeLoginToken,
  test,
  waitForScreen,
  screenshot,
  simNow,
} from './fixtures';

// The installed app shell: the service worker keeps the build's code, so a second start needs
// no network for code and a start with no network at all still opens; a new build is taken at
// the next start, never mixed with the one in use; the service's answers never come from the
// worker's copy. Each test runs its own simulator, so it can be stopped or given a new build.

test.use({ serviceWorkers: 'allow' });

const SERVICE_PATHS = /^\/(?:v1|v3|sim|static\/voice|image|pages)\//;

let sim: RunningSimulator | null = null;
const work: string[] = [];

test.afterEach(async () => {
  await sim?.close();
  sim = null;
});
test.afterAll(() => {
  for (const dir of work) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lq-offline-e2e-'));
  work.push(dir);
  return dir;
}

async function serve(appDir: string): Promise<RunningSimulator> {
  // At the shared simulator's present, where every test's browser clock starts.
  const { now } = await simNow(process.env.SIM_URL!);
  sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    appDir,
    quiet: true,
    startAt: now,
  });
  return sim;
}

/** Waits until the page is run by an active service worker that holds its build. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
}

/** Every address the worker keeps a copy of, as paths. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const req of await cache.keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });

/** The scripts and styles of the build this page has loaded, as paths. */
const loadedCode = (page: Page) =>
  page.evaluate(() =>
    [
      ...performance.getEntriesByType('resource').map((e) => e.name),
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    ]
      .map((url) => new URL(url).pathname)
      .filter((path) => /^\/assets\/.*\.(js|css)$/.test(path)),
  );

test.describe('the installed app shell', () => {
  test('a second start with the network cut opens from the service worker with the stored state', async ({
    page,
    request,
  }) => {
    const { url } = await serve(resolve('dist'));
    const owner = await ownerWithPillow(request, url);
    await request.post(`${url}/sim/api/pillows/${owner.serialNumber}/online`, { data: { online: true } });
    await acceptConsent(page);
    await storeLoginToken(page, owner.token);
    await page.goto(url + '/');
    await waitForScreen(page, 'pages/index');
    await expect(page.getByText('设备已连接')).toBeVisible();
    await installed(page);

    // A second start, online: the code comes from the worker, the service's answers from the service.
    const fromWorker: string[] = [];
    const serviceAnswers: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (SERVICE_PATHS.test(path)) serviceAnswers.push({ path, fromWorker: res.fromServiceWorker() });
      else if (res.fromServiceWorker()) fromWorker.push(path);
    });
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await expect(page.getByText('设备已连接')).toBeVisible();
    expect(fromWorker).toContain('/');
    expect(fromWorker.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    expect(serviceAnswers.some((a) => a.path.startsWith('/v1/'))).toBe(true);
    expect(serviceAnswers.filter((a) => a.fromWorker)).toEqual([]);
    // The worker keeps the build and nothing of the service.
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => SERVICE_PATHS.test(p))).toEqual([]);

    // The network is gone (the simulator stopped): the app still opens, on what it stored.
    await sim!.close();
    sim = null;
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await expect(page.getByText('网络请求出错，请稍后再试').first()).toBeVisible();
    // The stored pillow is shown (no prompt to add one), and it cannot be reached.
    await expect(page.getByText('设备未连接')).toBeVisible();
    await expect(page.locator('.lq-tabbar')).toBeVisible();
    await screenshot(page, 'offline-home');
  });

  test('a logged-out start with the network cut opens the login screen', async ({ page }) => {
    const { url } = await serve(resolve('dist'));
    await acceptConsent(page);
    await page.goto(url + '/');
    await waitForScreen(page, 'pages/user/login/index');
    await installed(page);
    await sim!.close();
    sim = null;
    await page.reload();
    await waitForScreen(page, 'pages/user/login/index');
    await expect(page.getByText('获取验证码')).toBeVisible();
  });
});

test.describe('a new build', () => {
  const builds: Record<'a' | 'b', { dir: string; code: Set<string> }> = {} as never;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    for (const id of ['a', 'b'] as const) {
      const dir = tempDir();
      const before = process.env.VITE_BUILD_ID;
      process.env.VITE_BUILD_ID = id;
      try {
        await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
      } finally {
        if (before === undefined) delete process.env.VITE_BUILD_ID;
        else process.env.VITE_BUILD_ID = before;
      }
      const code = new Set(readdirSync(join(dir, 'assets')).map((f) => `/assets/${f}`));
      builds[id] = { dir, code };
    }
  });

  /** Puts a build where the simulator serves the app from, as a deployment does. */
  function deploy(target: string, id: 'a' | 'b'): void {
    for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
    cpSync(builds[id].dir, target, { recursive: true });
  }

  test('is in use after the next start, and no page mixes the chunks of two builds', async ({ page }) => {
    const served = tempDir();
    deploy(served, 'a');
    const { url } = await serve(served);
    await acceptConsent(page);
    await page.goto(url + '/');
    await waitForScreen(page, 'pages/user/login/index');
    await expect(page.locator('html')).toHaveAttribute('data-build', 'a');
    await installed(page);

    // Build b is served while the app runs; the app looks for it when it comes to the foreground.
    deploy(served, 'b');
    await page.evaluate(() => {
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        {
          timeout: 60000,
        },
      )
      .toBe('installed');
    // The running app goes on with its own build: a screen opened now comes from build a.
    await page.getByRole('link', { name: '隐私政策' }).tap();
    await waitForScreen(page, 'pages/content/yszc');
    const running = await loadedCode(page);
    expect(running.filter((p) => !builds.a.code.has(p))).toEqual([]);

    // The next start runs build b, with its chunks only.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-build', 'b');
    await waitForScreen(page, 'pages/user/login/index');
    await page.getByRole('link', { name: '隐私政策' }).tap();
    await waitForScreen(page, 'pages/content/yszc');
    const next = await loadedCode(page);
    expect(next.length).toBeGreaterThan(1);
    expect(next.filter((p) => !builds.b.code.has(p))).toEqual([]);
  });
});
