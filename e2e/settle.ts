import type { Page } from '@playwright/test';

/**
 * Resolves once nothing on the page moves any more: two animation frames have passed (a
 * transition starts a frame after its element appears) and every running animation or
 * transition that ends by itself has ended. Endless ones (a spinner) are left running. It
 * waits on the page's own frames and animations, so a page on Playwright's clock is waited
 * for too; a carousel that keeps starting slides is waited for a few rounds at most.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let round = 0; round < 8; round++) {
      await frame();
      await frame();
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * `untilStill`, and then the charts at rest too: their drawings (canvas pixels, or the
 * elements of an SVG) unchanged over two frames, as a chart's own opening animation ends. For
 * pictures taken by eye; at most about two seconds.
 */
export async function untilDrawn(page: Page): Promise<void> {
  await untilStill(page);
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    /** A fingerprint of every canvas's pixels (every 97th byte). */
    const sample = () =>
      [...document.querySelectorAll('canvas')]
        .map((canvas) => {
          const ctx = canvas.width && canvas.height ? canvas.getContext('2d') : null;
          if (!ctx) return '';
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let hash = 0;
          for (let i = 0; i < data.length; i += 97) hash = (hash * 31 + data[i]) % 1_000_003;
          return String(hash);
        })
        .join('|');
    for (let round = 0; round < 60; round++) {
      let changed = false;
      const observer = new MutationObserver((records) => {
        if (
          records.some(
            (r) => (r.target as Element).closest?.('svg') ?? r.target.parentElement?.closest('svg'),
          )
        )
          changed = true;
      });
      observer.observe(document.body, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      });
      const before = sample();
      await frame();
      await frame();
      observer.disconnect();
      if (!changed && sample() === before) return;
    }
  });
}
