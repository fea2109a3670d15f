// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { consentLink } from '@/common/routes';
import { settings } from '@/common/settings';
import ConsentDialog from './ConsentDialog.vue';
import { CONSENT_KEY, consentNeeded, recordConsent } from './consent';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // The helpers below search the whole document, so a dialog left open would answer for the next
  // case.
  wrapper?.unmount();
  wrapper = null;
});

function open() {
  wrapper = mount(ConsentDialog, { attachTo: document.body });
  return wrapper;
}

const title = () => document.querySelector('.van-dialog__header')?.textContent?.trim();
const buttons = () =>
  [...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim());
/**
 * Finds the footer button by its visible text, so a text that is not on show at the current stage
 * fails the case at the click. The tick afterwards lets the next stage render before anything is
 * read.
 */
const click = async (text: string) => {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find(
    (b) => b.textContent?.trim() === text,
  );
  button!.click();
  await wrapper!.vm.$nextTick();
};

describe('consent', () => {
  // Only Android asks, and only a stored object whose `accepted` is true stops it. The bare text
  // "yes" under the same key does not count, so the question comes again.
  it.each([
    ['android', {}, true],
    ['android', { [CONSENT_KEY]: { accepted: true, at: 1 } }, false],
    ['android', { [CONSENT_KEY]: 'yes' }, true],
    ['ios', {}, false],
    ['web', {}, false],
  ])('on %s with store %j asks: %s', (system, store, asks) => {
    installPlatform(createMemoryPlatform({ system, store }).platform);
    expect(consentNeeded()).toBe(asks);
  });

  it('is asked only until it was accepted once', () => {
    installPlatform(createMemoryPlatform({ system: 'android' }).platform);
    expect(consentNeeded()).toBe(true);
    // The answer is written to and read back from the same installed platform, so this covers the
    // stored form as well as the check.
    recordConsent();
    expect(consentNeeded()).toBe(false);
  });

  it('shows the first stage, then the second on refusal, and quits on the second refusal', async () => {
    installPlatform(createMemoryPlatform({ system: 'android' }).platform);
    const w = open();
    expect(title()).toBe('服务协议和隐私政策');
    expect(buttons()).toEqual(['暂不同意', '同意并接受']);
    expect(document.querySelector('.lq-consent__text')!.textContent).toContain('设备标识和操作日志');
    await click('暂不同意');
    expect(title()).toBe('确认提示');
    expect(buttons()).toEqual(['退出应用', '同意并继续']);
    // The first refusal only moves on to the second stage; quitting takes two refusals in a row.
    expect(w.emitted('quit')).toBeUndefined();
    await click('退出应用');
    expect(w.emitted('quit')).toHaveLength(1);
    expect(w.emitted('accept')).toBeUndefined();
  });

  // The middle column lists the buttons to press to reach the stage: none for the first, one
  // refusal for the second.
  it.each([
    ['first', [] as string[], '同意并接受'],
    ['second', ['暂不同意'], '同意并继续'],
  ])('accepting at the %s stage starts the app', async (_stage, before, accept) => {
    installPlatform(createMemoryPlatform({ system: 'android' }).platform);
    const w = open();
    for (const text of before) await click(text);
    await click(accept);
    expect(w.emitted('accept')).toHaveLength(1);
    expect(w.emitted('quit')).toBeUndefined();
  });

  it('opens both documents in the system browser at both stages', async () => {
    const mem = createMemoryPlatform({ system: 'android' });
    installPlatform(mem.platform);
    open();
    // A function rather than a fixed list, so the second round clicks the links that are on the
    // page after the stage has changed.
    const links = () => [...document.querySelectorAll<HTMLAnchorElement>('.lq-consent__link')];
    expect(links().map((a) => a.textContent)).toEqual(['《服务协议》', '《隐私政策》']);
    links().forEach((a) => a.click());
    await click('暂不同意');
    links().forEach((a) => a.click());
    const agreement = consentLink(settings.apiBase, 'yhxy');
    const privacy = consentLink(settings.apiBase, 'yszc');
    // Pins the path and the query but leaves the host open, since that comes from the settings.
    expect(agreement).toMatch(/\/content\/page\/display\?group=app_lanq_content&name=yhxy$/);
    // Four entries in this order mean that each stage opens the agreement first and the privacy
    // policy second, and that following a link leaves the dialog up for the refusal that comes
    // between.
    expect(mem.browser.opened).toEqual([agreement, privacy, agreement, privacy]);
  });
});
