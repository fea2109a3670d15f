import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AXE_EXCEPTIONS } from './axe-exceptions';
import { untilStill } from './settle';

// The accessibility check of the browser tests: axe-core with the WCAG 2.0 and 2.1 A and AA
// rules and its best practices, on the whole document as the user sees it now (the screen and
// any popup, dialog, sheet, message bar or toast over it). Serious and critical findings fail
// the test unless e2e/axe-exceptions.ts lists them; lesser ones are attached to the test's
// report. `waitForScreen` runs it on every screen the tests open; call it yourself on every
// popup, dialog and sheet state a test opens (or open them with `openDialog`).

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

/** Serious and critical findings not kept in the exceptions file, and the lesser ones. */
async function findings(page: Page): Promise<{ failures: string[]; notes: string[] }> {
  await untilStill(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const failures: string[] = [];
  const notes: string[] = [];
  for (const violation of results.violations) {
    const failing = FAILING.has(violation.impact ?? '');
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      const excepted = await page.evaluate(
        ({ target, selectors }) => {
          let el: Element | null = null;
          try {
            el = document.querySelector(target);
          } catch {
            return false;
          }
          return !!el && selectors.some((s) => el!.closest(s) !== null);
        },
        { target, selectors: AXE_EXCEPTIONS.filter((e) => e.rule === violation.id).map((e) => e.selector) },
      );
      if (excepted) continue;
      const line = `${violation.id} (${violation.impact}): ${violation.help}\n    at ${target}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`;
      (failing ? failures : notes).push(line);
    }
  }
  return { failures, notes };
}

/**
 * Runs the check once on what the page shows once it is still (fades and slides ended, so
 * colours are read at full opacity); `state` names it in the failure message.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const result = await findings(page);
  for (const note of result.notes) test.info().annotations.push({ type: `axe: ${state}`, description: note });
  expect(result.failures, `accessibility of ${state}:\n${result.failures.join('\n')}`).toEqual([]);
}

/**
 * Waits for a dialog (or alert dialog) named `name` to show, checks it, and returns it. A
 * popup that cannot be found by its name fails here, as it would for a screen reader.
 */
export async function openDialog(page: Page, name: string | RegExp) {
  const dialog = page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expectAccessible(page, `the dialog ${String(name)}`);
  return dialog;
}
