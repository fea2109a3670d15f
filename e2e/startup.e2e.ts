import type { Page } from '@playwright/test';
import { acceptConsent, collectPageErrors, expect, phoneOfNewOwner, test, waitForScreen } from './fixtures';

// What a start fetches. The voice engine (pinyin-pro with its dictionary, the largest chunk of
// the build) is for a logged-in user only: fetched once the home screen is idle, or at the
// first hold, never on the way to the login screen.

/** A text found in the voice engine's chunk and nowhere else. */
const VOICE_ENGINE_MARK = 'polyphonic';

function recordVoiceEngine(page: Page): { fetched: boolean } {
  const seen = { fetched: false };
  page.on('response', async (res) => {
    if (!/\/assets\/.*\.js$/.test(new URL(res.url()).pathname)) return;
    const body = await res.text().catch(() => '');
    if (body.includes(VOICE_ENGINE_MARK)) seen.fetched = true;
  });
  return seen;
}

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

  test('a logged-in home screen fetches the voice engine once it is idle', async ({
    page,
    request,
    simUrl,
  }) => {
    const errors = collectPageErrors(page);
    await phoneOfNewOwner(page, request, simUrl);
    const voice = recordVoiceEngine(page);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    expect(voice.fetched).toBe(false);
    await expect.poll(() => voice.fetched, { timeout: 10000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});
