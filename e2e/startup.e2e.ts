import type { Page } from '@playwright/test';
import { acceptConsent, collectPageErrors, expect, phoneOfNewOwner, test, waitForScreen } from './fixtures';

// What a start fetches. The voice engine (pinyin-pro with its dictionary, the largest chunk of
// the build) is fetched at the first hold of the voice item only, never at start-up. A
// logged-in home screen fetches the data centre's chart code once it is idle; the login
// screen fetches neither.

/** A text found in the voice engine's chunk and nowhere else. */
const VOICE_ENGINE_MARK = 'polyphonic';
/** A text found in the chart code's chunk and nowhere else. */
const CHART_CODE_MARK = '__ec_inner';

function recordChunk(page: Page, mark: string): { fetched: boolean } {
  const seen = { fetched: false };
  page.on('response', async (res) => {
    if (!/\/assets\/.*\.js$/.test(new URL(res.url()).pathname)) return;
    const body = await res.text().catch(() => '');
    if (body.includes(mark)) seen.fetched = true;
  });
  return seen;
}
const recordVoiceEngine = (page: Page) => recordChunk(page, VOICE_ENGINE_MARK);

test.describe('start-up', () => {
  test('the login screen starts without the voice engine', async ({ page }) => {
    const errors = collectPageErrors(page);
    await acceptConsent(page);
    const voice = recordVoiceEngine(page);
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    // Past the home screen's idle preload (2 s and an idle period) had it run.
    await page.waitForTimeout(4000);
    expect(voice.fetched).toBe(false);
    expect(errors).toEqual([]);
  });

  test("the login screen's code comes with the entry, not after the entry has run", async ({ page }) => {
    const errors = collectPageErrors(page);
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
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    // The login screen's scripts and styles were asked for while the entry script was still
    // on its way: the page named them, the entry did not have to run first.
    const timing = await page.evaluate(() => {
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entry = all.find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name));
      const login = all.filter((e) => /\/assets\/login-[^/]+\.(js|css)$/.test(e.name));
      return { entryEnd: entry?.responseEnd ?? 0, login: login.map((e) => e.startTime) };
    });
    expect(timing.login.length).toBeGreaterThanOrEqual(2);
    for (const start of timing.login) expect(start).toBeLessThan(timing.entryEnd);
    expect(errors).toEqual([]);
  });

  test("a start with a stored login fetches none of the login screen's code", async ({
    page,
    request,
    simUrl,
  }) => {
    const errors = collectPageErrors(page);
    await phoneOfNewOwner(page, request, simUrl);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/login-/.test(new URL(r.url()).pathname)) asked.push(r.url());
    });
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await expect(page.getByText('设备已连接').or(page.getByText('设备未连接'))).toBeVisible();
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a logged-in home screen fetches the chart code once it is idle, and not the voice engine', async ({
    page,
    request,
    simUrl,
  }) => {
    const errors = collectPageErrors(page);
    await phoneOfNewOwner(page, request, simUrl);
    const voice = recordVoiceEngine(page);
    const charts = recordChunk(page, CHART_CODE_MARK);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    // The idle moment has come once the chart code is there: the voice engine was not fetched in it.
    await expect.poll(() => charts.fetched, { timeout: 10000 }).toBe(true);
    expect(voice.fetched).toBe(false);
    expect(errors).toEqual([]);
  });
});
