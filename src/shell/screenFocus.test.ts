// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { findRoute } from '@/common/routes';
import { createNavigator } from './navigator';
import { makePageView } from './pageView';
import PageHost from './PageHost.vue';
import { usePage } from './hooks';
import { createScreenFocus, screenTitle } from './screenFocus';

// Focus and title on every change of screen, from the one place in the page frame.

/** A screen with a heading (unless `bare`) and two buttons. */
function screenOf(path: string, bare = false): Component {
  return defineComponent({
    setup() {
      // The page handle comes from the context that makePageView provides, so the second button
      // can rename the very instance it is drawn in.
      const page = usePage();
      return () =>
        h('div', [
          bare ? null : h('h1', findRoute(path)!.title),
          h('button', { class: 'first' }, 'first'),
          h('button', { class: 'second', onClick: () => page?.setTitle('13800000000的数据') }, 'second'),
        ]);
    },
  });
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // Hosts are unmounted before the body is emptied, so Vue takes its own nodes out while they are
  // still in place. Popping also leaves the list empty for the next test.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Wires a fresh navigator to a fresh screen focus through the same three callbacks the app's
 * router uses. Paths listed in `bare` are drawn without a heading; a path outside the route table
 * gets no loader.
 */
function setup(bare: string[] = []) {
  const focus = createScreenFocus();
  const nav = createNavigator({
    loader: (path) => (findRoute(path) ? async () => screenOf(path, bare.includes(path)) : undefined),
    makeView: makePageView,
    onTopLeaving: (top) => focus.leaving(top),
    onTopChange: (top, change) => focus.arrived(top, change),
    onTitleChange: (top) => focus.setTitle(top),
  });
  // Attached to the real body because focus() has no effect on a detached element, and pageRoot
  // looks the screen up in the document.
  mounted.push(mount(PageHost, { props: { navigator: nav }, attachTo: document.body }));
  return nav;
}

/**
 * A covered page is taken out of the document, so the first match is the screen on top.
 */
const onTop = () => document.querySelector<HTMLElement>('.lq-page')!;
/**
 * Describes the focus as route, tag and text, such as "pages/user/index h1 个人中心". Focus outside a
 * page starts with "undefined", so it cannot match a screen by accident.
 */
const focused = () => {
  const el = document.activeElement as HTMLElement;
  return `${el.closest('.lq-page')?.getAttribute('data-route')} ${el.tagName.toLowerCase()} ${el.textContent}`;
};

describe('screen changes', () => {
  it('a new screen takes the focus on its heading and gives the document its title', async () => {
    const nav = setup();
    await nav.start('/pages/user/index');
    expect(document.title).toBe('个人中心');
    expect(focused()).toBe('pages/user/index h1 个人中心');
    // The heading is focused by script only: it adds no stop to the Tab order.
    expect(document.activeElement!.getAttribute('tabindex')).toBe('-1');
    await nav.navigateTo({ url: '/pages/user/guard/index' });
    expect(document.title).toBe('爱心监护');
    expect(focused()).toBe('pages/user/guard/index h1 爱心监护');
  });

  it('going back gives focus to the control the screen was left from, and its title back', async () => {
    const nav = setup();
    await nav.start('/pages/user/index');
    await nav.navigateTo({ url: '/pages/user/guard/index' });
    // Gives leaving() a control inside the screen to remember when the next navigation covers it.
    onTop().querySelector<HTMLElement>('.second')!.focus();
    await nav.navigateTo({ url: '/pages/user/guard/my_auth' });
    expect(focused()).toBe('pages/user/guard/my_auth h1 我的授权');
    // Going back reveals the covered screen, so arrived() looks up the remembered button instead
    // of starting at the heading.
    await nav.pressBack('navbar');
    expect(document.title).toBe('爱心监护');
    expect(focused()).toBe('pages/user/guard/index button second');
    // A screen left with focus outside it (the tab bar, nothing) is entered at its heading.
    (document.activeElement as HTMLElement).blur();
    await nav.switchTab({ url: '/pages/found/index' });
    await nav.switchTab({ url: '/pages/user/index' });
    expect(focused()).toBe('pages/user/index h1 个人中心');
  });

  it('a screen without a heading starts on its first control', async () => {
    const nav = setup(['pages/found/index']);
    await nav.start('/pages/found/index');
    // With no heading found, screenFocusTarget falls to the first focusable control, which keeps
    // its own place in the Tab order.
    expect(focused()).toBe('pages/found/index button first');
  });

  it('a screen’s own title replaces its route’s while it is on show', async () => {
    const nav = setup();
    await nav.start('/pages/user/index');
    await nav.navigateTo({ url: '/pages/user/guard/data?userId=1' });
    expect(document.title).toBe('授权睡眠数据');
    // No screen changes here: the click reaches the document title through onTitleChange alone.
    onTop().querySelector<HTMLElement>('.second')!.click();
    expect(document.title).toBe('13800000000的数据');
    await nav.navigateTo({ url: '/pages/content/cjwd' });
    expect(document.title).toBe('常见问答');
    await nav.navigateBack();
    // The own title stays with the page instance, so it returns when that instance is revealed.
    expect(document.title).toBe('13800000000的数据');
  });

  it('names screens without a title after the app', () => {
    // A null own title passes the ??, then the route's empty title falls through the || to
    // APP_NAME.
    expect(screenTitle({ route: findRoute('pages/device/ble_esp')!, ownTitle: null })).toBe('澜栖');
  });
});
