/*
 * Drives the app frame from outside: consent first, then tabs and the page stack, then the
 * realtime channel. Screens are found by the route on their element, and a tag written into the
 * DOM tells a screen that was kept from one drawn again. Stored values and recorders are set up
 * before the first navigation, because the app reads or triggers them while it starts. The consent
 * tests leave consent unset, whereas the other groups accept it beforehand.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  acceptConsent,
  freshMobile,
  loginBySms,
  ownerWithPillow,
  storeLoginToken,
  waitForScreen,
  CONSENT_KEY,
  closeCalls,
  recordWindowClose,
} from './fixtures';

// The app frame in the browser: the Android consent dialog, the tab bar, the page stack with
// its address and back key.

const dialogTitle = (page: Page) => page.locator('.van-dialog__header');
const tab = (page: Page, index: number) => page.locator(`.lq-tabbar [data-tab-index="${index}"]`);
const screen = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);

/**
 * Logs in a fresh account that owns a pillow and stores its token, so the home screen stays and
 * no add-device prompt covers the tab bar.
 */
async function loggedIn(page: Page, request: APIRequestContext, simUrl: string) {
  // The token has to be stored before the test navigates, as the start decides between home and
  // login.
  await storeLoginToken(page, (await ownerWithPillow(request, simUrl)).token);
}

/** Tags the DOM of a screen; a screen drawn afresh would not carry the tag. */
async function tagScreen(page: Page, route: string, tag: string) {
  // The callback runs in the browser and cannot see the test's variables, so the tag is handed
  // over as an argument.
  await screen(page, route).evaluate((el, value) => {
    el.setAttribute('data-test-tag', value);
  }, tag);
}

test.describe('consent on Android', () => {
  test('two stages, links in the system browser, and an acceptance that outlives a reload', async ({
    page,
    context,
    request,
    simUrl,
  }) => {
    await loggedIn(page, request, simUrl);
    const documents: string[] = [];
    // Routed on the context, not the page: the documents open in new pages, which a route on this
    // page would not cover.
    await context.route('**/v1/content/page/display?**', async (route) => {
      documents.push(route.request().url());
      await route.fulfill({ contentType: 'text/html', body: '<p>document</p>' });
    });
    await page.goto('/');
    await expect(dialogTitle(page)).toHaveText('服务协议和隐私政策');
    await expect(page.getByRole('button', { name: '同意并接受' })).toBeVisible();
    // No screen is mounted behind the dialog, although a login is already stored.
    await expect(page.locator('.lq-page')).toHaveCount(0);

    for (const name of ['《服务协议》', '《隐私政策》']) {
      // The wait starts before the click, since a page that opens at once would otherwise be
      // missed. It is awaited only afterwards.
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name }).click();
      const doc = await opened;
      await doc.waitForLoadState();
      await doc.close();
    }
    // The exact list checks order and count too: the agreement asks for yhxy, the privacy policy
    // for yszc, and neither is requested twice.
    expect(documents.map((url) => new URL(url).search)).toEqual([
      '?group=app_lanq_content&name=yhxy',
      '?group=app_lanq_content&name=yszc',
    ]);
    // The app stays where it was.
    await expect(dialogTitle(page)).toHaveText('服务协议和隐私政策');

    // The first refusal leads to a second stage, not out of the app. Accepting there has to count
    // the same as accepting in the first.
    await page.getByRole('button', { name: '暂不同意' }).click();
    await expect(dialogTitle(page)).toHaveText('确认提示');
    await expect(page.locator('.lq-consent__text')).toContainText(
      '你需要同意《服务协议》和《隐私政策》后才能进入应用',
    );
    await expect(page.getByRole('button', { name: '退出应用' })).toBeVisible();

    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForScreen(page, 'pages/index');
    expect(await page.evaluate((key) => window.localStorage.getItem(key), CONSENT_KEY)).toContain(
      '"accepted":true',
    );

    // The reload keeps localStorage, so the home screen must come up with no dialog in between.
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await expect(page.locator('.lq-consent')).toHaveCount(0);
  });

  test('refusing twice leaves the app without starting it', async ({ page }) => {
    // Has to be in place before the app loads, so that a close call at any later moment is
    // counted.
    await recordWindowClose(page);
    await page.goto('/');
    await page.getByRole('button', { name: '暂不同意' }).click();
    // The count is still 0 after the first refusal; the exit button in the second stage brings it
    // to 1.
    expect(await closeCalls(page)).toBe(0);
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect.poll(() => closeCalls(page)).toBe(1);
    // Where the window stays open, nothing of the app has started and consent is asked again.
    await expect(dialogTitle(page)).toHaveText('服务协议和隐私政策');
    await expect(page.locator('.lq-page')).toHaveCount(0);
    // A refusal is not stored, so the key stays null and the next start has to ask again.
    expect(await page.evaluate((key) => window.localStorage.getItem(key), CONSENT_KEY)).toBeNull();
  });
});

test.describe('tab bar and page stack', () => {
  test.beforeEach(async ({ page, request, simUrl }) => {
    await acceptConsent(page);
    await loggedIn(page, request, simUrl);
  });

  test('opens on the home tab with its own heading and the first item selected', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await expect(page).toHaveURL(/#\/pages\/index$/);
    // The home screen draws its own bar: its logo mark and brand line.
    const home = screen(page, 'pages/index');
    await expect(home.locator('img[src="/static/icon/icon_head_logo.png"]')).toBeVisible();
    await expect(home.getByText('智能巡航止鼾')).toBeVisible();
    await expect(tab(page, 0)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 0).locator('img')).toHaveAttribute('src', '/static/icon/icon_home_HL.png');
    await expect(tab(page, 0).locator('.lq-tab__label')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(tab(page, 1).locator('.lq-tab__label')).toHaveCSS('color', 'rgb(153, 153, 153)');
    for (const index of [0, 1, 2, 3, 4]) {
      // boundingBox gives null for an element that is not visible, so the assertion on the next
      // line also fails for a hidden item. The 48 px minimum applies to all five items.
      const box = await tab(page, index).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
    }
    expect(await page.evaluate(() => window.localStorage.getItem('current_page'))).toBe(
      '{"pagePath":"/pages/index"}',
    );
  });

  test('switches all five tabs and keeps each tab screen alive', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    // Home comes last because the app starts on it. Each click in both rounds is thus a real
    // switch: 1, 2, 3, 4, 0 and then 1 again.
    const tabs = [
      [1, 'pages/data/index', '/static/icon/icon_monitor_HL.png'],
      // The middle item draws its own look (AI or speech), not a tab icon pair.
      [2, 'pages/ai/index', null],
      [3, 'pages/found/index', '/static/icon/icon_found_HL.png'],
      [4, 'pages/user/index', '/static/icon/icon_self_HL.png'],
      [0, 'pages/index', '/static/icon/icon_home_HL.png'],
    ] as const;
    const ids: Record<string, string | null> = {};
    for (const [index, route, icon] of tabs) {
      await tab(page, index).click();
      await waitForScreen(page, route);
      await expect(page).toHaveURL(new RegExp(`#/${route}$`));
      await expect(tab(page, index)).toHaveAttribute('aria-selected', 'true');
      if (icon) await expect(tab(page, index).locator('img')).toHaveAttribute('src', icon);
      await expect(page.locator('.lq-tabbar [aria-selected="true"]')).toHaveCount(1);
      expect(await page.evaluate(() => window.localStorage.getItem('current_page'))).toBe(
        JSON.stringify({ pagePath: '/' + route }),
      );
      // The id and the tag are taken on the first visit and compared on the second. A screen built
      // anew would lack the tag, even if it had the same route.
      ids[route] = await screen(page, route).getAttribute('data-page-id');
      await tagScreen(page, route, 'first-visit');
      // Only the screen on top is in the document; the others are kept aside.
      await expect(page.locator('.lq-page')).toHaveCount(1);
    }
    // This round starts only after every tab has been left once, except home, which is left by its
    // first click.
    for (const [index, route] of tabs) {
      await tab(page, index).click();
      await waitForScreen(page, route);
      await expect(screen(page, route)).toHaveAttribute('data-test-tag', 'first-visit');
      await expect(screen(page, route)).toHaveAttribute('data-page-id', ids[route]!);
    }
  });

  test('a page opened on top keeps the one below alive, and the back key returns to it', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    await tab(page, 3).click();
    await waitForScreen(page, 'pages/found/index');
    await tagScreen(page, 'pages/found/index', 'below');

    // A screen linked by address opens on top of the current one.
    await page.evaluate(() => {
      // Setting the hash navigates without reloading the document. A reload would discard the tag
      // on the screen below and make the check after going back meaningless.
      window.location.hash = '#/pages/found/music?tag=%E5%8A%A9%E7%9C%A0';
    });
    await waitForScreen(page, 'pages/found/music');
    // The query must stay percent-encoded in the address, exactly as it was given.
    await expect(page).toHaveURL(/#\/pages\/found\/music\?tag=%E5%8A%A9%E7%9C%A0$/);
    await expect(page.locator('.lq-tabbar')).toBeHidden();
    await expect(screen(page, 'pages/found/music').getByRole('button', { name: '返回' })).toBeVisible();

    await page.goBack();
    await waitForScreen(page, 'pages/found/index');
    // The tag shows that the same element came back, not a second copy of the tab.
    await expect(screen(page, 'pages/found/index')).toHaveAttribute('data-test-tag', 'below');
    await expect(page).toHaveURL(/#\/pages\/found\/index$/);
    await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');

    // The bar's back arrow goes the same way.
    await page.evaluate(() => {
      window.location.hash = '#/pages/found/article';
    });
    await waitForScreen(page, 'pages/found/article');
    await screen(page, 'pages/found/article').getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, 'pages/found/index');
    await expect(screen(page, 'pages/found/index')).toHaveAttribute('data-test-tag', 'below');

    // The back key still works after going back once.
    await page.evaluate(() => {
      // A third page is pushed after one return by key and one by arrow, to show that neither
      // leaves the history unable to take another step back.
      window.location.hash = '#/pages/content/gnsm';
    });
    await waitForScreen(page, 'pages/content/gnsm');
    await page.goBack();
    await waitForScreen(page, 'pages/found/index');
  });

  test('an address that names no screen opens the home screen', async ({ page }) => {
    // The unknown route is dropped together with its query: the address ends in the home route
    // with nothing after it.
    await page.goto('/#/pages/evil?x=%3Cscript%3E');
    await waitForScreen(page, 'pages/index');
    await expect(page).toHaveURL(/#\/pages\/index$/);
    await page.evaluate(() => {
      // The same rule for a hash changed while the app runs, here one that has no screen path at
      // all.
      window.location.hash = '#/javascript:alert(1)';
    });
    await expect(page).toHaveURL(/#\/pages\/index$/);
    await expect(page.locator('.lq-page')).toHaveAttribute('data-route', 'pages/index');
  });

  test('a screen named in the address at start opens above the home tab', async ({ page }) => {
    await page.goto('/#/pages/content/gnsm');
    await waitForScreen(page, 'pages/content/gnsm');
    // The history was entered at the inner page, yet one step back has to land on home and not
    // outside the app.
    await page.goBack();
    await waitForScreen(page, 'pages/index');
    await expect(tab(page, 0)).toHaveAttribute('aria-selected', 'true');
  });

  test('the back key on the home tab leaves the app', async ({ page }) => {
    await recordWindowClose(page);
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    // No page lies above home here, so this step asks the window to close instead of popping a
    // screen.
    await page.goBack();
    await expect.poll(() => closeCalls(page)).toBe(1);
    await expect(page).toHaveURL(/#\/pages\/index$/);
    // Still here (the window could not close): the back key works again after a navigation.
    await page.evaluate(() => {
      window.location.hash = '#/pages/content/gnsm';
    });
    await waitForScreen(page, 'pages/content/gnsm');
    await page.goBack();
    await waitForScreen(page, 'pages/index');
    // The count stays at 1: the second back step popped the page above home and did not ask to
    // close again.
    expect(await closeCalls(page)).toBe(1);
  });
});

test.describe('realtime channel at start', () => {
  test('connects with the stored token, registers, goes online and sends a heartbeat every 30 s', async ({
    page,
    simUrl,
  }) => {
    // This account gets a login but no pillow, as the test needs nothing beyond the token's
    // registration on the channel.
    const token = await loginBySms(simUrl, freshMobile());
    await acceptConsent(page);
    await storeLoginToken(page, token);
    // Every console line with all its arguments, to prove the token is never logged.
    const consoleText: string[] = [];
    page.on('console', async (msg) => {
      // Arguments are read as values because the message text may shorten an object and so hide a
      // token inside it. A value that can no longer be read becomes an empty string.
      for (const arg of msg.args()) consoleText.push(String(await arg.jsonValue().catch(() => '')));
      consoleText.push(msg.text());
    });
    const sent: string[] = [];
    const received: string[] = [];
    page.on('websocket', (ws) => {
      // Other sockets of the page are ignored, so their frames cannot be counted as channel
      // traffic.
      if (!ws.url().endsWith('/v3')) return;
      ws.on('framesent', (frame) => sent.push(String(frame.payload)));
      ws.on('framereceived', (frame) => received.push(String(frame.payload)));
    });
    await page.goto('/');
    await waitForScreen(page, 'pages/index');

    // Frames are compared as whole strings, so the order of the keys matters as much as their
    // values.
    const register = JSON.stringify({
      ch: 'user/register',
      tokenId: token.tokenId,
      data: { op: '1', type: '02' },
    });
    await expect.poll(() => sent.includes(register)).toBe(true);
    await expect.poll(() => received.some((f) => f.includes('"user/register"'))).toBe(true);
    const reply = JSON.parse(received.find((f) => f.includes('"user/register"'))!) as {
      code: number;
      data: { cn: unknown };
    };
    expect(reply.code).toBe(0);
    // The channel number comes from the registration reply, so the online frame cannot be built
    // before that reply is in. It is expected as a string, whatever type the reply used.
    const cn = String(reply.data.cn);
    const online = JSON.stringify({ ch: 'sync/online', cn, tokenId: token.tokenId });
    await expect.poll(() => sent.includes(online)).toBe(true);
    expect(sent.indexOf(online)).toBeGreaterThan(sent.indexOf(register));

    const pings = () => sent.filter((f) => f === 'ping\n').length;
    // Heartbeats are counted from this baseline, so ones already sent do not matter. Each 30000 ms
    // step must add exactly one: before + 1, then before + 2.
    const before = pings();
    await page.clock.runFor(30000);
    await expect.poll(pings).toBe(before + 1);
    await page.clock.runFor(30000);
    await expect.poll(pings).toBe(before + 2);
    // Some output must have been captured, otherwise the search for the token below would pass on
    // an empty list.
    expect(consoleText.length).toBeGreaterThan(0);
    expect(consoleText.filter((line) => line.includes(token.tokenId))).toEqual([]);
  });
});
