/*
 * Drives the guardianship screens on a page while the simulator's HTTP interface plays the pillow
 * and the other party. A test makes its accounts first, puts the login into the page, opens the
 * home tab and goes on from there by route or by tapping. It checks what the page shows and, where
 * a change must outlive the screen, asks the service as well. An alarm that must not pop up is
 * tested by waiting for its frame to arrive and be handled before looking.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  acceptConsent,
  afterChannelMessage,
  expect,
  finger,
  freshMobile,
  guardianOf,
  loginBySms,
  newPhone,
  ownerWithPillow,
  recordFrames,
  recordScreens,
  screenshot as shot,
  serviceCall,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  type LoginTokenRecord,
} from './fixtures';

// Alarm rules, authorizations and guarded users against the simulator, each test on accounts
// of its own: the rule saved on "告警设置" decides whether the alarm overlay pops up, slots
// are granted and withdrawn on "我的授权", and a guardian watches and drops a guarded user.

const ALARM = 'pages/user/guard/alarm';
/**
 * The routes serve twice: behind the hash to open a screen, and as data-route to find that
 * screen's element in the page.
 */
const MENU = 'pages/user/guard/index';
const MY_AUTH = 'pages/user/guard/my_auth';
const MY_GUARD = 'pages/user/guard/my_guard';

/** Logs the token in on the page and opens the app on the home tab, with its channel registered. */
async function openApp(
  page: Page,
  request: APIRequestContext,
  simUrl: string,
  mobile: string,
  token: LoginTokenRecord,
) {
  // Consent and token go in before the first load, so that the app opens on the home tab.
  await acceptConsent(page);
  await storeLoginToken(page, token);
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  // An alarm raised before the channel is registered would not reach the page, so no test goes on
  // without it.
  await waitForChannel(request, simUrl, mobile);
}

/** A fresh account without a pillow, logged in on the page, on the home tab. */
async function openAsNewAccount(page: Page, request: APIRequestContext, simUrl: string) {
  // The SMS login is made outside the page; the page just receives the resulting token.
  const mobile = freshMobile();
  await openApp(page, request, simUrl, mobile, await loginBySms(simUrl, mobile));
}

/** Opens a screen by its route, as the user centre's rows do. */
async function openScreen(page: Page, route: string) {
  // Moves within the running app, without a load. The new screen lies on top of the earlier ones,
  // which stay in the page until someone goes back. Setting the hash it already has changes
  // nothing.
  await page.evaluate((hash) => (window.location.hash = hash), `#/${route}`);
  await waitForScreen(page, route);
}

/**
 * The contrast of a button's text with its background as drawn: white under the kit's dark
 * ::before layer, which shows while the button is pressed (forced here through DevTools).
 */
async function textContrast(page: Page, button: Locator, options: { pressed?: boolean } = {}) {
  // Sessions of the DevTools protocol exist in Chromium only, so this helper ties its test to that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol knows nothing of Playwright locators. The attribute marks the button so that a
  // selector can find it there; a later call on the same button overwrites the mark.
  const marker = `contrast-${Date.now()}`;
  await button.evaluate((el, m) => el.setAttribute('data-contrast', m), marker);
  if (options.pressed) {
    // The order counts: the CSS domain needs the DOM domain enabled, and the query needs the
    // root's node id from the document.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-contrast="${marker}"]`,
    });
    // The button takes on its pressed look with no press, so its action does not run.
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
  }
  // The forced state lasts as long as the session. Detaching in the finally block ends both, even
  // when the measurement fails, so the next step meets an ordinary button.
  try {
    return await button.evaluate((el) => {
      // Takes the first three numbers of a computed colour: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0],
      // the alpha being dropped.
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
      // gives 1 and black gives 0.
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The layer's opacity mixes its colour into white. At 0 the ground stays white; a black
      // layer at 0.1 makes each channel 255 × 0.9 = 229.5, whose luminance is about 0.79. Text
      // then needs roughly 5.6:1 on white to keep 4.5:1 while pressed. The button's own background
      // is not read, so the result holds for white buttons only.
      const layer = getComputedStyle(el, '::before');
      const alpha = Number(layer.opacity) || 0;
      const shade = rgb(layer.backgroundColor);
      const ground = [255, 255, 255].map((c, i) => c * (1 - alpha) + (shade[i] ?? 0) * alpha);
      const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(ground)];
      // Lighter over darker, whichever of the two is the text: black on white gives 1.05 / 0.05 =
      // 21, equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * Several screens can be in the page at once, with buttons of the same name such as "返回", so
 * searches start from the screen's own element.
 */
const screenOf = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);
const messageBar = (page: Page) => page.locator('.van-notify');

/** Swipes a row to the left with a real finger (the swipe cell listens to touch only). */
async function swipeLeft(page: Page, row: Locator) {
  // A row that is not drawn has no box, so the caller must have seen it on screen first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Begins 40 px inside the right edge and goes 8 steps of 25 px, 200 px in all. For a row from 0
  // to 375 the finger travels from 335 to 135. The steps make it a drag that the cell can follow,
  // not a single jump.
  const start = box.x + box.width - 40;
  const touch = await finger(page);
  await touch.down(start, y);
  for (let step = 1; step <= 8; step++) await touch.move(start - step * 25, y);
  await touch.up();
}

test.describe('alarm rules', () => {
  test('a heart-rate rule saved with notices on raises "预警提醒" above it; with notices off nothing pops up', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    const pillow = `${simUrl}/sim/api/pillows/${serialNumber}`;
    // Attached before the app opens, as the counts below need the frames from the start.
    const received = recordFrames(page, 'framereceived');
    const alarmsReceived = () => received.filter((m) => m.ch === 'alarm/notify/hr').length;
    await openApp(page, request, simUrl, mobile, token);
    await openScreen(page, ALARM);
    const screen = screenOf(page, ALARM);
    await expect(screen.getByText('心率异常告警')).toBeVisible();
    await expect(screen.getByText('150 次/分钟')).toBeVisible();
    await shot(page, 'guard-alarm');

    // The upper heart-rate bound down to 146 on the wheel ("≥" entries), the lower one left.
    await screen.getByRole('button', { name: /心率过速提醒/ }).tap();
    const wheel = page.getByRole('dialog', { name: '心率过速提醒' });
    await expect(wheel.getByText('≥ 150 次/分钟')).toBeVisible();
    await shot(page, 'guard-alarm-picker');
    // Two taps, from 150 by way of 148 to 146, each on an entry close to the chosen one, where the
    // wheel has it in view.
    await wheel.getByText('≥ 148 次/分钟').tap();
    await wheel.getByText('≥ 146 次/分钟').tap();
    await wheel.getByRole('button', { name: '确定' }).tap();
    await expect(wheel).toBeHidden();
    await expect(screen.getByRole('button', { name: /心率过速提醒/ })).toContainText('146 次/分钟');

    // An SMS reminder needs a receiving number.
    await screen.getByRole('switch', { name: '心率异常告警短信提醒' }).tap();
    // This save must be refused: the SMS switch is on and no number is filled in yet.
    await screen.getByRole('button', { name: '保存设置' }).tap();
    await expect(messageBar(page)).toHaveText('请输入接收手机');
    await shot(page, 'guard-alarm-message');
    // The exact match keeps out fields whose label merely contains this text.
    await screen.getByLabel('接收手机号码1', { exact: true }).fill(mobile);
    await screen.getByRole('switch', { name: '新消息通知开关' }).tap();
    await expect(screen.getByRole('switch', { name: '新消息通知开关' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await screen.getByRole('button', { name: '保存设置' }).tap();
    await expect(messageBar(page)).toHaveText('保存成功');
    await shot(page, 'guard-alarm-saved');
    // Back on the home screen 2 s later.
    await waitForScreen(page, 'pages/index');
    // A count of 0 means that the screen is gone from the page, not just covered by the home tab.
    // The later visit therefore builds it afresh.
    await expect(screen).toHaveCount(0);
    const rules = await serviceCall(request, simUrl, token, `/alarm/rule/list?deviceNumber=${serialNumber}`);
    // Only the listed fields are compared. Beside the changed 146, the lower bound of 30 and the
    // whole breathing rule must have kept their start values; alarmMode is 1 for the rule whose
    // SMS switch was turned on and 0 for the other.
    expect(rules.data).toMatchObject({
      hrAlarmRule: { maxValue: 146, minValue: 30, alarmMode: 1, phoneNumber1: mobile },
      rrAlarmRule: { maxValue: 30, minValue: 7, alarmMode: 0 },
    });

    // In bed, a heart rate of 147 lies above the saved rule (not above the start value 150).
    expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
    // The rate may follow only once the page has heard that someone is in bed. Before the first
    // such frame the optional chaining yields undefined, and the poll goes on.
    await expect.poll(() => received.filter((m) => m.ch === 'sync/onbed').at(-1)?.data?.status).toBe(1);
    expect((await request.post(`${pillow}/vitals`, { data: { hr: 147 } })).ok()).toBe(true);
    // Overlay elements that are in the page but hidden do not count, so a count of 0 below means
    // that none is on show.
    const popup = page.locator('.lanq-notify').filter({ visible: true });
    await expect(popup.getByText('预警提醒')).toBeVisible();
    // The time is matched by its form alone, as the minute of the alarm is not known beforehand;
    // the anchors fix the rest of the text.
    await expect(popup.locator('.lanq-notify__text')).toHaveText(
      /^\[澜栖\] \d{2}:\d{2}检测到您的心率已超出设置指标，请及时注意风险！$/,
    );
    await popup.getByRole('button', { name: '确认' }).tap();
    await expect(popup).toHaveCount(0);

    // The guardianship menu carries the overlay; the authorization screen does not.
    await openScreen(page, MENU);
    // From here on the alarm is requested outright, without moving the heart rate again.
    expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 180 } })).ok()).toBe(true);
    await expect(popup.getByText('预警提醒')).toBeVisible();
    await popup.getByRole('button', { name: '确认' }).tap();
    await screenOf(page, MENU).getByRole('button', { name: '我的授权' }).tap();
    await waitForScreen(page, MY_AUTH);
    // The number of alarms so far is taken first and the next one awaited as number before + 1.
    // Checking for no popup straight after the request would pass even if the alarm were still on
    // its way.
    const before = alarmsReceived();
    expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 180 } })).ok()).toBe(true);
    await expect.poll(alarmsReceived).toBe(before + 1);
    await afterChannelMessage(page, 'alarm/notify/hr', before + 1);
    await expect(popup).toHaveCount(0);

    // Notices off (kept the moment the switch flips): the same alarm on the home screen stays silent.
    await openScreen(page, ALARM);
    // The screen was rebuilt since the save, so these values were read back and are not left over
    // from typing.
    await expect(screen.getByRole('switch', { name: '新消息通知开关' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(screen.getByRole('button', { name: /心率过速提醒/ })).toContainText('146 次/分钟');
    await expect(screen.getByRole('switch', { name: '心率异常告警短信提醒' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(screen.getByLabel('接收手机号码1', { exact: true })).toHaveValue(mobile);
    await shot(page, 'guard-alarm-loaded');
    await screen.getByRole('switch', { name: '新消息通知开关' }).tap();
    await expect(screen.getByRole('switch', { name: '新消息通知开关' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // Back through the screens in the reverse order of opening. Each must be gone before the next
    // "返回" is tapped, because the one on top covers the one below.
    for (const route of [ALARM, MY_AUTH, MENU]) {
      await screenOf(page, route).getByRole('button', { name: '返回' }).tap();
      await expect(screenOf(page, route)).toHaveCount(0);
    }
    await waitForScreen(page, 'pages/index');
    // An alarm did pop up on this same home tab earlier in the test, so the silence now comes from
    // the switch.
    const quiet = alarmsReceived();
    expect((await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 180 } })).ok()).toBe(true);
    await expect.poll(alarmsReceived).toBe(quiet + 1);
    await afterChannelMessage(page, 'alarm/notify/hr', quiet + 1);
    await expect(popup).toHaveCount(0);
  });

  test('without a bound pillow the start values show and saving says "你还没有添加设备"; the wheel and switches work from the keyboard', async ({
    page,
    request,
    simUrl,
  }) => {
    // This account has no pillow, so there is no rule to load and no device to save one for.
    await openAsNewAccount(page, request, simUrl);
    await openScreen(page, ALARM);
    const screen = screenOf(page, ALARM);
    const row = screen.getByRole('button', { name: /呼吸率过缓提醒/ });
    await expect(row).toContainText('7 次/分钟');
    await screen.getByRole('button', { name: '保存设置' }).tap();
    await expect(messageBar(page)).toHaveText('你还没有添加设备');

    // Keyboard only: the wheel opens as a spin button on its current entry; a key moves it.
    await row.focus();
    await page.keyboard.press('Enter');
    const wheel = page.getByRole('dialog', { name: '呼吸率过缓提醒' });
    const spin = wheel.getByRole('spinbutton', { name: '呼吸率过缓提醒' });
    await expect(spin).toBeFocused();
    // The wheel must open on the row's value, 7, or the step below would not end at 6.
    await expect(spin).toHaveAttribute('aria-valuetext', '≤ 7 次/分钟');
    await page.keyboard.press('ArrowDown');
    await expect(spin).toHaveAttribute('aria-valuetext', '≤ 6 次/分钟');
    // The confirm button comes before the wheel in the focus order, hence backwards.
    await page.keyboard.press('Shift+Tab');
    await expect(wheel.getByRole('button', { name: '确定' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(wheel).toBeHidden();
    await expect(row).toContainText('6 次/分钟');
    // Focus returning to the row is what lets the next Enter open the wheel again.
    await expect(row).toBeFocused();
    // Escape closes the wheel unchanged.
    await page.keyboard.press('Enter');
    // Waits for the open wheel, so that Escape does not arrive before there is anything to close.
    await expect(wheel).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(wheel).toBeHidden();
    await expect(row).toContainText('6 次/分钟');
    const voice = screen.getByRole('switch', { name: '呼吸率异常告警语音提醒' });
    await voice.focus();
    await page.keyboard.press('Space');
    await expect(voice).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('authorizations', () => {
  test('slot 2 is granted to a new number and locked, then withdrawn; slots 1 and 3 stay as they were', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    // Slots 1 and 3 are taken, with a gap between. The service's list then has two entries, and
    // the one for slot 3 stands second: a screen filling slots by position instead of by number
    // would show it in slot 2.
    const first = await guardianOf(request, simUrl, owner, 1);
    const third = await guardianOf(request, simUrl, owner, 3);
    const newcomer = freshMobile();
    await openApp(page, request, simUrl, owner.mobile, owner.token);
    await openScreen(page, MENU);
    await shot(page, 'guard-menu');
    await screenOf(page, MENU).getByRole('button', { name: '我的授权' }).tap();
    await waitForScreen(page, MY_AUTH);
    const screen = screenOf(page, MY_AUTH);
    // The three slots have the same labels and buttons, so each search stays within one slot.
    const slot = (n: number) => screen.locator(`[data-test="slot-${n}"]`);
    const field = (n: number) => slot(n).getByLabel('账 户');
    await expect(field(1)).toHaveValue(first.mobile);
    await expect(field(3)).toHaveValue(third.mobile);
    await expect(field(2)).toHaveValue('');
    await expect(field(2)).toHaveAttribute('placeholder', '请输入授权人账户');

    // Local checks first: nothing reaches the service.
    await slot(2).getByRole('button', { name: '授 权' }).tap();
    await expect(slot(2).getByText('授权人账户不能为空')).toBeVisible();
    await field(2).fill('1390000');
    await slot(2).getByRole('button', { name: '授 权' }).tap();
    await expect(slot(2).getByText('授权人账户格式不正确')).toBeVisible();
    await shot(page, 'guard-my-auth-field');
    // The owner's own number is well formed, so it gets past the empty and format checks and meets
    // the last one.
    await field(2).fill(owner.mobile);
    await slot(2).getByRole('button', { name: '授 权' }).tap();
    await expect(messageBar(page)).toHaveText('不能授权当前登录的手机账户');
    await shot(page, 'guard-my-auth-own');

    // No login was made for this number, so the grant is tried for someone who has not used the
    // app.
    await field(2).fill(newcomer);
    await slot(2).getByRole('button', { name: '授 权' }).tap();
    await expect(messageBar(page)).toHaveText('授权绑定成功');
    // An attribute without a value reads as the empty string; this checks that readonly is
    // present.
    await expect(field(2)).toHaveAttribute('readonly', '');
    await expect(slot(2).getByRole('button', { name: '授 权' })).toBeDisabled();
    await expect(slot(2).getByRole('button', { name: '解 除' })).toBeEnabled();
    await shot(page, 'guard-my-auth');
    // "解 除" of a taken slot reads at 4.5:1 at least, also while pressed (the kit then darkens
    // the button by a tenth); axe does not see the pressed state.
    expect(await textContrast(page, slot(2).getByRole('button', { name: '解 除' }))).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(
      await textContrast(page, slot(2).getByRole('button', { name: '解 除' }), { pressed: true }),
    ).toBeGreaterThanOrEqual(4.5);

    await slot(2).getByRole('button', { name: '解 除' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '你确定要解除对该账户的授权吗？' });
    await expect(dialog.getByText('提示')).toBeVisible();
    await shot(page, 'guard-my-auth-confirm');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(messageBar(page)).toHaveText('解除授权绑定成功');
    // A withdrawn slot has to be as it was before the grant: empty, open for typing and with
    // nothing to withdraw.
    await expect(field(2)).toHaveValue('');
    await expect(field(2)).not.toHaveAttribute('readonly');
    await expect(slot(2).getByRole('button', { name: '解 除' })).toBeDisabled();
    await expect(field(1)).toHaveValue(first.mobile);
    await expect(field(3)).toHaveValue(third.mobile);
    await expect(slot(1).getByRole('button', { name: '解 除' })).toBeEnabled();
    await expect(slot(3).getByRole('button', { name: '解 除' })).toBeEnabled();
    // Asks the service too, since the page alone could show a free slot while the grant still
    // stood. The numbers must be exactly 1 and 3, in that order.
    const listed = await serviceCall(request, simUrl, owner.token, '/user/authorize/list');
    expect((listed.data as Array<{ seqno: number }>).map((a) => a.seqno)).toStrictEqual([1, 3]);
  });
});

test.describe('guarded users', () => {
  test('the guardian sees the owner online with her head picture, opens her data, and drops her', async ({
    page,
    browser,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    // Gender 2 decides the head picture expected in the list below. The reply is checked here, so
    // that a refused update fails at its cause.
    expect(
      (await serviceCall(request, simUrl, owner.token, '/user/profile/gender/update', { gender: 2 })).success,
    ).toBe(true);
    expect(
      (await serviceCall(request, simUrl, owner.token, '/user/profile/nickname/update', { nickname: '妈妈' }))
        .success,
    ).toBe(true);
    // Slot 2 matters at the end, where the owner's screen must show this very slot free.
    const guardian = await guardianOf(request, simUrl, owner, 2);
    // Recording starts before the app opens; the visits to the data screen are counted at the end.
    const screens = await recordScreens(page);
    await openApp(page, request, simUrl, guardian.mobile, guardian.token);
    await openScreen(page, MENU);
    await screenOf(page, MENU).getByRole('button', { name: '我的爱心监护' }).tap();
    await waitForScreen(page, MY_GUARD);
    const screen = screenOf(page, MY_GUARD);
    // The row is found by the owner's number, which stays fixed, and not by the nickname.
    const row = screen.locator(`[data-test="guarded-${owner.mobile}"]`);
    await expect(row.getByText('妈妈')).toBeVisible();
    await expect(row.getByText(owner.mobile)).toBeVisible();
    await expect(row.getByText('在线')).toBeVisible();
    await expect(row.locator('img[data-test="avatar"]')).toHaveAttribute(
      'src',
      '/static/icon_head_women.png',
    );
    await shot(page, 'guard-my-guard');

    // The pillow goes offline: the list shows it when it is shown again, after the data screen.
    await row.getByRole('button', { name: /^妈妈/ }).tap();
    await waitForScreen(page, 'pages/user/guard/data');
    // The query stands behind the hash, where the URL's own search part does not see it, so it is
    // split off by hand. The strict comparison allows these three keys and no others, in whatever
    // order, with userId as text.
    const hash = new URL(page.url()).hash;
    expect(hash.startsWith('#/pages/user/guard/data?')).toBe(true);
    expect(Object.fromEntries(new URLSearchParams(hash.split('?')[1]))).toStrictEqual({
      userId: String(owner.token.userId),
      phoneNumber: owner.mobile,
      deviceNumber: owner.serialNumber,
    });
    expect(
      (
        await request.post(`${simUrl}/sim/api/pillows/${owner.serialNumber}/online`, {
          data: { online: false },
        })
      ).ok(),
    ).toBe(true);
    await screenOf(page, 'pages/user/guard/data').getByRole('button', { name: '返回' }).tap();
    await waitForScreen(page, MY_GUARD);
    await expect(row.getByText('离线')).toBeVisible();

    // From the keyboard, reaching the row uncovers "移 除" (the next stop); leaving the row covers
    // it again. Covered, it is not on show.
    const remove = row.getByRole('button', { name: /移 除/ });
    await expect(remove).toBeHidden();
    // Starting from the back button makes the row the next stop for Tab.
    await screen.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Tab');
    await expect(row.getByRole('button', { name: /^妈妈/ })).toBeFocused();
    // An element slid aside still counts as visible to Playwright, so its place in the viewport is
    // what is checked.
    await expect(remove).toBeInViewport();
    await page.keyboard.press('Tab');
    await expect(remove).toBeFocused();
    // Two steps back: from "移 除" to the row, then from the row to the back button. Focus has to
    // leave the row altogether before it covers the button again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(screen.getByRole('button', { name: '返回' })).toBeFocused();
    await expect(remove).toBeHidden();

    // Swiping the row uncovers "移 除", which drops the guardianship at once.
    await swipeLeft(page, row);
    await expect(remove).toBeInViewport();
    await shot(page, 'guard-my-guard-swiped');
    // A tap on the uncovered row covers it again and opens nothing (counted once the row is gone).
    await row.getByRole('button', { name: /^妈妈/ }).tap();
    await expect(remove).not.toBeInViewport();
    // The tap covered the button, so a second swipe is needed to reach it.
    await swipeLeft(page, row);
    await expect(remove).toBeInViewport();
    await remove.tap();
    await expect(row).toHaveCount(0);
    await expect(screen.getByText('没有数据')).toBeVisible();
    await shot(page, 'guard-my-guard-empty');
    // One visit is the deliberate one from above; a tap on the uncovered row that opened the data
    // would make it two. Counting this late also catches a screen that opened with a delay.
    expect((await screens()).filter((route) => route === 'pages/user/guard/data')).toHaveLength(1);

    // The owner's "我的授权" shows slot 2 free after a reload.
    const ownerPhone = await newPhone(browser, simUrl);
    await openApp(ownerPhone.page, request, simUrl, owner.mobile, owner.token);
    await openScreen(ownerPhone.page, MY_AUTH);
    const slot2 = screenOf(ownerPhone.page, MY_AUTH).locator('[data-test="slot-2"]');
    await expect(slot2.getByLabel('账 户')).toHaveValue('');
    await expect(slot2.getByRole('button', { name: '授 权' })).toBeEnabled();
    await ownerPhone.close();
  });

  test('an account that guards nobody sees "没有数据", a failed list says so, and no slot is taken', async ({
    page,
    request,
    simUrl,
  }) => {
    await openAsNewAccount(page, request, simUrl);
    // The request is cut off before the screen opens, so its very first loading of the list fails
    // as it would without a network.
    await page.route('**/v1/user/authorize/been/list', (route) => route.abort());
    await openScreen(page, MY_GUARD);
    await expect(messageBar(page)).toHaveText('网络出错，请稍后再试');
    await shot(page, 'guard-my-guard-message');
    await page.unroute('**/v1/user/authorize/been/list');
    // Going back is needed before opening again: the hash already names this route, and setting it
    // once more would load nothing.
    await screenOf(page, MY_GUARD).getByRole('button', { name: '返回' }).tap();
    await openScreen(page, MY_GUARD);
    await expect(screenOf(page, MY_GUARD).getByText('没有数据')).toBeVisible();
    await expect(screenOf(page, MY_GUARD).getByRole('listitem')).toHaveCount(0);
    await openScreen(page, MY_AUTH);
    // With no grants made, each slot offers "授 权" and has nothing to withdraw.
    for (const n of [1, 2, 3]) {
      const slot = screenOf(page, MY_AUTH).locator(`[data-test="slot-${n}"]`);
      await expect(slot.getByRole('button', { name: '授 权' })).toBeEnabled();
      await expect(slot.getByRole('button', { name: '解 除' })).toBeDisabled();
    }
    await shot(page, 'guard-my-auth-empty');
  });
});
