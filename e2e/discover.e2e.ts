/*
 * Drives the discover tab, its music list and its article pages in a real page against the
 * simulator. Screens are found by their route, so the same row and mark helpers serve both the tab
 * and the full music list. Playback is checked from two sides: the marks the app draws on its
 * rows, and the state of the media elements themselves. The audio watcher and the screen recorder
 * work through init scripts, so both must be set up before the page is opened; a track must be
 * replaced before the app requests it.
 */
import type { Page } from '@playwright/test';
import { appPageHooks, expect, recordScreens, screenshot, test, waitForScreen } from './fixtures';

// Discover: the carousel, sleep music through the one app-wide player, health articles.

const found = (page: Page) => page.locator('.lq-page[data-route="pages/found/index"]');
const musicList = (page: Page) => page.locator('.lq-page[data-route="pages/found/music"]');
const rows = (scope: ReturnType<typeof found>) => scope.locator('[data-test="track-row"]');
/**
 * One character per row in screen order, so a single comparison checks both the row count and
 * which row is marked: '010' is three rows with the second playing. It reads once without waiting,
 * hence the polling around it.
 */
const marks = async (scope: ReturnType<typeof found>) =>
  (await rows(scope).evaluateAll((els) => els.map((el) => el.getAttribute('data-playing')))).join('');

/** Records every media element the app plays, so a test can see what is playing. */
async function watchAudio(page: Page) {
  // Runs before the app's own scripts on every load, so no early `play` is missed, and elements
  // never attached to the document are caught too. A reload starts again with an empty set.
  await page.addInitScript(() => {
    const seen = new Set<HTMLMediaElement>();
    const w = window as unknown as { __audio(): { src: string; paused: boolean; ended: boolean }[] };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
    // `currentSrc` stays empty until the element has picked its source, so `src` stands in. An
    // element that plays several tracks is listed once, with its present address.
    w.__audio = () =>
      [...seen].map((el) => ({ src: el.currentSrc || el.src, paused: el.paused, ended: el.ended }));
  });
  return async () => {
    const all = await page.evaluate(() =>
      (window as unknown as { __audio(): { src: string; paused: boolean }[] }).__audio(),
    );
    // `players` counts the elements played since the load, paused ones included; `playing` keeps
    // those not paused, cut to the file name: ".../music/2.wav" becomes "2.wav".
    return {
      players: all.length,
      playing: all.filter((a) => !a.paused).map((a) => a.src.replace(/^.*\/music\//, '')),
    };
  };
}

/**
 * Sleep track `id` as this page alone gets it: `seconds` long (silence, in the simulator's own
 * format, 16 kHz 16-bit mono), or an address that answers 404 (`dead`). Other tests' pages keep
 * the simulator's tracks. Returns what puts the track back.
 */
async function trackOfThisPage(page: Page, id: number, how: { seconds: number } | 'dead') {
  const url = `**/sim/media/music/${id}.wav`;
  await page.route(url, (route) => {
    if (how === 'dead') return route.fulfill({ status: 404, body: 'Not found' });
    // Rounding to whole samples before doubling keeps the byte count even, as 16-bit samples need:
    // 1.5 s gives 24000 samples, 48000 bytes.
    const data = Math.round(how.seconds * 16000) * 2;
    // `alloc` fills with zeros, which is silence in signed 16-bit audio, so only the 44 header
    // bytes need writing.
    const wav = Buffer.alloc(44 + data);
    wav.write('RIFF', 0, 'latin1');
    // The RIFF size leaves out the first 8 bytes: 48036 for a file of 48044.
    wav.writeUInt32LE(36 + data, 4);
    wav.write('WAVEfmt ', 8, 'latin1');
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(16000, 24);
    // Bytes per second, 16000 samples of 2 bytes; it has to agree with the rate and sample size
    // around it, or the length may be misjudged.
    wav.writeUInt32LE(32000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36, 'latin1');
    wav.writeUInt32LE(data, 40);
    return route.fulfill({ contentType: 'audio/wav', body: wav });
  });
  return () => page.unroute(url);
}

test.describe('discover', () => {
  appPageHooks({ loggedIn: true });

  test('shows 3 tracks and 5 articles, and again from its copies with the service stopped', async ({
    page,
  }) => {
    await page.goto('/#/pages/found/index');
    await expect(rows(found(page))).toHaveCount(3);
    await expect(found(page).locator('[data-test="article-row"]')).toHaveCount(5);
    await expect(rows(found(page)).first()).toContainText('澜栖音乐-雨夜');
    await expect(found(page).locator('.van-swipe-item img').first()).toBeVisible();
    await screenshot(page, 'found');

    // Blocked only after the first load has shown its content, so the rows after the reload must
    // come from what the app kept. The page itself matches neither pattern and still loads.
    await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
    await page.route('**/v3', (route) => route.abort('connectionrefused'));
    await page.reload();
    // Waiting for the notice first proves the requests really failed before the rows are counted.
    await expect(page.locator('.van-notify')).toHaveText('网络请求出错，请稍后再试');
    await expect(rows(found(page))).toHaveCount(3);
    await expect(found(page).locator('[data-test="article-row"]')).toHaveCount(5);
    await expect(found(page).locator('[data-test="article-row"]').first()).toContainText(
      '为什么午睡不宜超过半小时',
    );
    await screenshot(page, 'found-offline');
  });

  test('a banner with a page opens it, one without ignores taps', async ({ page }) => {
    const screens = await recordScreens(page);
    await page.goto('/#/pages/found/index');
    // The third banner has no page: a tap on it leaves the tab where it is.
    await found(page).getByRole('img', { name: '推荐图片 3' }).dispatchEvent('click');
    const first = found(page).getByRole('button', { name: '查看推荐内容 1' });
    await first.tap();
    await waitForScreen(page, 'pages/content/banner');
    await expect(page.locator('.lq-page[data-route="pages/content/banner"] .lq-navbar__title')).toHaveText(
      '新品上市：澜栖智能枕',
    );
    // Past the tab screens drawn at the start, the first banner's page is the only screen opened.
    const opened = (await screens()).filter((route) => !['pages/index', 'pages/found/index'].includes(route));
    // Read after the first banner's page is up, so a screen wrongly opened by the earlier tap on
    // the third banner would show here as well.
    expect(opened).toEqual(['pages/content/banner']);
  });

  test('one player: the next track follows, the track goes on after the list closes, and the reopened list controls it', async ({
    page,
  }) => {
    await trackOfThisPage(page, 1, { seconds: 1.5 });
    const audio = await watchAudio(page);
    await page.goto('/#/pages/found/index');
    await rows(found(page)).first().tap();
    // `bind` hands the poll a function without arguments that reads the rows afresh on each try.
    await expect.poll(marks.bind(null, found(page))).toBe('100');
    await expect.poll(async () => (await audio()).playing).toEqual(['1.wav']);
    // The short first track ends; the second follows within the same list.
    await expect.poll(marks.bind(null, found(page)), { timeout: 8000 }).toBe('010');
    await expect.poll(async () => (await audio()).playing).toEqual(['2.wav']);
    await screenshot(page, 'found-playing');

    await found(page).getByRole('button', { name: '更多助眠音乐' }).tap();
    await waitForScreen(page, 'pages/found/music');
    await expect(rows(musicList(page))).toHaveCount(8);
    // The list opened during playback must pick up the track already running, the second of eight.
    await expect.poll(marks.bind(null, musicList(page))).toBe('01000000');
    // Rows count from zero, so this is track 5; finding it alone in `playing` also shows that
    // track 2 has stopped.
    await rows(musicList(page)).nth(4).tap();
    await expect.poll(async () => (await audio()).playing).toEqual(['5.wav']);
    await screenshot(page, 'music');
    await musicList(page).getByRole('button', { name: '返回' }).tap();
    await waitForScreen(page, 'pages/found/index');
    // Still playing with the list closed.
    await expect.poll(async () => (await audio()).playing).toEqual(['5.wav']);
    // Track 5 is not among the tab's three rows, so none is marked although it plays.
    await expect.poll(marks.bind(null, found(page))).toBe('000');

    await found(page).getByRole('button', { name: '更多助眠音乐' }).tap();
    await waitForScreen(page, 'pages/found/music');
    await expect.poll(marks.bind(null, musicList(page))).toBe('00001000');
    // A tap on the row that is playing stops it.
    await rows(musicList(page)).nth(4).tap();
    await expect.poll(async () => (await audio()).playing).toEqual([]);
    await expect.poll(marks.bind(null, musicList(page))).toBe('00000000');
    // Tracks 1, 2 and 5 have all played without a reload, so a count of 1 means they shared one
    // element.
    expect((await audio()).players).toBe(1);
  });

  test('a track whose address is dead shows the music list error and loses its mark; once it answers, a tap plays it', async ({
    page,
  }) => {
    const revive = await trackOfThisPage(page, 7, 'dead');
    const audio = await watchAudio(page);
    await page.goto('/#/pages/found/index');
    await found(page).getByRole('button', { name: '更多助眠音乐' }).tap();
    await waitForScreen(page, 'pages/found/music');
    await rows(musicList(page)).nth(6).tap();
    await expect(page.locator('.van-notify')).toHaveText('播放错误，请稍后再试');
    await expect.poll(marks.bind(null, musicList(page))).toBe('00000000');
    // The address answers again: the next tap fetches the track afresh and plays it.
    await revive();
    // `revive` must have finished by now, or this tap could still meet the 404.
    await rows(musicList(page)).nth(6).tap();
    await expect.poll(async () => (await audio()).playing).toEqual(['7.wav']);
    await expect.poll(marks.bind(null, musicList(page))).toBe('00000010');
  });

  test('the article list and an article page', async ({ page }) => {
    await page.goto('/#/pages/found/index');
    await found(page).getByRole('button', { name: '更多健康知识' }).tap();
    const list = page.locator('.lq-page[data-route="pages/found/article"]');
    await expect(list.locator('[data-test="article-row"]')).toHaveCount(10);
    await screenshot(page, 'articles');
    await list.locator('[data-test="article-row"]').nth(1).tap();
    const article = page.locator('.lq-page[data-route="pages/found/article_item"]');
    await expect(article.locator('.lq-navbar__title')).toHaveText('健康知识');
    // The bar's title is the general one for health articles, so the heading in the text is what
    // identifies the second article.
    await expect(article.locator('.rich-text h2')).toHaveText('打鼾不是睡得香');
    await screenshot(page, 'article');
  });
});
