import type { APIRequestContext, Page } from '@playwright/test';
import {
  acceptConsent,
  afterSendWindow,
  expect,
  freshMobile,
  loginBySms,
  loginShared,
  ownerWithPillow,
  recordFrames,
  screenshot as shot,
  storeLoginToken,
  test,
  waitForScreen,
} from './fixtures';
import { expectAccessible, openDialog } from './axe';

// The home tab against the simulator: the connection line, the mode tiles, the hot compress
// and height popups, and the pillow going offline.

const DEMO_MOBILE = '13800138000';

/**
 * The part of the simulator's reply that the tests rely on. The JSON is cast to this type without
 * a check, so a renamed field would show up as undefined in an assertion, not as a type error.
 */
interface PillowView {
  serialNumber: string;
  online: boolean;
  status: { sh: number; qy: number; rf: number; keep: number; hl: number; ph: number; rs: number };
}

/**
 * Reads the state from the simulator, not from the page, so it proves that a command arrived and
 * not just that the screen changed. One call is a single snapshot; callers wrap it in expect.poll
 * when the command may still be on its way.
 */
async function pillow(request: APIRequestContext, simUrl: string, sn: string): Promise<PillowView> {
  const res = await request.get(`${simUrl}/sim/api/pillows/${sn}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as PillowView;
}

/** A new account with its own pillow (so no other test moves it), logged in on the page. */
async function ownPillow(page: Page, request: APIRequestContext, simUrl: string): Promise<string> {
  // The token has to be stored before the page is opened, so callers run this ahead of openHome.
  // Tests that need the pillow in a special state change it between the two calls.
  const { serialNumber, token } = await ownerWithPillow(request, simUrl);
  await storeLoginToken(page, token);
  return serialNumber;
}

async function openHome(page: Page) {
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
}

/** A new account with its own pillow, on the home screen once the pillow shows connected. */
async function openOwnHome(page: Page, request: APIRequestContext, simUrl: string): Promise<string> {
  const sn = await ownPillow(page, request, simUrl);
  await openHome(page);
  await expect(linkText(page)).toHaveText('设备已连接');
  return sn;
}

/**
 * Locators are lazy and are resolved again at each use, so these helpers stay valid after a
 * reload. Popups and dialogs are looked up from the page instead of from here.
 */
const home = (page: Page) => page.locator('.lq-page[data-route="pages/index"]');
const linkText = (page: Page) => home(page).locator('[data-test="link-text"]');
/**
 * The code completes the card's data-test value: 'qy' finds the switch inside "card-qy". Tests
 * read its aria-checked attribute, which is "true" or "false" as text.
 */
const cardSwitch = (page: Page, code: string) =>
  home(page).locator(`[data-test="card-${code}"] [role="switch"]`);

/** A touch drag from one point to another, a step a frame, as a finger does it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('home screen', () => {
  test.beforeEach(async ({ page }) => {
    await acceptConsent(page);
  });

  test('the demo account sees its pillow connected, with every text of the screen', async ({
    page,
    simUrl,
  }) => {
    await storeLoginToken(page, await loginShared(simUrl, DEMO_MOBILE));
    await openHome(page);
    await expect(linkText(page)).toHaveText('设备已连接');
    const texts = [
      '智能巡航止鼾',
      '功能说明',
      '一键入睡',
      '颈椎牵引',
      '头部舒缓',
      '颈椎热敷',
      '零压模式',
      '枕头高低',
      '音乐助眠',
    ];
    for (const text of texts) await expect(home(page).getByText(text, { exact: true })).toBeVisible();
    await expect(home(page).locator('img[src="/static/icon/icon_ble_bind.png"]')).toBeVisible();
    // The bar holds the brand mark and the book icon, nothing else.
    const barImages = home(page).locator('.lq-navbar img');
    await expect(barImages).toHaveCount(2);
    expect(await barImages.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toStrictEqual([
      '/static/icon/icon_head_logo.png',
      '/static/icon/icon_book.png',
    ]);
  });

  test('tapping 颈椎牵引 runs traction on the pillow and the switch follows its status', async ({
    page,
    request,
    simUrl,
  }) => {
    const sn = await openOwnHome(page, request, simUrl);
    await shot(page, 'home-390x844');

    await home(page).getByText('颈椎牵引', { exact: true }).tap();
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.qy).toBe(1);
    await expect(cardSwitch(page, 'qy')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'home-qy-on');

    // After a reload the screen knows only what the pillow reports on "sync/status".
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await expect(cardSwitch(page, 'qy')).toHaveAttribute('aria-checked', 'true');
    await expect(
      home(page).locator('[data-test="card-qy"] img[src="/static/icon/icon_qy2.png"]'),
    ).toBeVisible();

    // A second tap on the running mode switches it off (past the send window of the app's start).
    await afterSendWindow(page);
    await home(page).getByText('颈椎牵引', { exact: true }).tap();
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.qy).toBe(0);
    await expect(cardSwitch(page, 'qy')).toHaveAttribute('aria-checked', 'false');
  });

  test('the hot compress popup sends the gear, then the duration after a touch drag', async ({
    page,
    request,
    simUrl,
  }) => {
    const sent = recordFrames(page, 'framesent');
    const sn = await openOwnHome(page, request, simUrl);

    await home(page).getByText('颈椎热敷', { exact: true }).tap();
    const popup = page.locator('[data-test="hot-popup"]');
    await expect(popup).toBeVisible();
    for (const text of ['热敷档位', '1档', '2档', '3档', '热敷时长', '（小时）']) {
      await expect(popup.getByText(text, { exact: true })).toBeVisible();
    }
    // All 63 frames are in the popup.
    await expect(popup.locator('img[src^="/static/gif/hot_"]')).toHaveCount(63);
    // The popup's mask covers the tab bar too: a tap there lands on the mask, not on a tab.
    const tabBox = (await page.locator('.lq-tabbar').boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.lq-tabbar') !== null,
      [tabBox.x + tabBox.width / 5, tabBox.y + tabBox.height / 2],
    );
    expect(hit).toBe(false);

    // A gear while off sends nothing; switching on sends that gear, and only that goes out.
    const hotCommands = () => sent.filter((f) => f.ch === 'fn/op' && f.data?.type === 3);
    await popup.getByText('2档', { exact: true }).tap();
    await afterSendWindow(page);
    await popup.getByRole('switch').tap();
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.rf).toBe(2);
    await expect(popup.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'hot-popup');

    // Drag the slider's thumb about a third of the way along (a command of its own: past the window).
    await afterSendWindow(page);
    const bar = popup.locator('.van-slider');
    const thumb = popup.locator('.van-slider__button');
    const track = (await bar.boundingBox())!;
    const knob = (await thumb.boundingBox())!;
    const start = { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 };
    await touchDrag(page, start, { x: track.x + track.width * (7 / 23), y: start.y });
    const label = popup.locator('[data-test="keep-label"]');
    await expect(label).toHaveText('8');
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.keep).toBe(8);
    expect((await pillow(request, simUrl, sn)).status.rf).toBe(2);
    // The duration's command is the later frame that shows what went out before it: the gear
    // tapped while off sent nothing, switching on sent gear 2.
    await expect.poll(() => hotCommands().some((f) => f.data?.keep === 8)).toBe(true);
    expect(hotCommands().map((f) => f.data?.switch)).toEqual([2, 2]);
    expect(hotCommands()[1].data?.keep).toBe(8);
    await expect(popup.locator('.hot__cell--on')).toHaveCount(8);
    await shot(page, 'hot-popup-8h');

    // With the hot compress on, the card's switch turns it off without opening the popup.
    await popup.getByRole('button', { name: '关闭' }).tap();
    await expect(popup).toBeHidden();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
    await afterSendWindow(page);
    await cardSwitch(page, 'rf').tap();
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.rf).toBe(0);
    await expect(cardSwitch(page, 'rf')).toHaveAttribute('aria-checked', 'false');
    await expect(popup).toBeHidden();
  });

  test('the height popup raises the pillow one level, even with the tap 60 ms after "ota/query"', async ({
    page,
    request,
    simUrl,
  }) => {
    // Records the channel frames as they go out and, once armed, taps "枕头升高" 60 ms after
    // the next "ota/query" leaves, inside the page, so that no test latency moves the tap.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __frames: { ch: string; at: number }[];
        __tapAfterOta: (() => void) | null;
        __tappedAt: number;
      };
      w.__frames = [];
      w.__tapAfterOta = null;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (typeof data === 'string' && data.startsWith('{')) {
          const ch = (JSON.parse(data) as { ch: string }).ch;
          w.__frames.push({ ch, at: performance.now() });
          const tap = w.__tapAfterOta;
          if (ch === 'ota/query' && tap) {
            w.__tapAfterOta = null;
            setTimeout(() => {
              w.__tappedAt = performance.now();
              tap();
            }, 60);
          }
        }
        return send.call(this, data);
      } as typeof WebSocket.prototype.send;
    });
    const { serialNumber: sn, token, mobile } = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, token);
    const sent = recordFrames(page, 'framesent');
    await openHome(page);
    await expect(linkText(page)).toHaveText('设备已连接');
    const before = (await pillow(request, simUrl, sn)).status.hl;

    await home(page).getByText('枕头高低', { exact: true }).tap();
    const popup = page.locator('[data-test="height-popup"]');
    await expect(popup).toBeVisible();
    await expect(popup.locator('img[src^="/static/gif/sh_"]')).toHaveCount(30);
    await expect(popup.locator('[data-test="position"]')).toHaveText('无姿态');
    // The posture follows "sync/position" while the popup is open.
    const bed = await request.post(`${simUrl}/sim/api/pillows/${sn}/bed`, { data: { inBed: true } });
    expect(bed.ok()).toBe(true);
    await expect(popup.locator('[data-test="position"]')).toHaveText(/仰睡中|侧睡中/);
    await shot(page, 'height-popup');

    // The service asks the app to reconnect: it wires the channels again and, 1 s later, asks
    // for the firmware version; the tap lands 60 ms after that query.
    await page.evaluate(() => {
      const raise = [
        ...document.querySelectorAll<HTMLButtonElement>('[data-test="height-popup"] button'),
      ].find((b) => b.textContent?.includes('枕头升高'))!;
      (window as unknown as { __tapAfterOta: () => void }).__tapAfterOta = () => raise.click();
    });
    const reconnect = await request.post(`${simUrl}/sim/api/accounts/${mobile}/error`, {
      data: { code: 12003, ch: 'sync/online' },
    });
    expect(reconnect.ok()).toBe(true);
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.hl).toBe(before + 1);
    const timing = await page.evaluate(() => {
      const w = window as unknown as { __frames: { ch: string; at: number }[]; __tappedAt: number };
      const ota = w.__frames.filter((f) => f.ch === 'ota/query').at(-1)!;
      const height = w.__frames.find((f) => f.ch === 'fn/height')!;
      return { tapAfterOta: w.__tappedAt - ota.at, frameAfterOta: height.at - ota.at };
    });
    expect(timing.tapAfterOta).toBeLessThan(200);
    expect(timing.frameAfterOta).toBeGreaterThan(200);

    // A second tap within the step's 2 s is dropped: the next one after them is the second step sent.
    const steps = () => sent.filter((f) => f.ch === 'fn/height').length;
    expect(steps()).toBe(1);
    await popup.getByText('枕头升高', { exact: true }).tap();
    await page.clock.runFor(2000);
    await popup.getByText('枕头升高', { exact: true }).tap();
    await expect.poll(async () => (await pillow(request, simUrl, sn)).status.hl).toBe(before + 2);
    expect(steps()).toBe(2);
  });

  test('the pillow taken offline on the control page brings up 设备离线', async ({
    page,
    request,
    simUrl,
  }) => {
    const sn = await openOwnHome(page, request, simUrl);

    const res = await request.post(`${simUrl}/sim/api/pillows/${sn}/online`, { data: { online: false } });
    expect(res.ok()).toBe(true);
    const dialog = page.locator('.van-dialog', { hasText: '设备离线' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('请确认设备是否接入电源，网络是否正常。');
    await expect(linkText(page)).toHaveText('设备未连接');
    await openDialog(page, '设备离线');
    await shot(page, 'offline-dialog');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(dialog).toBeHidden();

    await request.post(`${simUrl}/sim/api/pillows/${sn}/online`, { data: { online: true } });
    await expect(linkText(page)).toHaveText('设备已连接');
  });

  test('a pillow without music shows the note for 2 s instead of the music popup', async ({
    page,
    request,
    simUrl,
  }) => {
    const sn = await ownPillow(page, request, simUrl);
    const res = await request.post(`${simUrl}/sim/api/pillows/${sn}/music`, { data: { offered: false } });
    expect(res.ok()).toBe(true);
    const received = recordFrames(page, 'framereceived');
    await openHome(page);
    await expect(linkText(page)).toHaveText('设备已连接');
    const row = home(page).locator('[data-test="music-row"]');
    const popup = page.locator('[data-test="music-popup"]');
    // Until the pillow's first status arrives the screen still assumes music is offered.
    await expect.poll(() => received.some((f) => f.ch === 'sync/status' && f.data?.isble === 0)).toBe(true);
    await row.tap();
    await expect(row.getByText('仅对医养版开放')).toBeVisible();
    await expectAccessible(page, 'the music row with its note');
    await shot(page, 'music-note');
    await expect(popup).toBeHidden();
    await page.clock.runFor(2000);
    await expect(row.getByText('仅对医养版开放')).toBeHidden();
    await expect(row.locator('img[src="/static/icon/icon_yyzm_switch.png"]')).toBeVisible();
  });

  test('screens of the other popups and prompts', async ({ page, request, simUrl }) => {
    await openOwnHome(page, request, simUrl);

    await home(page).getByText('音乐助眠', { exact: true }).tap();
    await expect(page.locator('[data-test="music-popup"]')).toBeVisible();
    await shot(page, 'music-popup');
    await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).tap();
    await expect(page.locator('[data-test="music-popup"]')).toBeHidden();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);

    await home(page).getByText('功能说明', { exact: true }).tap();
    const desc = page.locator('[data-test="desc-popup"]');
    await expect(desc).toBeVisible();
    await expect(desc.locator('.rich-text')).toContainText('颈椎牵引');
    await shot(page, 'desc-popup');
    await desc.getByRole('button', { name: '关闭' }).tap();
    await expect(desc).toBeHidden();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);

    await home(page).getByRole('button', { name: '添加设备' }).tap();
    const adding = page.locator('.van-dialog', { hasText: '您正在添加设备！' });
    await expect(adding).toBeVisible();
    await shot(page, 'adding-dialog');
    await adding.getByRole('button', { name: '取消' }).tap();
    await expect(adding).toBeHidden();
  });

  test('an account without a pillow is asked to add one, and fits a small phone', async ({
    page,
    simUrl,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await storeLoginToken(page, await loginBySms(simUrl, freshMobile()));
    await openHome(page);
    const prompt = page.locator('.van-dialog', { hasText: '您还没有添加设备' });
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole('button', { name: '退出' })).toBeVisible();
    await expect(linkText(page)).toHaveText('未添加设备');
    await shot(page, 'add-device-prompt-360x640');
    await prompt.getByRole('button', { name: '添加设备' }).tap();
    await waitForScreen(page, 'pages/device/ble');
    await page.goBack();
    await waitForScreen(page, 'pages/index');
    await expect(page.locator('.van-dialog', { hasText: '您还没有添加设备' })).toBeVisible();
    await page.locator('.van-dialog').getByRole('button', { name: '退出' }).filter({ visible: true }).tap();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
    await shot(page, 'home-360x640');

    // The last row scrolls clear of the tab bar, under a bar that has turned opaque.
    const music = home(page).locator('[data-test="music-row"]');
    await music.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 400);
    const tabBar = (await page.locator('.lq-tabbar').boundingBox())!;
    await expect
      .poll(async () => {
        const row = (await music.boundingBox())!;
        return row.y + row.height;
      })
      .toBeLessThanOrEqual(tabBar.y);
    await expect(home(page).locator('.lq-navbar')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await shot(page, 'home-360x640-scrolled');
  });
});
