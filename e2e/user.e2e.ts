/*
 * Opens the app in a phone-like page, walks from home to the user centre and compares what the
 * screens say with what the simulator holds: sessions, pillow owners, installed packages.
 * `ownerOnCentre` is the usual entry, creating the account, opening the tab and waiting for the
 * channel, after which a test taps rows and confirms dialogs. Frame recorders and app offers are
 * set up before the page loads, because they have to be in place when the app starts talking.
 * Server state is mostly read once, after the screen that follows the action has appeared.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  appPageHooks,
  expect,
  freshMobile,
  loginOnScreen,
  loginShared,
  offerAppVersion,
  phoneOfNewOwner,
  recordFrames,
  screenshot,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';

// The user centre ("我的") and device information against the simulator: the header and its
// pillow, where the rows lead, the logout, the pillow's reset and unbinding, and both upgrades.
// Tests that change an account use a fresh one with a pillow of its own.

const DEMO_MOBILE = '13800138000';

/**
 * Lookups go through one route's page element, so the same text or button on another screen that
 * is still in the DOM does not match.
 */
const screen = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);
const centre = (page: Page) => screen(page, 'pages/user/index');
const tab = (page: Page, index: number) => page.locator(`.lq-tabbar [data-tab-index="${index}"]`);
const row = (page: Page, key: string) => centre(page).locator(`[data-test="row-${key}"]`);
/**
 * Returns a selector string, not a locator; callers look it up on the whole page rather than
 * inside `centre`.
 */
const dialog = (key: string) => `.van-dialog[data-test="${key}-dialog"]`;

/**
 * Goes through home so that the tab bar is there before the tap. Tab indexes count from 0, so 4 is
 * the fifth item.
 */
async function openCentre(page: Page) {
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  await tab(page, 4).tap();
  await waitForScreen(page, 'pages/user/index');
}

/** A fresh account with its own pillow, logged in on the page, on the user centre. */
async function ownerOnCentre(page: Page, request: APIRequestContext, simUrl: string) {
  // The owner comes first because its mobile number is what the channel wait asks the simulator
  // about. The wait comes last because it concerns the page that `openCentre` has just loaded;
  // tests that go on to send frames rely on it.
  const owner = await phoneOfNewOwner(page, request, simUrl);
  await openCentre(page);
  await waitForChannel(request, simUrl, owner.mobile);
  return owner;
}

/**
 * Gives the simulator's own record of who holds the pillow, null once nobody does. It reads a
 * single time without polling, so call it after the screen that ends an unbinding has appeared.
 */
async function pillowOwner(request: APIRequestContext, simUrl: string, sn: string) {
  return ((await (await request.get(`${simUrl}/sim/api/pillows/${sn}`)).json()) as { owner: string | null })
    .owner;
}

/** This page alone sees app version `name` (code 999), whose package is the simulator's. */
const offerApp = (page: Page, simUrl: string, name: string) =>
  offerAppVersion(page, simUrl, {
    versionCode: 999,
    versionName: name,
    require: 0,
    website: `${simUrl}/sim/packages/lanqi-${name}.apk`,
  });

// Consent given before the app loads; the page throws nothing.
appPageHooks();

test.describe('user centre', () => {
  // This account is shared, so the test must leave it as it was: it opens screens, cancels both
  // dialogs and confirms nothing.
  test("the demo account's header shows its pillow, and every row and the header open their screens", async ({
    page,
    simUrl,
  }) => {
    // The token has to be stored before `openCentre` loads the app, which then starts already
    // logged in.
    await storeLoginToken(page, await loginShared(simUrl, DEMO_MOBILE));
    await openCentre(page);
    const head = centre(page).locator('[data-test="user-head"]');
    await expect(head.locator('[data-test="nickname"]')).toHaveText('澜栖体验官');
    await expect(head.getByRole('img', { name: '男' })).toBeVisible();
    const line = head.locator('[data-test="pillow-line"]');
    await expect(line).toContainText('SN: 12345678');
    await expect(line).toContainText('设备在线');
    await expect(row(page, 'app')).toContainText('2.0.6');
    await expect(row(page, 'firmware')).toContainText('V1.0.3');
    // The badge stands for a firmware newer than the V1.0.3 in the row; the upgrade test below
    // sees it disappear once the row reads V1.0.4.
    await expect(centre(page).locator('[data-test="ota-badge"]')).toBeVisible();
    // Every picture of the screen is there (none missing from the build).
    await expect
      .poll(() =>
        centre(page)
          .locator('img')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
          ),
      )
      .toEqual([]);
    await screenshot(page, 'user-centre');

    // The taps are wrapped in functions so that each runs in its own turn of the loop; called
    // here, they would all start at once. The third element is given just for the content screens,
    // whose URL must also carry the `item` query.
    const opens: Array<[() => Promise<void>, string, RegExp?]> = [
      [() => row(page, 'guard').tap(), 'pages/user/guard/index'],
      [() => row(page, 'alarm').tap(), 'pages/user/guard/alarm'],
      [() => row(page, 'faq').tap(), 'pages/content/cjwd', /#\/pages\/content\/cjwd\?item=cjwd$/],
      [() => row(page, 'service').tap(), 'pages/content/lxkf', /#\/pages\/content\/lxkf\?item=lxkf$/],
      [() => head.locator('[data-test="nickname"]').tap(), 'pages/user/info/index'],
      [() => line.tap(), 'pages/user/device/index'],
    ];
    // Each round has to end back on the user centre, because the next tap looks for its row there.
    // The back button is searched for inside the opened route, not on the whole page.
    for (const [open, route, url] of opens) {
      await open();
      await waitForScreen(page, route);
      if (url) await expect(page).toHaveURL(url);
      await screen(page, route).getByRole('button', { name: '返回' }).tap();
      await waitForScreen(page, 'pages/user/index');
    }

    // The app is the latest; the dialogs open and "取消" changes nothing.
    await row(page, 'app').tap();
    // No newer version was offered to this page, so the row answers with a notice instead of
    // starting a download.
    await expect(page.locator('.van-notify', { hasText: '已经是最新版本' })).toBeVisible();
    for (const [key, open, text] of [
      ['reset', () => row(page, 'reset').tap(), '您确定要重置设备吗？'],
      [
        'logout',
        () => centre(page).getByRole('button', { name: '退出登录' }).tap(),
        '你确定要退出当前登录吗？',
      ],
    ] as const) {
      await open();
      const d = page.locator(dialog(key));
      await expect(d.getByText(text)).toBeVisible();
      await expect(d.getByText('提示')).toBeVisible();
      // A dialog counts as visible while it is still fading in. Waiting for full opacity keeps the
      // screenshot from catching it half transparent.
      await expect(d).toHaveCSS('opacity', '1');
      await screenshot(page, `user-${key}-dialog`);
      await d.getByRole('button', { name: '取消' }).tap();
      // The first dialog must be gone before the next round taps something on the screen behind
      // it.
      await expect(d).toBeHidden();
    }
    await expect(line).toContainText('SN: 12345678');
  });

  test('logout ends on the login screen, and another number sees nothing of the first on any tab', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerOnCentre(page, request, simUrl);
    // The serial number is held in decimal and shown in hexadecimal. BigInt parses it exactly at
    // any length, and the result is lower case without leading zeros: "305419896" would appear as
    // 12345678.
    const hex = BigInt(owner.serialNumber).toString(16);
    // Read before the logout, while it is still on screen. The fallback to '' cannot hide a
    // missing name: every string contains '', so the later `not.toContain` would fail.
    const nickname = (await centre(page).locator('[data-test="nickname"]').textContent())?.trim() ?? '';
    await expect(centre(page).locator('[data-test="pillow-line"]')).toContainText(`SN: ${hex}`);

    await centre(page).getByRole('button', { name: '退出登录' }).tap();
    await page.locator(dialog('logout')).getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index');
    // Just the login screen may remain in the DOM; an earlier screen left mounted could still
    // carry the first account's data.
    await expect(page.locator('.lq-page')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull();
    // Asks the simulator too, since a cleared token in the page does not prove that the session
    // ended on the server.
    const sessions = (await (await request.get(`${simUrl}/sim/api/sessions`)).json()) as Array<{
      mobile: string;
    }>;
    expect(sessions.some((s) => s.mobile === owner.mobile)).toBe(false);

    // The second account logs in on the same page with the same browser storage, so anything the
    // first one left behind has a chance to show up.
    const next = freshMobile();
    await loginOnScreen(page, simUrl, next);
    const prompt = page.locator('.van-dialog', { hasText: '您还没有添加设备' });
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: '退出' }).tap();
    // Index 2 is left out because the middle item is the voice control, which opens the AI screen
    // on a short tap.
    for (const [index, route] of [
      [0, 'pages/index'],
      [1, 'pages/data/index'],
      [3, 'pages/found/index'],
      [4, 'pages/user/index'],
    ] as const) {
      await tab(page, index).tap();
      await waitForScreen(page, route);
      const text = await screen(page, route).innerText();
      expect(text).not.toContain(hex);
      expect(text).not.toContain(nickname);
    }
    await expect(centre(page).locator('[data-test="pillow-line"]')).toHaveText('无绑定设备');
    // A new account is named after the last four digits of its number: one ending in 5678 shows
    // 用户5678.
    await expect(centre(page).locator('[data-test="nickname"]')).toHaveText(`用户${next.slice(-4)}`);
    await expect(row(page, 'firmware')).not.toContainText('V1.0.3');
    await screenshot(page, 'user-centre-no-pillow');
    // Without a pillow the reset row gives a notice and there is no dialog to confirm.
    await row(page, 'reset').tap();
    await expect(page.locator('.van-notify', { hasText: '你还没有添加设备' })).toBeVisible();
  });

  test('a logout while the service is unreachable still ends at the login screen', async ({
    page,
    request,
    simUrl,
  }) => {
    await ownerOnCentre(page, request, simUrl);
    // Set up after the login and matched to the logout request alone, so the rest of the service
    // stays reachable. The local token must be gone even though the server never got the request.
    await page.route('**/v1/session/destroy', (route) => route.abort('connectionfailed'));
    await centre(page).getByRole('button', { name: '退出登录' }).tap();
    await page.locator(dialog('logout')).getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index');
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull();
  });

  test('a reset unbinds the pillow, sends "fn/unbind" and "op/offline", and home then says "未添加设备"', async ({
    page,
    request,
    simUrl,
  }) => {
    // Recording starts before the page is opened, so frames sent while the app is starting are
    // captured as well.
    const sent = recordFrames(page, 'framesent');
    const owner = await ownerOnCentre(page, request, simUrl);
    await row(page, 'reset').tap();
    await page.locator(dialog('reset')).getByRole('button', { name: '重置' }).tap();
    await waitForScreen(page, 'pages/index');
    await expect(screen(page, 'pages/index').locator('[data-test="link-text"]')).toHaveText('未添加设备');
    await expect(page.locator('.van-dialog', { hasText: '您还没有添加设备' })).toBeVisible();
    // Polled, because the frames may come after the screen change. The comparison fixes the order,
    // "fn/unbind" before "op/offline", and allows one of each; a repeated frame would fail it.
    await expect
      .poll(() => sent.filter((f) => f.ch === 'fn/unbind' || f.ch === 'op/offline'))
      .toEqual([
        expect.objectContaining({ ch: 'fn/unbind', data: { sn: owner.serialNumber } }),
        expect.objectContaining({ ch: 'op/offline', data: { sn: owner.serialNumber } }),
      ]);
    expect(await pillowOwner(request, simUrl, owner.serialNumber)).toBeNull();
    // The stored device and its firmware version must go together with the pillow; otherwise the
    // next start could find data for a pillow that is no longer bound.
    expect(await page.evaluate(() => localStorage.getItem('user_device'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('STORE_DEVICE_OTA_VERSION'))).toBeNull();
  });

  test('device information unbinds after its dialog, and home then offers to add a pillow', async ({
    page,
    request,
    simUrl,
  }) => {
    const sent = recordFrames(page, 'framesent');
    const owner = await ownerOnCentre(page, request, simUrl);
    await centre(page).locator('[data-test="pillow-line"]').tap();
    await waitForScreen(page, 'pages/user/device/index');
    const info = screen(page, 'pages/user/device/index');
    await expect(info.getByText('我的设备')).toBeVisible();
    await expect(info.getByText('KAVEO')).toBeVisible();
    // Here the label has no space after the colon, unlike the header's "SN: ", and `toHaveText`
    // compares the whole text.
    await expect(info.locator('[data-test="device-sn"]')).toHaveText(
      `SN:${BigInt(owner.serialNumber).toString(16)}`,
    );
    await expect(info.getByText('设备在线')).toBeVisible();
    await expect(info.getByText('V003')).toBeVisible();
    await screenshot(page, 'device-info');

    await info.getByRole('button', { name: '解绑设备' }).tap();
    const d = page.locator(dialog('unbind'));
    await expect(d.getByText('你确定要解绑当前设备吗!')).toBeVisible();
    await expect(d).toHaveCSS('opacity', '1');
    await screenshot(page, 'device-unbind-dialog');
    await d.getByRole('button', { name: '确定' }).tap();
    // Unbinding from this screen returns to the user centre, whereas the reset lands on home.
    await waitForScreen(page, 'pages/user/index');
    await expect(centre(page).locator('[data-test="pillow-line"]')).toHaveText('无绑定设备');
    expect(await pillowOwner(request, simUrl, owner.serialNumber)).toBeNull();

    const onlines = () => sent.filter((f) => f.ch === 'sync/online').length;
    // The count is taken before the tap, so an "sync/online" from the start of the app cannot
    // satisfy the poll below.
    const before = onlines();
    await tab(page, 0).tap();
    await waitForScreen(page, 'pages/index');
    await expect(page.locator('.van-dialog', { hasText: '您还没有添加设备' })).toBeVisible();
    // The home tab's own "sync/online" is a later frame than anything the unbinding sent.
    await expect.poll(onlines).toBeGreaterThan(before);
    // This way of unbinding sends neither of the two frames that the reset sends, although the
    // simulator's owner ends up null in both cases.
    expect(sent.filter((f) => f.ch === 'fn/unbind' || f.ch === 'op/offline')).toEqual([]);
  });
});

test.describe('upgrades from the user centre', () => {
  test('a newer app downloads under "正在升级中……", installs and restarts', async ({
    page,
    request,
    simUrl,
  }) => {
    // The offer must exist before the page loads, so that the app already finds the newer version
    // when the user centre opens.
    await offerApp(page, simUrl, '9.9.7');
    await ownerOnCentre(page, request, simUrl);
    await expect(centre(page).locator('[data-test="app-badge"]')).toBeAttached();
    // The wait starts before the tap and is awaited at the end. Started later, it could miss a
    // restart that had already happened.
    const restarted = page.waitForEvent('load');
    await row(page, 'app').tap();
    await expect(page.getByText('更新完毕，即将重启')).toBeVisible();
    const installs = (await (await request.get(`${simUrl}/sim/api/installs`)).json()) as Array<{
      file: string;
    }>;
    // Checked with `toContain` because the simulator's list can hold installs by other tests; the
    // version name 9.9.7 is what marks this one.
    expect(installs.map((i) => i.file)).toContain('lanqi-9.9.7.apk');
    await restarted;
    await waitForScreen(page, 'pages/index');
  });

  // Each mode has its own version name, hence its own package file, so setting one mode does not
  // affect the tests of the others. `limited` says whether the failure comes from the time limit
  // or from the package itself.
  for (const [mode, name, limited] of [
    ['stall', '9.9.4', true],
    ['dead', '9.9.5', true],
    ['install-fails', '9.9.6', false],
  ] as const) {
    test(`a package set to "${mode}" ends in "更新失败"${limited ? ' at 15 s' : ''}`, async ({
      page,
      request,
      simUrl,
    }) => {
      const set = await request.post(`${simUrl}/sim/api/packages/lanqi-${name}.apk`, { data: { mode } });
      expect(set.ok()).toBe(true);
      await offerApp(page, simUrl, name);
      await ownerOnCentre(page, request, simUrl);
      const download = page.waitForRequest((r) => r.url().endsWith(`/lanqi-${name}.apk`));
      // Reads the page's clock, not the test process's: the time limit runs on the clock that
      // `page.clock` moves, and the two may differ.
      const phoneNow = () => page.evaluate(() => Date.now());
      const startedAt = await phoneNow();
      await row(page, 'app').tap();
      const indicator = page.locator('.van-toast', { hasText: '正在升级中……' });
      const failed = page.locator('.van-toast', { hasText: '更新失败' });
      await expect(indicator).toBeVisible();
      if (limited) {
        // The download is under way; on the phone's clock, 14 s after the start it still waits,
        // and past 15 s it has given up.
        await download;
        // Moves on just the time still missing to 14 s: if 300 ms have passed since `startedAt`,
        // it runs 13,700 ms. `Math.max` keeps the step from going negative when the page is
        // already beyond that point.
        await page.clock.runFor(Math.max(0, startedAt + 14_000 - (await phoneNow())));
        await expect(indicator).toBeVisible();
        await expect(failed).toBeHidden();
        // 14,000 + 1,500 puts the clock 15.5 s after `startedAt`. The half second covers the gap
        // between reading the start time and the download beginning with the tap.
        await page.clock.runFor(1500);
      }
      await expect(failed).toBeVisible();
      await expect(indicator).toBeHidden();
      // The screen is usable again.
      await row(page, 'guard').tap();
      await waitForScreen(page, 'pages/user/guard/index');
    });
  }

  test('a newer firmware: the dialog, "正在升级中…", then "OTA升级成功" with the new version and no badge', async ({
    page,
    request,
    simUrl,
  }) => {
    const sent = recordFrames(page, 'framesent');
    await ownerOnCentre(page, request, simUrl);
    const badge = centre(page).locator('[data-test="ota-badge"]');
    await expect(row(page, 'firmware')).toContainText('V1.0.3');
    await expect(badge).toBeVisible();
    await row(page, 'firmware').tap();
    const d = page.locator(dialog('ota'));
    await expect(d.getByText('更新提示')).toBeVisible();
    await expect(d.getByText('硬件程序有更新，是否需要升级硬件程序？')).toBeVisible();
    await expect(d.getByRole('button', { name: '取消升级' })).toBeVisible();
    await expect(d).toHaveCSS('opacity', '1');
    await screenshot(page, 'user-ota-dialog');
    await d.getByRole('button', { name: '立即升级' }).tap();
    await expect(page.locator('.van-toast', { hasText: '正在升级中…' })).toBeVisible();
    await expect(page.locator('.van-notify', { hasText: 'OTA升级成功' })).toBeVisible();
    await expect(row(page, 'firmware')).toContainText('V1.0.4');
    await expect(badge).toBeHidden();
    // No poll is needed here: the success notice has already been seen, and the upgrade frame was
    // sent before it.
    const upgrade = sent.find((f) => f.ch === 'ota/upgrade');
    expect(upgrade?.data).toMatchObject({ require: 0, name: 'V1.0.4', code: 104 });
    expect(String(upgrade?.data?.website)).toMatch(/\/sim\/packages\/firmware-V1\.0\.4\.bin$/);

    // Shown again, it stays on the new version: nothing newer to offer.
    await tab(page, 0).tap();
    await tab(page, 4).tap();
    await expect(row(page, 'firmware')).toContainText('V1.0.4');
    await expect(badge).toBeHidden();
  });

  test('a firmware upgrade the pillow refuses says "OTA升级失败"', async ({ page, request, simUrl }) => {
    const owner = await ownerOnCentre(page, request, simUrl);
    // The outcome is set on this pillow alone and needs its serial number, so it can come only
    // after the owner exists; it must still precede the confirmation below.
    const set = await request.post(`${simUrl}/sim/api/pillows/${owner.serialNumber}/upgrade-outcome`, {
      data: { outcome: 'fail' },
    });
    expect(set.ok()).toBe(true);
    await expect(centre(page).locator('[data-test="ota-badge"]')).toBeVisible();
    await row(page, 'firmware').tap();
    await page.locator(dialog('ota')).getByRole('button', { name: '立即升级' }).tap();
    await expect(page.locator('.van-notify', { hasText: 'OTA升级失败' })).toBeVisible();
    // A failure must also take the progress toast away, and the row must keep the old version.
    await expect(page.locator('.van-toast', { hasText: '正在升级中…' })).toBeHidden();
    await expect(row(page, 'firmware')).toContainText('V1.0.3');
  });
});
