// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { bus, AppEvent } from '@/common/EventBus';
import { followBedReports } from '@/common/inBed';
import { findRoute } from '@/common/routes';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { PAGE_CONTEXT, type PageContext, type PageHookName } from '@/shell/context';
import LanqNotify from './index.vue';

/** A page instance of the stack, as the shell gives it to the components inside a page. */
function fakePage() {
  // Sets let `on` hand back a remover that takes out exactly its own listener.
  const listeners: Record<string, Set<() => void>> = {
    show: new Set(),
    hide: new Set(),
    ready: new Set(),
    unload: new Set(),
  };
  const ctx: PageContext = {
    id: 1,
    route: findRoute('pages/index')!,
    query: {},
    hasPageBelow: () => false,
    setTitle: () => undefined,
    goBack: () => undefined,
    on(hook: PageHookName, listener: () => void) {
      listeners[hook].add(listener);
      return () => listeners[hook].delete(listener);
    },
    onBackPress: () => () => undefined,
  };
  // Runs the hook's listeners at once, but Vue updates the DOM only on the next tick, so the test
  // awaits nextTick after each emit.
  return { ctx, emit: (hook: PageHookName) => listeners[hook].forEach((l) => l()) };
}

const alarm = (hr: number) =>
  bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch: 'alarm/notify/hr', code: 0, data: { hr } }) });

let wrapper: VueWrapper | null = null;
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  // The two _owner entries equal the openId of user_token; rules and a switch stored for another
  // account count as absent, and no popup would open.
  const mem = createMemoryPlatform({
    store: {
      user_token: { tokenId: 'tok-panel-1', mobile: '13800001111', openId: 'o0a11ce51111' },
      current_page: { pagePath: '/pages/index' },
      hr_alarm_data: { maxValue: 150, minValue: 30 },
      hr_alarm_data_owner: 'o0a11ce51111',
      NOTIFY_SWITCH: true,
      NOTIFY_SWITCH_owner: 'o0a11ce51111',
    },
  });
  installPlatform(mem.platform);
  // The app follows the bed reports from its start.
  stopFollowing = followBedReports(bus);
  // Sent after the follower subscribes, since a report published earlier would reach nobody; with
  // no bed report the alarms below would be dropped.
  bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch: 'sync/onbed', data: { status: 1 } }) });
});

afterEach(() => {
  // The bus is imported, not made per test, so followers left on would pile up from one test to
  // the next.
  stopFollowing();
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('lanq-notify popup', () => {
  it('lies over the whole document while its page is on show, and goes back inside the page when it is not', async () => {
    const page = fakePage();
    // The page-root div is the mark by which the test tells a popup inside the page from one moved
    // out of it.
    const Host = defineComponent({
      provide: { [PAGE_CONTEXT as symbol]: page.ctx },
      render: () =>
        h('div', { class: 'page-root' }, [h(LanqNotify, { disable: 'false', pageRoute: '/pages/index' })]),
    });
    wrapper = mount(Host, { attachTo: document.body });
    // One above the stored maxValue of 150, so the rule is broken and the popup opens.
    alarm(151);
    await nextTick();
    // Queried anew on every call, so each check sees where the popup is at that moment.
    const popup = () => document.querySelector('.lanq-notify');
    expect(popup()?.textContent).toContain('预警提醒');
    expect(popup()?.textContent).toContain('检测到您的心率已超出设置指标，请及时注意风险！');
    expect(popup()?.closest('.page-root')).toBeNull();

    page.emit('hide');
    await nextTick();
    expect(popup()?.closest('.page-root')).not.toBeNull();

    page.emit('show');
    await nextTick();
    expect(popup()?.closest('.page-root')).toBeNull();

    (popup()?.querySelector('.lanq-notify__ok') as HTMLElement).click();
    await nextTick();
    // Passes both when the popup has left the document and when it is only hidden by its style.
    expect((popup() as HTMLElement | null)?.style.display ?? 'none').toBe('none');
  });

  it('stops listening once its screen is closed', async () => {
    wrapper = mount(LanqNotify, { attachTo: document.body });
    // Counted while mounted, so the panel's own listener is included and unmounting must lower the
    // count by exactly one.
    const before = bus.count(AppEvent.wssubscribe);
    wrapper.unmount();
    wrapper = null;
    expect(bus.count(AppEvent.wssubscribe)).toBe(before - 1);
  });
});
