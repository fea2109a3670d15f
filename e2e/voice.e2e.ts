import type { Page } from '@playwright/test';
import {
  acceptConsent,
  expect,
  hear,
  hold,
  withoutOwnRecognizer,
  ownerWithPillow,
  recordFrames,
  screenshot,
  storeLoginToken,
  test,
  waitForScreen,
  type ChannelFrame,
} from './fixtures';
import { expectAccessible } from './axe';

// Voice control end to end: the simulated recognizer hears a phrase, the user holds the middle
// tab item and lets go, the home screen sends the matched command to the simulated pillow and
// plays the reply clip. What the recognizer hears is set in the page (`hear`): the simulator's
// own phrase is one for every phone, which tests side by side would take from each other.

const functionFrames = (frames: ChannelFrame[]) => frames.filter((f) => /^fn\//.test(f.ch));

/** Opens the home screen with the pillow connected, recording the frames sent and the reply clips fetched. */
async function openHome(page: Page) {
  // Both recorders are attached before the page loads, so the arrays also hold what happens during
  // the start. They keep filling after the return, which is why callers can poll them.
  const frames = recordFrames(page, 'framesent');
  const clips: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/static/voice/')) clips.push(req.url());
  });
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  // Waits for the connection, so that a command spoken next has a pillow to go to.
  await expect(page.getByText('设备已连接')).toBeVisible();
  return { frames, clips };
}

const holdMiddleItem = (page: Page, holdMs: number, whileHeld?: () => Promise<void>) =>
  hold(page, '.lq-tabbar [data-tab-index="2"]', holdMs, whileHeld);

test.describe('voice control', () => {
  let serialNumber = '';

  test.beforeEach(async ({ page, request, simUrl }) => {
    const owner = await ownerWithPillow(request, simUrl);
    serialNumber = owner.serialNumber;
    const online = await request.post(`${simUrl}/sim/api/pillows/${serialNumber}/online`, {
      data: { online: true },
    });
    expect(online.ok()).toBe(true);
    await acceptConsent(page);
    await storeLoginToken(page, owner.token);
    await withoutOwnRecognizer(page);
  });

  test('holding the middle item and saying "打开颈椎牵引" starts traction and plays the reply', async ({
    page,
    request,
    simUrl,
  }) => {
    const { frames, clips } = await openHome(page);
    const traction = page.getByRole('switch', { name: '颈椎牵引' });
    await expect(traction).toHaveAttribute('aria-checked', 'false');

    await hear(page, '打开颈椎牵引');

    await holdMiddleItem(page, 900, async () => {
      const overlay = page.locator('.lq-voice-overlay');
      await expect(overlay).toBeVisible();
      await expect(overlay).toContainText('松开 发送');
      await expect(overlay.locator('.lq-voice-overlay__wave')).toHaveCount(2);
      await expect(
        overlay.locator('.lq-voice-overlay__wave').first().locator('.lq-voice-overlay__bar'),
      ).toHaveCount(25);
      await screenshot(page, 'voice-overlay');
    });
    await expect(page.locator('.lq-voice-overlay')).toHaveCount(0);

    await expect.poll(() => functionFrames(frames)).toHaveLength(1);
    expect(functionFrames(frames)[0]).toMatchObject({
      ch: 'fn/op',
      data: { type: 2, switch: 1, cmd: 'dakaijingzhuiqianyin' },
    });
    expect(functionFrames(frames)[0]).not.toHaveProperty('op');

    // The pillow took it, and the home switch follows.
    await expect(traction).toHaveAttribute('aria-checked', 'true');
    await expect
      .poll(async () => {
        const res = await request.get(`${simUrl}/sim/api/pillows/${serialNumber}`);
        return ((await res.json()) as { status: { qy?: number } }).status.qy;
      })
      .toBe(1);
    await expect.poll(() => [...new Set(clips)]).toEqual([`${simUrl}/static/voice/3.wav`]);
    // Still on the home screen: a hold is no tap.
    await waitForScreen(page, 'pages/index');
    await screenshot(page, 'voice-after');
  });

  test('a hold made before the voice engine has arrived sends its command once it has', async ({
    page,
    request,
    simUrl,
  }) => {
    // The voice engine's chunk is held back until the finger is up.
    let engineAsked = false;
    let letEngineThrough: () => void = () => undefined;
    const engineHeld = new Promise<void>((resolve) => (letEngineThrough = resolve));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('polyphonic')) {
        engineAsked = true;
        await engineHeld;
      }
      await route.fulfill({ response, body });
    });
    const { frames } = await openHome(page);
    expect(engineAsked).toBe(false);
    const said = await request.post(`${simUrl}/sim/api/speech`, { data: { text: '打开颈椎牵引' } });
    expect(said.ok()).toBe(true);

    await holdMiddleItem(page, 900, async () => {
      // The first hold asks for the engine; the recognizer listens meanwhile.
      await expect.poll(() => engineAsked).toBe(true);
      await expect(page.locator('.lq-voice-overlay')).toBeVisible();
    });
    await expect(page.locator('.lq-voice-overlay')).toHaveCount(0);
    // Nothing can be matched without the engine.
    expect(functionFrames(frames)).toEqual([]);

    letEngineThrough();
    await expect.poll(() => functionFrames(frames)).toHaveLength(1);
    expect(functionFrames(frames)[0]).toMatchObject({
      ch: 'fn/op',
      data: { type: 2, switch: 1, cmd: 'dakaijingzhuiqianyin' },
    });
    await expect(page.getByRole('switch', { name: '颈椎牵引' })).toHaveAttribute('aria-checked', 'true');
  });

  test('a phrase that matches nothing sends nothing, and a short tap opens the AI screen', async ({
    page,
    request,
    simUrl,
  }) => {
    const { frames, clips } = await openHome(page);

    await hear(page, '今天天气怎么样');
    await holdMiddleItem(page, 800);
    await expect(page.locator('.lq-voice-overlay')).toHaveCount(0);
    // A phrase that matches comes next: its command and its clip are the only ones, so the
    // first phrase sent and played nothing.
    await hear(page, '打开颈椎牵引');
    await holdMiddleItem(page, 800);
    await expect.poll(() => functionFrames(frames).length).toBe(1);
    expect(functionFrames(frames)[0]).toMatchObject({ data: { cmd: 'dakaijingzhuiqianyin' } });
    await expect.poll(() => clips.length).toBeGreaterThan(0);
    expect([...new Set(clips)]).toEqual([`${simUrl}/static/voice/3.wav`]);
    // The phrase heard in the page never reached the simulator's own.
    const left = await request.get(`${simUrl}/sim/api/speech`);
    expect(await left.json()).toEqual({ text: null });

    await holdMiddleItem(page, 50);
    await waitForScreen(page, 'pages/ai/index');
    expect(functionFrames(frames)).toHaveLength(1);
  });

  test('the two recognizer test screens listen while their button is held', async ({ page }) => {
    await page.goto('/#/pages/speech_test');
    await waitForScreen(page, 'pages/speech_test');
    const status = page.locator('.speech-test__status');
    await expect(status).toHaveText('未开始');
    await expect(page.getByPlaceholder('语音识别内容')).toHaveValue('');
    await hear(page, '打开音乐');
    await hold(page, '.speech-test__button', 700, async () => {
      await expect(status).toHaveText('...倾听中...');
    });
    await expect(page.getByPlaceholder('语音识别内容')).toHaveValue('打开音乐\n');
    await expect(status).toHaveText('未开始');
    await expect(page.locator('.speech-test__partial')).toHaveText('...');
    // Nothing heard: the toast says so and the text stays empty.
    await hold(page, '.speech-test__button', 400);
    await expect(page.getByText('没有识别到内容')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '没有识别到内容' })).toBeVisible();
    await expectAccessible(page, 'the speech test screen with its toast');
    await expect(page.getByPlaceholder('语音识别内容')).toHaveValue('');

    await page.goto('/#/pages/voice_test');
    await waitForScreen(page, 'pages/voice_test');
    await expect(page.locator('.voice-test__result')).toHaveText('转文字');
    await hear(page, '关闭音乐');
    await hold(page, '.voice-test__button', 1300, async () => {
      await expect(page.locator('.voice-test__strip')).toHaveText(/^语音倒计时 (60|59|58)s$/);
      await expect(page.getByRole('button', { name: '按下说话' })).toHaveAttribute('aria-disabled', 'true');
    });
    await expect(page.locator('.voice-test__result')).toHaveText('关闭音乐');
    await expect(page.locator('.voice-test__strip')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '按下说话' })).toHaveAttribute('aria-disabled', 'false');
    await screenshot(page, 'voice-test');
  });
});
