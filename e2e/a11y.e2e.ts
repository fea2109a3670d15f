/*
 * Drives the app in a browser with keyboard input and with enlarged text, and checks the result
 * both on the page and in the simulated pillow. Most tests start from ownHome, which leaves a
 * connected pillow on the home screen and returns its serial number and the list of sent frames.
 * Key presses then move focus or work controls; focused and focusInside tell where focus went,
 * while pillowStatus asks the simulator whether a command really arrived. The later tests set a
 * text size or a 320 px viewport and pass screens and popups through expectReflow, with a
 * screenshot of most states.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible, openDialog } from './axe';
import { expectReflow, setTextSize } from './reflow';
import {
  acceptConsent,
  afterSendWindow,
  expect,
  freshMobile,
  loginBySms,
  ownerWithPillow,
  recordFrames,
  screenshot as shot,
  storeLoginToken,
  test,
  waitForScreen,
  closeCalls,
  recordWindowClose,
  withoutOwnRecognizer,
  hear,
  type ChannelFrame,
} from './fixtures';
import { untilStill } from './settle';

// The app without touch (keyboard and switch access: Tab, Enter, Space, Escape, the back key)
// and with larger text and a narrow screen.

/** What has focus: its role and name, as a screen reader would say them. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, which becomes 'none'. An explicit role
    // wins over the tag name, so a plain button element and an element with role="button" both
    // read as "button:…". The aria-label wins over the text, even when it is an empty string,
    // because ?? falls through only on null or undefined.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'none';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    return `${role}:${name}`;
  });

/** True while focus is inside the popup on show. */
const focusInside = (page: Page, dialog: ReturnType<Page['locator']>) =>
  dialog.evaluate((el) => el.contains(document.activeElement));

/**
 * Reads the pillow's state from the simulator, not from the page, so a switch that only changes
 * its look cannot satisfy a test. Commands take time to arrive, so callers wrap this in
 * expect.poll after an action and call it directly only for a starting value.
 */
async function pillowStatus(request: APIRequestContext, simUrl: string, sn: string) {
  const res = await request.get(`${simUrl}/sim/api/pillows/${sn}`);
  return ((await res.json()) as { status: Record<string, number> }).status;
}

/**
 * A new account with its own pillow on the home screen, connected, and past the firmware query
 * the app sends a second after connecting and the send window after it.
 */
async function ownHome(page: Page, request: APIRequestContext, simUrl: string, textPercent = 100) {
  // The order matters: consent and the login token are stored before the first load, so the app
  // starts logged in, and frame recording begins before it too, so the early ota/query frame
  // cannot be missed.
  const owner = await ownerWithPillow(request, simUrl);
  await acceptConsent(page);
  await storeLoginToken(page, owner.token);
  const sent = recordFrames(page, 'framesent');
  await page.goto('/');
  if (textPercent !== 100) await setTextSize(page, textPercent);
  await waitForScreen(page, 'pages/index');
  await expect(page.getByText('设备已连接')).toBeVisible();
  // Waits for the app's own firmware query to go out and then for the send window to pass, so that
  // a test's first command does not fall into the same window.
  await expect.poll(() => sent.some((f: ChannelFrame) => f.ch === 'ota/query')).toBe(true);
  await afterSendWindow(page);
  return { sn: owner.serialNumber, sent };
}

test.describe('home screen without touch', () => {
  test('Tab reaches every control in order; Space and Enter operate cards and switches', async ({
    page,
    request,
    simUrl,
  }) => {
    const { sn } = await ownHome(page, request, simUrl);
    const order: string[] = [];
    // Twenty presses is only an upper limit. The loop stops at the first tab item, the 14th stop
    // in the expected list, so a focus order that never gets there fails the comparison below and
    // does not hang.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      order.push(now);
      if (now === 'tab:模式') break;
    }
    // The comparison is exact, so an extra, missing or reordered stop fails. Each of the four
    // function cards gives two stops, the card and then its switch, while the height and music
    // rows give one each.
    expect(order).toEqual([
      'button:功能说明',
      'button:添加设备',
      'switch:一键入睡',
      'button:颈椎牵引',
      'switch:颈椎牵引',
      'button:头部舒缓',
      'switch:头部舒缓',
      'button:颈椎热敷',
      'switch:颈椎热敷',
      'button:零压模式',
      'switch:零压模式',
      'button:枕头高低',
      'button:音乐助眠',
      'tab:模式',
    ]);
    // Along the tab bar, Right and Left move between its items.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab:数据');
    await page.keyboard.press('ArrowLeft');
    // From 数据 the first Left returns to 模式, and the second wraps round from there to 我的 at the
    // other end of the bar.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab:我的');

    // Space on the card runs traction; Enter on its switch stops it.
    await page.getByRole('button', { name: '颈椎牵引' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await pillowStatus(request, simUrl, sn)).qy).toBe(1);
    await expect(page.getByRole('button', { name: '颈椎牵引' })).toHaveAttribute('aria-pressed', 'true');
    // The stop command must wait until the send window of the start command has passed.
    await afterSendWindow(page);
    await page.getByRole('switch', { name: '颈椎牵引' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await pillowStatus(request, simUrl, sn)).qy).toBe(0);
    await expect(page.getByRole('switch', { name: '颈椎牵引' })).toHaveAttribute('aria-checked', 'false');
  });

  test('Enter on 枕头高低 opens its popup with focus inside; Tab stays inside; Escape closes it back to the row', async ({
    page,
    request,
    simUrl,
  }) => {
    const { sn } = await ownHome(page, request, simUrl);
    // The starting height is read first because the check further down is relative: one press on
    // 枕头升高 must give exactly this value plus one.
    const before = (await pillowStatus(request, simUrl, sn)).hl;
    const row = page.locator('[data-test="height-row"]');
    await row.focus();
    await page.keyboard.press('Enter');
    const popup = await openDialog(page, '枕头高低');
    expect(await focusInside(page, popup)).toBe(true);
    const seen = new Set<string>();
    // Six presses are more than the popup's three buttons, so focus has to wrap round inside it.
    // It is checked after every press, since a set of names alone would not show a brief escape to
    // the page behind.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, popup)).toBe(true);
      seen.add(await focused(page));
    }
    // The names are sorted by character code, not in focus order, so this list shows which buttons
    // are reachable and says nothing about their sequence.
    expect([...seen].sort()).toEqual(['button:关闭', 'button:枕头升高', 'button:枕头降低']);
    // Going backwards has its own edge, from the first control to the last, so the trap is tested
    // in that direction as well.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(page, popup)).toBe(true);
    }
    // Enter on 枕头升高 raises the pillow.
    await page.getByRole('button', { name: '枕头升高' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await pillowStatus(request, simUrl, sn)).hl).toBe(before + 1);

    await page.keyboard.press('Escape');
    await expect(popup).toBeHidden();
    await expect(row).toBeFocused();
  });

  test('the hot compress slider and switch work from the keyboard; the music and description popups close on Escape', async ({
    page,
    request,
    simUrl,
  }) => {
    const { sn } = await ownHome(page, request, simUrl);
    const card = page.getByRole('button', { name: '颈椎热敷' });
    await card.focus();
    await page.keyboard.press('Enter');
    const hot = await openDialog(page, '颈椎热敷');
    const slider = hot.getByRole('slider', { name: '热敷时长（小时）' });
    await slider.focus();
    // End jumps to the maximum of 24 hours, and two steps left of one hour each give 22. The
    // slider's value, the label and the number of lit cells must all agree on it.
    await page.keyboard.press('End');
    await expect(slider).toHaveAttribute('aria-valuetext', '24小时');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(slider).toHaveAttribute('aria-valuenow', '22');
    await expect(hot.locator('[data-test="keep-label"]')).toHaveText('22');
    await expect(hot.locator('.hot__cell--on')).toHaveCount(22);
    // Switched on from the keyboard, the pillow heats for the hours chosen.
    await hot.getByRole('switch', { name: '热敷档位' }).focus();
    await page.keyboard.press('Space');
    // Both fields come from one status reading, so the pillow has to be heating and hold the 22
    // hours at the same time. Polling compares the pair again until it matches.
    await expect
      .poll(async () => {
        const status = await pillowStatus(request, simUrl, sn);
        return [status.rf, status.keep];
      })
      .toEqual([1, 22]);
    await page.keyboard.press('Escape');
    await expect(hot).toBeHidden();
    await expect(card).toBeFocused();

    const music = page.locator('[data-test="music-row"]');
    await music.focus();
    await page.keyboard.press('Enter');
    const musicPopup = await openDialog(page, '音乐助眠');
    await expect(musicPopup.getByRole('button', { name: '下一曲' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(musicPopup).toBeHidden();
    await expect(music).toBeFocused();

    const desc = page.getByRole('button', { name: '功能说明' });
    await desc.focus();
    await page.keyboard.press('Enter');
    const descPopup = await openDialog(page, '功能说明');
    await page.keyboard.press('Escape');
    await expect(descPopup).toBeHidden();
    await expect(desc).toBeFocused();
  });

  test('holding Space on the middle tab item talks to the pillow', async ({ page, request, simUrl }) => {
    await withoutOwnRecognizer(page);
    const { sn, sent } = await ownHome(page, request, simUrl);
    await hear(page, '打开颈椎牵引');
    await page.locator('.lq-tabbar [data-tab-index="2"]').focus();
    // The key is pressed without being released, and focus must already be on the middle item
    // because the keyboard sends to whatever has focus. The overlay has to appear while Space is
    // still down.
    await page.keyboard.down('Space');
    await expect(page.locator('.lq-voice-overlay')).toContainText('松开 发送');
    // The hold itself: Space stays down this long in real time (the input's own duration).
    await page.waitForTimeout(800);
    await expectAccessible(page, 'the voice overlay');
    await page.keyboard.up('Space');
    await expect(page.locator('.lq-voice-overlay')).toHaveCount(0);
    await expect.poll(async () => (await pillowStatus(request, simUrl, sn)).qy).toBe(1);
    // By now the pillow has already switched traction on, and the recorded frames must hold a
    // single fn/op: one hold sends one command.
    await expect.poll(() => sent.filter((f) => f.ch === 'fn/op').length).toBe(1);
    // Still on the home screen: a held Space is no click.
    await expect(page.locator('.lq-page')).toHaveAttribute('data-route', 'pages/index');
  });
});

test.describe('dialogs without touch', () => {
  test('the add-device prompt must be answered: Escape does nothing and Tab runs over its two buttons', async ({
    page,
    simUrl,
  }) => {
    await acceptConsent(page);
    // This account is newly made by SMS login and no pillow is added to it, unlike the one in
    // ownHome, which is why the app shows the add-device prompt by itself.
    await storeLoginToken(page, await loginBySms(simUrl, freshMobile()));
    await page.goto('/');
    await waitForScreen(page, 'pages/index', { axe: false });
    const prompt = await openDialog(page, '提示');
    await expect(prompt).toContainText('您还没有添加设备');
    // Focus starts on the dialog element itself, not on one of its buttons, so the Tab presses
    // below have to enter the buttons from there.
    await expect(prompt).toBeFocused();
    await page.keyboard.press('Escape');
    // Frames drawn and every fade ended since the key: a prompt that closed would be gone.
    await untilStill(page);
    await expect(prompt).toBeVisible();
    const names = new Set<string>();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      names.add(await focused(page));
    }
    expect([...names].sort()).toEqual(['button:添加设备', 'button:退出']);
  });

  test('the adding-device dialog closes on Escape and on the back key, and focus returns to its button', async ({
    page,
    request,
    simUrl,
  }) => {
    // Has to be set up before ownHome loads the app, so that the closeCalls count at the end
    // covers the whole run.
    await recordWindowClose(page);
    await ownHome(page, request, simUrl);
    const add = page.getByRole('button', { name: '添加设备' });
    await add.focus();
    await page.keyboard.press('Enter');
    let dialog = await openDialog(page, '提示');
    await expect(dialog).toContainText('您正在添加设备！');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(add).toBeFocused();

    // No focus call is needed here: Enter reaches the button because closing the dialog has just
    // put focus back on it. If that return broke, this second opening would fail too.
    await page.keyboard.press('Enter');
    dialog = await openDialog(page, '提示');
    await page.goBack();
    await expect(dialog).toBeHidden();
    // The back key closed the dialog only: the home screen stays and the app does not leave.
    await expect(page.locator('.lq-page')).toHaveAttribute('data-route', 'pages/index');
    // A back press on the home screen could also leave the app, so a count of zero shows that the
    // open dialog used up the press.
    expect(await closeCalls(page)).toBe(0);
    await expect(add).toBeFocused();
  });

  test('the consent dialog takes focus, reads its new stage, and ignores Escape', async ({ page }) => {
    // Neither consent nor a token is stored beforehand, so the first load brings up the consent
    // dialog, and agreeing ends on the login screen, not on home.
    await page.goto('/');
    const first = await openDialog(page, '服务协议和隐私政策');
    await expect(first).toBeFocused();
    await expect(first.getByRole('link', { name: '《服务协议》' })).toHaveCSS(
      'text-decoration-line',
      'underline',
    );
    await page.keyboard.press('Escape');
    await expect(first).toBeVisible();
    await page.getByRole('button', { name: '暂不同意' }).focus();
    await page.keyboard.press('Enter');
    // Refusing does not end the flow but leads to a second stage under another title. Focus has to
    // move to the dialog again, or a screen reader would not announce the new text.
    const second = await openDialog(page, '确认提示');
    await expect(second).toBeFocused();
    await page.getByRole('button', { name: '同意并继续' }).focus();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'pages/user/login/index');
  });
});

// ---- larger text and narrow screens ----------------------------------------------------------

test.describe('larger text and narrow screens', () => {
  // The loop registers its three tests once per size, so there are six in all, and the percentage
  // in each title keeps the titles distinct.
  for (const percent of [150, 200]) {
    test(`login at ${percent} % text reflows and logs in`, async ({ page, request, simUrl }) => {
      await acceptConsent(page);
      await page.goto('/#/pages/user/login/index');
      await setTextSize(page, percent);
      await waitForScreen(page, 'pages/user/login/index');
      await expectReflow(page, `login at ${percent} %`);
      await shot(page, `login-text-${percent}`);
      // The rule messages and the countdown fit too.
      await page.getByText('获取验证码').tap();
      // The number field is still empty at this point, so the first tap must give the rule message
      // and start no countdown. Only the tap after filling it in shows 验证码(59).
      await expect(page.getByText('手机号码不能为空')).toBeVisible();
      const mobile = freshMobile();
      await page.getByPlaceholder('请输入手机号码').fill(mobile);
      await page.getByText('获取验证码').tap();
      await expect(page.getByText('验证码(59)')).toBeVisible();
      await page.getByRole('checkbox').tap();
      await expectReflow(page, `login at ${percent} % with its countdown`);
      await shot(page, `login-text-${percent}-countdown`);
      // Asks the simulator about this very number, so the countdown on the page is backed by a
      // message that was really requested.
      expect((await request.get(`${simUrl}/sim/api/sms/${mobile}`)).ok()).toBe(true);
    });

    test(`home and its popups at ${percent} % text reflow`, async ({ page, request, simUrl }) => {
      await ownHome(page, request, simUrl, percent);
      await expectReflow(page, `home at ${percent} %`);
      await shot(page, `home-text-${percent}`);
      await page.locator('.lq-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `home-text-${percent}-scrolled`);
      await page.locator('.lq-page').evaluate((el) => el.scrollTo(0, 0));

      // Each entry holds the dialog's title, the action that opens it and the suffix of its
      // screenshot. The as const keeps the entries as fixed tuples, so the loop can destructure
      // them with exact types.
      const popups = [
        ['颈椎热敷', () => page.getByRole('button', { name: '颈椎热敷' }).click(), 'hot'],
        ['枕头高低', () => page.locator('[data-test="height-row"]').click(), 'height'],
        ['音乐助眠', () => page.locator('[data-test="music-row"]').click(), 'music'],
        ['功能说明', () => page.getByRole('button', { name: '功能说明' }).click(), 'desc'],
      ] as const;
      for (const [name, open, file] of popups) {
        await open();
        const popup = await openDialog(page, name);
        await expectReflow(page, `the ${name} popup at ${percent} %`);
        await shot(page, `home-text-${percent}-${file}`);
        // Each popup has to be gone before the next round, because the next opener clicks a
        // control on the home screen beneath it.
        await page.keyboard.press('Escape');
        await expect(popup).toBeHidden();
      }
    });
    test(`one screen of each later part of the app at ${percent} % text reflows`, async ({
      page,
      request,
      simUrl,
    }) => {
      await ownHome(page, request, simUrl, percent);
      // Sleep data, provisioning, guardianship, the user centre, discover and the AI chat.
      const screens = [
        'pages/data/index',
        'pages/device/ble',
        'pages/user/guard/alarm',
        'pages/user/index',
        'pages/found/index',
        'pages/ai/index',
      ];
      for (const route of screens) {
        // Changing only the hash moves between screens without reloading the document, so the
        // session that ownHome prepared carries on through all six routes.
        await page.evaluate((r) => (window.location.hash = `#/${r}`), route);
        await waitForScreen(page, route);
        await expectReflow(page, `${route} at ${percent} %`);
        // The route becomes a flat file name: pages/user/guard/alarm at 150 gives
        // user-guard-alarm-text-150.
        await shot(page, `${route.replace(/^pages\//, '').replace(/\//g, '-')}-text-${percent}`);
      }
    });
  }

  test('home at 320 CSS px width, at 100 % and 200 % text, puts the cards one under another when they do not fit', async ({
    page,
    request,
    simUrl,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await ownHome(page, request, simUrl);
    await expectReflow(page, 'home at 320 px');
    await shot(page, 'home-320');
    // Counts the columns of cards by their distinct left edges: cards at 16, 166, 16 and 166 px
    // give 2, and cards all at 16 px give 1. Rounding keeps fractions of a pixel from counting as
    // another column.
    const lefts = async () =>
      page
        .locator('.home-card')
        .evaluateAll(
          (cards) => [...new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left)))].length,
        );
    expect(await lefts()).toBe(2);

    await setTextSize(page, 200);
    await expectReflow(page, 'home at 320 px and 200 %');
    // The width is still 320 px, so the change from two columns to one comes from the doubled text
    // alone.
    expect(await lefts()).toBe(1);
    await shot(page, 'home-320-text-200');
    await page.getByRole('button', { name: '颈椎热敷' }).click();
    const hot = await openDialog(page, '颈椎热敷');
    await expectReflow(page, 'the hot compress popup at 320 px and 200 %');
    await shot(page, 'home-320-text-200-hot');
    // Taller than the screen, it scrolls: the slider is reachable below.
    await hot.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(hot.getByRole('slider')).toBeInViewport();
    await shot(page, 'home-320-text-200-hot-scrolled');
  });

  test('the voice test screens and the tab screens reflow at 200 % text and 320 px', async ({
    page,
    request,
    simUrl,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await ownHome(page, request, simUrl, 200);
    // Index 2 is the item that listens while Space is held; a short Enter must select it like its
    // neighbours. The selected state is awaited before measuring, so the reflow check does not run
    // on the previous tab.
    for (const index of [1, 2, 3, 4]) {
      await page.locator(`.lq-tabbar [data-tab-index="${index}"]`).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(`.lq-tabbar [data-tab-index="${index}"]`)).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expectReflow(page, `tab ${index} at 320 px and 200 %`);
      await shot(page, `tab-${index}-320-text-200`);
    }
    for (const route of ['pages/voice_test', 'pages/speech_test']) {
      await page.evaluate((r) => (window.location.hash = `#/${r}`), route);
      await waitForScreen(page, route);
      await expectReflow(page, `${route} at 320 px and 200 %`);
      await shot(page, `${route.replace('pages/', '')}-320-text-200`);
    }
  });
});
