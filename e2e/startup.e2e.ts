import type { Page } from '@playwright/test';
import { acceptConsent, expect, phoneOfNewOwner, test, waitForScreen } from './fixtures';
import { untilStill } from './settle';

// What a start fetches. The voice engine (pinyin-pro with its dictionary, the largest chunk of
// the build) is for a logged-in user only: fetched once the home screen is idle, or at the
// first hold, never during the start itself nor on the way to the login screen.

/** A text found in the voice engine's chunk and nowhere else. */
const VOICE_ENGINE_MARK = 'polyphonic';

/**
 * Watches the app's script chunks: whether the voice engine's came, and whether it was asked
 * for before the page had loaded. `settled` resolves once no chunk is on its way any more and
 * every one that came has been read.
 */
function recordVoiceEngine(page: Page) {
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
          if (!body.includes(VOICE_ENGINE_MARK)) return;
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
  test('the login screen starts without the voice engine', async ({ page }) => {
    await acceptConsent(page);
    const voice = recordVoiceEngine(page);
    await page.goto('/');
    await waitForScreen(page, 'pages/user/login/index');
    // Past the home screen's idle preload (2 s and an idle period) had it run, on the page's
    // clock; then every chunk it would have asked for is in.
    await page.clock.runFor(5000);
    await untilStill(page);
    await voice.settled();
    expect(voice.seen.fetched).toBe(false);
  });

  test('a logged-in home screen fetches the voice engine once it is idle, not during the start', async ({
    page,
    request,
    simUrl,
  }) => {
    await phoneOfNewOwner(page, request, simUrl);
    const voice = recordVoiceEngine(page);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await page.clock.runFor(5000);
    await expect.poll(() => voice.seen.fetched).toBe(true);
    await voice.settled();
    expect(voice.seen.duringStart).toBe(false);
  });
});
