import type { Page } from '@playwright/test';
import { acceptConsent, expect, phoneOfNewOwner, test, waitForScreen } from './fixtures';
import { untilStill } from './settle';

// What a start fetches. The voice engine (pinyin-pro with its dictionary, the largest chunk of
// the build) is fetched at the first hold of the voice item only, never at start-up. A
// logged-in home screen fetches the data centre's chart code once it is idle; the login
// screen fetches neither.

/** A text found in the voice engine's chunk and nowhere else. */
const VOICE_ENGINE_MARK = 'polyphonic';
/** A text found in the chart code's chunk and nowhere else. */
const CHART_CODE_MARK = '__ec_inner';

/**
 * Watches the app's script chunks for the one that holds `mark`: whether it came, and whether
 * it was asked for before the page had loaded. `settled` resolves once no chunk is on its way
 * any more and every one that came has been read.
 */
function recordChunk(page: Page, mark: string) {
  const seen = { fetched: false, duringStart: false };
  let loaded = false;
  page.on('load', () => (loaded = true));
  const isChunk = (url: string) => /\/assets\/.*\.js$/.test(new URL(url).pathname);
  const asked = new Map<string, boolean>();
  const pending = new Set<string>();
  const reads: Promise<void>[] = [];
  page.on('request', (req) => {
    if (!isChunk(req.url())) return;
    asked.set(req.url(), loaded);
    pending.add(req.url());
  });
  page.on('requestfailed', (req) => pending.delete(req.url()));
  page.on('requestfinished', (req) => pending.delete(req.url()));
  page.on('response', (res) => {
    if (!isChunk(res.url())) return;
    reads.push(
      res.text().then(
        (body) => {
          if (!body.includes(mark)) return;
          seen.fetched = true;
          if (asked.get(res.url()) === false) seen.duringStart = true;
        },
        () => undefined,
      ),
    );
  });
  return {
    seen,
    async settled() {
      await expect.poll(() => pending.size).toBe(0);
      await Promise.all(reads);
    },
  };
}

test.describe('start-up', () => {
  test('the login screen starts without the voice engine or the chart code', async ({ page }) => {
    await acceptConsent(page);
    const voice = recordChunk(page, VOICE_ENGINE_MARK);
    const charts = recordChunk(page, CHART_CODE_MARK);
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    // Past any idle moment of the page's clock; then every chunk it would have asked for is in.
    await page.clock.runFor(5000);
    await untilStill(page);
    await voice.settled();
    await charts.settled();
    expect(voice.seen.fetched).toBe(false);
    expect(charts.seen.fetched).toBe(false);
  });

  test("the login screen's code comes with the entry, not after the entry has run", async ({ page }) => {
    await acceptConsent(page);
    // A slow phone's network: the entry script takes a while to come.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 93_750,
    });
    // The order in which the network saw them (the page's own performance clock is the
    // test's fake one).
    const events: string[] = [];
    const isEntry = (url: string) => /\/assets\/index-[^/]+\.js$/.test(new URL(url).pathname);
    const isLogin = (url: string) => /\/assets\/login-[^/]+\.(js|css)$/.test(new URL(url).pathname);
    page.on('request', (r) => void (isLogin(r.url()) && events.push('login asked')));
    page.on('requestfinished', (r) => void (isEntry(r.url()) && events.push('entry in')));
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    // The login screen's scripts and styles were asked for while the entry script was still
    // on its way: the page named them, the entry did not have to run first.
    await expect.poll(() => events.includes('entry in')).toBe(true);
    const entryIn = events.indexOf('entry in');
    expect(events.filter((e) => e === 'login asked').length).toBeGreaterThanOrEqual(2);
    expect(events.slice(entryIn + 1)).not.toContain('login asked');
  });

  test("a start with a stored login fetches none of the login screen's code", async ({
    page,
    request,
    simUrl,
  }) => {
    await phoneOfNewOwner(page, request, simUrl);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/login-/.test(new URL(r.url()).pathname)) asked.push(r.url());
    });
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await expect(page.getByText('设备已连接').or(page.getByText('设备未连接'))).toBeVisible();
    expect(asked).toEqual([]);
  });

  test('a logged-in home screen fetches the chart code once it is idle, not during the start, and not the voice engine', async ({
    page,
    request,
    simUrl,
  }) => {
    await phoneOfNewOwner(page, request, simUrl);
    const voice = recordChunk(page, VOICE_ENGINE_MARK);
    const charts = recordChunk(page, CHART_CODE_MARK);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await page.clock.runFor(5000);
    // The idle moment has come once the chart code is there: the voice engine was not fetched in it.
    await expect.poll(() => charts.seen.fetched).toBe(true);
    await charts.settled();
    await voice.settled();
    expect(charts.seen.duringStart).toBe(false);
    expect(voice.seen.fetched).toBe(false);
  });
});
