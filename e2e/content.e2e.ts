/*
 * Opens content routes and the message board by their hash addresses and checks what the user ends
 * up seeing. Most lookups are scoped to the `.lq-page` of one route, while notices and toasts are
 * sought on the whole page. The simulator behind `simUrl` supplies the other half: one test stores
 * a page of its own there before opening it, another reads the stored messages back by the mobile
 * number of the account its hooks return.
 */
import type { Page } from '@playwright/test';
import { appPageHooks, expect, screenshot, test, waitForScreen } from './fixtures';

// Content pages and the message board: the service's HTML through the sanitised rich-text view.

const screen = (page: Page, route: string) => page.locator(`.lq-page[data-route="${route}"]`);

test.describe('content pages', () => {
  appPageHooks({ loggedIn: true });

  test('the user agreement shows the service text under its own title', async ({ page }) => {
    await page.goto('/#/pages/content/yhxy?item=yhxy');
    const view = screen(page, 'pages/content/yhxy');
    // The same words are expected in two places: the app's navigation bar and the heading inside
    // the service's HTML.
    await expect(view.locator('.lq-navbar__title')).toHaveText('用户协议');
    await expect(view.locator('.rich-text h2')).toHaveText('用户协议');
    await expect(view.locator('.rich-text')).toContainText('澜栖®非医疗器械');
    await screenshot(page, 'content-yhxy');
  });

  test('a hostile page runs no script and keeps no form, frame or foreign link', async ({
    page,
    request,
    simUrl,
  }) => {
    // Each way to run script writes its own number to `__pwned` (1 the script element, 2 and 3 the
    // image handlers, 4 the link), so a failure shows which one got through.
    const hostile =
      '<h2>活动</h2><p>正文</p><script>window.__pwned = 1</script>' +
      '<img src="/image/cover/1.png" onerror="window.__pwned = 2" onload="window.__pwned = 3">' +
      '<form action="/x"><input name="q"><button>提交</button></form>' +
      '<iframe src="/sim/"></iframe><object data="/x"></object><style>body{display:none}</style>' +
      '<a href="javascript:window.__pwned=4">点我</a><a href="https://example.com/more">了解更多</a>' +
      '<map name="m"><area shape="rect" coords="0,0,2000,2000" href="https://example.com/map"></map>' +
      '<img src="/image/cover/2.png" usemap="#m" alt="活动图" style="width:200px;height:80px">' +
      // A block that would lay a fake heading over the app's own, back arrow included.
      '<div style="position:fixed;top:0;left:0;right:0;height:100px;z-index:99999;background:#fff">请重新登录</div>';
    const created = await request.post(`${simUrl}/sim/api/pages`, {
      data: { name: 'hostile_e2e', title: '活动', content: hostile },
    });
    expect(created.ok()).toBe(true);
    const opened: string[] = [];
    await page.exposeFunction('__openedOutside', (url: string) => opened.push(url));
    // Init scripts run before a document's own scripts, so this has to be registered before
    // `goto`. The replacement reports the address to the test process and opens nothing.
    await page.addInitScript(() => {
      window.open = ((url?: string | URL) => {
        (window as unknown as { __openedOutside(u: string): void }).__openedOutside(String(url));
        return null;
      }) as typeof window.open;
    });
    await page.goto('/#/pages/content/index?item=hostile_e2e');
    const text = screen(page, 'pages/content/index').locator('.rich-text');
    await expect(text.locator('h2')).toHaveText('活动');
    // Both images must survive: the first loses its handlers, not its place. The heading awaited
    // above proves the text is rendered, without which the zero count below would pass on an empty
    // view.
    await expect(text.locator('img')).toHaveCount(2);
    await expect(text.locator('script, form, input, button, iframe, object, style')).toHaveCount(0);
    await text.getByText('点我').tap();
    await text.getByText('了解更多').tap();
    // The area reaches to 2000 by 2000, so a tap on the middle of the image, about (100, 40) at
    // its styled 200 by 80, falls inside it.
    await text.getByAltText('活动图').tap();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The exact list, in tap order, also shows that the `javascript:` link opened nothing.
    await expect.poll(() => opened).toEqual(['https://example.com/more', 'https://example.com/map']);
    await expect(screen(page, 'pages/content/index')).toBeVisible();
    await screenshot(page, 'content-hostile');
    // The page's own blocks stay inside the page text: the back arrow is still the user's.
    await screen(page, 'pages/content/index').getByRole('button', { name: '返回' }).tap({ timeout: 3000 });
    await expect(screen(page, 'pages/content/index')).toBeHidden();
  });

  test('a banner page shows its own title; an unknown one the error and "错误"', async ({ page }) => {
    await page.goto('/#/pages/found/index');
    await page.goto('/#/pages/content/banner?id=999999');
    const view = screen(page, 'pages/content/banner');
    await expect(page.locator('.van-notify')).toHaveText('加载内容出错，请稍后再试');
    await expect(view.locator('.lq-navbar__title')).toHaveText('错误');
    await expect(view.getByText('页面加载中，请稍等')).toBeVisible();
  });
});

test.describe('message board', () => {
  const account = appPageHooks({ loggedIn: true });

  test('refuses an empty message and stores one message for a double tap', async ({ page, simUrl }) => {
    const submits: string[] = [];
    // Listening starts before the first navigation, and requests are counted as they leave,
    // whatever the service answers.
    page.on('request', (req) => {
      if (req.url().includes('/v1/content/feedback/submit')) submits.push(req.url());
    });
    await page.goto('/#/pages/content/lxkf?item=lxkf');
    await screen(page, 'pages/content/lxkf').getByRole('button', { name: '给我们留言' }).tap();
    await waitForScreen(page, 'pages/content/board');
    const board = screen(page, 'pages/content/board');
    await expect(board.locator('.lq-navbar__title')).toHaveText('留言版');

    const submit = board.getByRole('button', { name: '立即提交' });
    // Three spaces fill the field but must count as empty.
    await board.locator('textarea').fill('   ');
    await submit.tap();
    await expect(page.locator('.van-toast')).toHaveText('请输入留言内容');
    // 230 characters go in and 200 stay.
    await board.locator('textarea').fill('字'.repeat(230));
    await expect(board.locator('textarea')).toHaveValue('字'.repeat(200));
    await board.locator('textarea').fill('  枕头很舒服，想要更多助眠音乐  ');
    await submit.dblclick();
    await expect(page.locator('.van-notify')).toHaveText('尊敬的用户，您已留言成功，感谢您宝贵的建言！');
    await expect(submit).toBeDisabled();
    await screenshot(page, 'board-sent');
    // Two seconds later: the user centre. Both taps had long had their chance by then.
    await waitForScreen(page, 'pages/user/index');
    expect(submits).toHaveLength(1);
    const stored = (await (await fetch(`${simUrl}/sim/api/feedback/${account.mobile}`)).json()) as {
      content: string;
    }[];
    // Exactly one entry, without its outer spaces: neither the blank attempt nor the second tap
    // left a message.
    expect(stored.map((f) => f.content)).toEqual(['枕头很舒服，想要更多助眠音乐']);
  });
});
