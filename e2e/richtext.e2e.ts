/*
 * Checks that inline styles in service-supplied rich text cannot paint over the rest of the app.
 * The item answer is replaced by one whose content holds a fixed and an oversized absolute layer,
 * and the function description popup is opened from the home screen. The page is then hit-tested
 * on a grid, so containment is judged by what lies on top at each point and not by computed
 * styles.
 */
import { expect, phoneOfNewOwner, screenshot, test, waitForScreen } from './fixtures';
import { untilStill } from './settle';

// The service's rich text keeps inline styles; whatever they say, nothing of the content is
// drawn outside the view that shows it.
const COVER =
  '<div class="cover" style="position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647;background:rgba(255,0,0,.9)">覆盖层</div>' +
  '<div style="position:absolute;top:-500px;left:-500px;width:2000px;height:2000px;background:#0f0">溢出层</div>' +
  '<p>正文内容</p>';

test('a fixed layer in the function description stays inside its view', async ({ page, request, simUrl }) => {
  await phoneOfNewOwner(page, request, simUrl);
  // Set before the page loads, so the request for the content already meets this answer whenever
  // the app sends it.
  await page.route('**/content/page/item/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, success: true, message: '', data: { content: COVER } }),
    }),
  );
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  await page.locator('.lq-page[data-route="pages/index"]').getByText('功能说明', { exact: true }).tap();
  const desc = page.locator('[data-test="desc-popup"]');
  const view = desc.locator('.rich-text');
  await expect(view).toContainText('正文内容');
  // Attached, not visible: the layer has to survive in the markup, otherwise the hit test below
  // would prove nothing about containing it.
  await expect(view.getByText('覆盖层')).toBeAttached();

  // Over the whole screen (once the popup has come to rest), the content's layers are hit
  // only inside the view's own box.
  await untilStill(page);
  const { box, hits } = await page.evaluate(() => {
    const r = document.querySelector('[data-test="desc-popup"] .rich-text')!.getBoundingClientRect();
    const out: { x: number; y: number; content: boolean }[] = [];
    // Points lie 16 px apart from an offset of 2: x = 2, 18, 34 and so on. A leak narrower than
    // that spacing can fall between them.
    for (let x = 2; x < window.innerWidth; x += 16)
      for (let y = 2; y < window.innerHeight; y += 16)
        out.push({ x, y, content: !!document.elementFromPoint(x, y)?.closest('.rich-text') });
    return { box: { x: r.x, y: r.y, width: r.width, height: r.height }, hits: out };
  });
  // One pixel of slack on each side absorbs fractional box edges.
  const inside = (h: { x: number; y: number }) =>
    h.x >= box.x - 1 && h.x <= box.x + box.width + 1 && h.y >= box.y - 1 && h.y <= box.y + box.height + 1;
  expect(hits.filter((h) => h.content && !inside(h))).toEqual([]);
  // Without a hit inside the view, the empty list above would pass even if the content were not
  // drawn.
  expect(hits.some((h) => h.content)).toBe(true);
  await screenshot(page, 'richtext-contained');
  await expect(desc.getByRole('button', { name: '关闭' })).toBeVisible();
  await desc.getByRole('button', { name: '关闭' }).tap();
  await expect(desc).toBeHidden();
});
