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
      // Nothing to see, or text kept for screen readers only (the 1 px visually-hidden pattern).
      if (rect.width <= 1 || rect.height <= 1) continue;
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

/**
 * Fails where a value is not shown whole at the current width and text size: a text broken one
 * character a line (a serial number may wrap in groups, never a character a line), an 11-digit
 * mobile number split over lines, a number field narrower than the digits it takes, and texts
 * lying over one another. Use it beside `expectReflow`.
 */
export async function expectWholeValues(page: Page, state: string) {
  await page.waitForTimeout(350);
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const quote = (text: string) => `"${text.trim().slice(0, 24)}"`;
    const skipped = (el: Element) =>
      el.closest('.lq-sr-only, [aria-hidden="true"], .van-swipe, .frames, canvas, .lq-chart__canvas') !==
      null;
    const visible = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const lineCount = (rects: DOMRectList | DOMRect[]) =>
      new Set([...rects].filter((r) => r.width > 0 && r.height > 0).map((r) => Math.round(r.top))).size;

    // Texts: never one character a line; an 11-digit number on one line.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const leaves: { el: Element; rect: DOMRect }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, '');
      const el = node.parentElement;
      if (!el || !text || skipped(el) || !visible(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = range.getClientRects();
      const lines = lineCount(rects);
      if (text.length >= 3 && lines >= 3 && text.length / lines < 2)
        out.push(`${quote(text)} breaks one character a line (${lines} lines)`);
      // A mobile number within the text keeps its 11 digits on one line.
      for (const number of (node.textContent ?? '').matchAll(/(?<!\d)1[3-9]\d{9}(?!\d)/g)) {
        const part = document.createRange();
        part.setStart(node, number.index!);
        part.setEnd(node, number.index! + 11);
        const split = lineCount(part.getClientRects());
        if (split > 1) out.push(`the number ${number[0]} in ${quote(text)} is split over ${split} lines`);
      }
      const box = range.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) leaves.push({ el, rect: box });
    }

    // Fields: a number field as wide as its digits (a hint may be cut: a field is one line).
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input, textarea',
    )) {
      if (skipped(input) || !visible(input) || ['checkbox', 'radio', 'hidden'].includes(input.type)) continue;
      const style = getComputedStyle(input);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const numeric =
        input instanceof HTMLInputElement &&
        (['tel', 'number'].includes(input.type) || input.inputMode === 'numeric');
      // Vant's fields keep their limit to themselves: a phone field takes 11 digits.
      const max = input.maxLength > 0 ? input.maxLength : input.type === 'tel' ? 11 : 0;
      if (numeric && max > 0 && max <= 11 && canvas.measureText('0'.repeat(max)).width > room + 1)
        out.push(
          `the field "${input.placeholder || input.name}" shows fewer than its ${max} digits (${Math.round(room)} px)`,
        );
    }

    // Nothing over anything: texts of the page that do not scroll away under a fixed bar.
    const fixed = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const p = getComputedStyle(n).position;
        if (p === 'fixed' || p === 'sticky') return n;
      }
      return null;
    };
    const withLayer = leaves.map((l) => ({ ...l, layer: fixed(l.el) }));
    for (let i = 0; i < withLayer.length; i++) {
      for (let j = i + 1; j < withLayer.length; j++) {
        const a = withLayer[i];
        const b = withLayer[j];
        if (a.layer !== b.layer || a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2)
          out.push(
            `${quote(a.el.textContent ?? '')} and ${quote(b.el.textContent ?? '')} lie over one another`,
          );
      }
    }
    return [...new Set(out)];
  });
  expect(problems, `values of ${state}`).toEqual([]);
}
