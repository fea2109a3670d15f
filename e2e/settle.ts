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
