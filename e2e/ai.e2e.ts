import type { APIRequestContext, Page } from '@playwright/test';
import {
  appPageHooks,
  expect,
  freshMobile,
  freshSerial,
  hear,
  hold,
  withoutOwnRecognizer,
  loginOnScreen,
  screenshot,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';

// The AI tab: a question, the answer streaming in as Markdown, and an answer that breaks off.

const ai = (page: Page) => page.locator('.lq-page[data-route="pages/ai/index"]');
const input = (page: Page) => ai(page).getByLabel('输入问题');
/**
 * Shown from the moment a question is sent until its answer ends, whether complete, cut or timed
 * out, so hiding marks the end of the wait.
 */
const typing = (page: Page) => ai(page).getByRole('status', { name: '正在回答' });

/**
 * How the simulated assistant answers `question`, once. The script is the question's own (it
 * ends with the test's account number), so tests side by side never take each other's.
 */
async function nextAnswer(
  request: APIRequestContext,
  simUrl: string,
  question: string,
  script: Record<string, unknown>,
) {
  const res = await request.post(`${simUrl}/sim/api/ai/answer`, { data: { ...script, question } });
  expect(res.ok()).toBe(true);
}

/**
 * `fill` waits until the text area is editable, so a question can't be put while an earlier answer
 * still has it disabled.
 */
async function ask(page: Page, question: string) {
  await input(page).fill(question);
  await input(page).press('Enter');
}

test.describe('AI chat', () => {
  const account = appPageHooks({ loggedIn: true });
  /** A question of this test alone: the text, then its account's number. */
  const own = (text: string) => `${text} ${account.mobile}`;
  test.afterEach(async ({ request, simUrl }) => {
    // A script left unused (a failed test) is removed; other tests' stay.
    await request.delete(`${simUrl}/sim/api/ai/answer?question=${account.mobile}`);
  });

  test('streams a Markdown answer with the typing dots, the text area disabled until it ends', async ({
    page,
    request,
    simUrl,
  }) => {
    const question = own('我晚上总是打鼾怎么办');
    await nextAnswer(request, simUrl, question, {
      mode: 'slow',
      pieceDelayMs: 250,
      content:
        '### 关于打鼾\n\n1. **侧睡**\n2. 睡前不饮酒\n\n<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">',
    });
    await page.goto('/#/pages/ai/index');
    const send = ai(page).getByRole('button', { name: '发送' });
    await expect(send).toBeDisabled();
    await expect(send.locator('svg')).toHaveCount(0);
    await input(page).fill('   ');
    await input(page).press('Enter');
    await expect(ai(page).locator('[id^="chat_list_"]')).toHaveCount(0);

    await ask(page, question);
    await expect(ai(page).locator('#chat_list_0')).toContainText(question);
    await expect(typing(page)).toBeVisible();
    await expect(input(page)).not.toBeEditable();
    await expect(input(page)).toHaveValue('');
    // The question field keeps the focus while it waits.
    await expect(input(page)).toBeFocused();
    await expect(ai(page).locator('#chat_list_1')).toContainText('关于打鼾');
    await expect(typing(page)).toBeVisible();
    await expect(input(page)).not.toBeEditable();
    await screenshot(page, 'ai-streaming');

    await expect(typing(page)).toBeHidden({ timeout: 15000 });
    await expect(input(page)).toBeEditable();
    const answer = ai(page).locator('#chat_list_1');
    await expect(answer.locator('h3')).toHaveText('关于打鼾');
    await expect(answer.locator('ol > li')).toHaveCount(2);
    await expect(answer.locator('strong')).toHaveText('侧睡');
    await expect(answer).toContainText('<script>window.__pwned = 1</script>');
    await expect(answer.locator('.rich-text').locator('script, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The caption under the answer only.
    await expect(ai(page).getByText('以上内容由AI生成')).toHaveCount(1);
    await expect(answer.getByText('以上内容由AI生成')).toBeVisible();
    await expect(ai(page).locator('#chat_list_0').getByText('以上内容由AI生成')).toHaveCount(0);
    await screenshot(page, 'ai-answered');
  });

  test('a cut answer ends the waiting with a note', async ({ page, request, simUrl }) => {
    const question = own('失眠怎么办');
    await nextAnswer(request, simUrl, question, {
      mode: 'cut',
      content: '睡前一小时放下手机，调暗灯光。'.repeat(4),
    });
    await page.goto('/#/pages/ai/index');
    await ask(page, question);
    await expect(ai(page).locator('#chat_list_1')).toContainText('睡前一小时放下手机');
    await expect(ai(page).locator('#chat_list_1')).toContainText('回答中断，请重试');
    await expect(typing(page)).toBeHidden();
    await expect(input(page)).toBeEditable();
    await screenshot(page, 'ai-cut');
  });

  test('a stalled answer ends after 30 s without a piece', async ({ page, request, simUrl }) => {
    const question = own('心率');
    await nextAnswer(request, simUrl, question, {
      mode: 'stall',
      pieceDelayMs: 0,
      content: '心率偶尔的波动是正常的。'.repeat(4),
    });
    await page.goto('/#/pages/ai/index');
    await ask(page, question);
    await expect(ai(page).locator('#chat_list_1')).toContainText('心率偶尔的波动');
    await expect(typing(page)).toBeVisible();
    await page.clock.fastForward(29_000);
    await expect(typing(page)).toBeVisible();
    await page.clock.fastForward(2_000);
    await expect(ai(page).locator('#chat_list_1')).toContainText('回答中断，请重试');
    await expect(input(page)).toBeEditable();
  });

  test('a question asked by voice: the waveform while held, the question sent at release', async ({
    page,
  }) => {
    await withoutOwnRecognizer(page);
    await page.goto('/#/pages/ai/index');
    await ai(page).getByRole('button', { name: '语音输入' }).tap();
    await hear(page, '颈椎不舒服怎么办');
    await hold(page, '.lq-page[data-route="pages/ai/index"] .chat__talk', 600, async () => {
      await expect(ai(page).locator('.chat__wave')).toBeVisible();
      await screenshot(page, 'ai-recording');
    });
    await expect(ai(page).locator('#chat_list_0')).toContainText('颈椎不舒服怎么办');
    await expect(ai(page).locator('#chat_list_1 h3')).toHaveText('颈椎护理', { timeout: 15000 });
    await expect(ai(page).getByRole('button', { name: '按住 说话' })).toBeEnabled();
  });

  test('a logout in the middle of an answer leaves no chat for the next user', async ({
    page,
    request,
    simUrl,
  }) => {
    // The answer stops halfway and never ends: the logout comes in its middle, and nothing of
    // it is still on its way afterwards.
    const question = own('第一位用户的问题');
    await nextAnswer(request, simUrl, question, {
      mode: 'stall',
      pieceDelayMs: 0,
      content: '第一位用户的回答。'.repeat(10),
    });
    await page.goto('/#/pages/ai/index');
    await waitForChannel(request, simUrl, account.mobile);
    await ask(page, question);
    await expect(ai(page).locator('#chat_list_1')).toContainText('第一位用户的回答');
    await request.post(`${simUrl}/sim/api/accounts/${account.mobile}/destroy`);
    await waitForScreen(page, 'pages/user/login/index');

    // The next user owns a pillow, so no add-device prompt covers the tab bar.
    const next = freshMobile();
    await request.post(`${simUrl}/sim/api/accounts`, { data: { mobile: next, pillow: freshSerial() } });
    await loginOnScreen(page, simUrl, next);
    await page.locator('.lq-tabbar').getByRole('tab', { name: 'AI' }).tap();
    await waitForScreen(page, 'pages/ai/index');
    await expect(ai(page).getByText('您好，我是澜栖睡眠助手', { exact: false })).toBeVisible();
    await expect(ai(page).locator('[id^="chat_list_"]')).toHaveCount(0);
    // Past the 30 s after which the first answer would have been given up: still nothing of it.
    await page.clock.runFor(31_000);
    await expect(ai(page).locator('[id^="chat_list_"]')).toHaveCount(0);
    await expect(ai(page)).not.toContainText('第一位用户');
  });
});
