import { expect, type Page } from '@playwright/test';
import { untilStill } from './settle';

// Larger text and narrow screens in the browser tests: `setTextSize` sets the browser's default
// font size as a user's larger-text setting does, and `expectReflow` fails when anything on
// show is cut or needs sideways scrolling. Use them on every new screen at 200 % text and at
// 320 CSS px width (page.setViewportSize), with its popups open.

/**
 * Sets the browser's default font size, as a user's larger-text setting does (16 px is 100 %),
 * on the page loaded now, and waits until the app's root size follows it.
 */
export async function setTextSize(page: Page, percent: number) {
  const px = Math.round((16 * percent) / 100);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(`${px}px`);
}

/**
 * Fails if anything is cut or needs sideways scrolling: the document is no wider than the
 * screen, no element reaches past its sides, no box that hides its overflow has text running
 * out of it, and the tab bar and an open popup lie within the screen's height.
 */
export async function expectReflow(page: Page, state: string) {
  // What is checked is what stays: the fonts and the pictures in (those not left to load
  // lazily), fades and slides ended.
  await page.evaluate(async () => {
    await document.fonts.ready;
    const loading = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy');
    await Promise.all(
      loading.map(
        (img) =>
          new Promise((resolve) => {
            img.addEventListener('load', resolve, { once: true });
            img.addEventListener('error', resolve, { once: true });
          }),
      ),
    );
  });
  await untilStill(page);
  const problems = await page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('.lq-sr-only, [aria-hidden="true"] .frames__img, .frames')) continue;
      // A carousel pages sideways by design: its slides off the screen are not cut.
      if (el.closest('.van-swipe')) continue;
      if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -1 || rect.right > width + 1)
        out.push(`${name(el)} reaches past the screen (${Math.round(rect.left)}..${Math.round(rect.right)})`);
      const style = getComputedStyle(el);
      const clips = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim()) {
        out.push(`${name(el)} cuts its content (${el.scrollWidth} > ${el.clientWidth})`);
      }
      // What does not scroll with the page (the tab bar, an open popup) lies on the screen.
      const fixed = el.matches('[aria-modal="true"]') || el.closest('.lq-tabbar') !== null;
      if (fixed && (rect.top < -1 || rect.bottom > window.innerHeight + 1)) {
        out.push(
          `${name(el)} reaches past the top or bottom (${Math.round(rect.top)}..${Math.round(rect.bottom)})`,
        );
      }
    }
    return out;
  });
  expect(problems, `reflow of ${state}`).toEqual([]);
}
