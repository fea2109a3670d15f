// @vitest-environment happy-dom
import { afterEach, describe, expect, it, beforeEach } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { ROUTES } from '@/common/routes';
import { createNavigator, parseUrl, urlOf, type Navigator } from './navigator';
import { makePageView } from './pageView';
import PageHost from './PageHost.vue';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './hooks';
import { missingPages, pageLoader } from './pages';

// Every page of the test records its hooks as "<route>#<instance>:<hook>".
let events: string[] = [];
/**
 * Answers for the back key by route path. The page looks its answer up at each press, so a test
 * can change it after the page is mounted; a path without an entry does not hold the page.
 */
let backAnswer: Record<string, boolean> = {};
/**
 * Numbers the page instances of one test in the order of their setup, across all routes. A page
 * that comes back with its old number is the same instance; a new number means it was created
 * again.
 */
let seq = 0;

function recordingPage(path: string): Component {
  return defineComponent({
    setup() {
      const n = ++seq;
      const tag = `${path.replace('pages/', '')}#${n}`;
      // State that lives only in the instance: a page that was thrown away and created again would
      // show 0.
      const count = ref(0);
      // The query is added only when it has keys, as in `device/ble#2:load{"sn":"12"}`. Filters on
      // `:load` at the end of a record therefore count only pages opened without a query.
      onLoad((q) => events.push(`${tag}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => events.push(`${tag}:show`));
      onReady(() => events.push(`${tag}:ready`));
      onHide(() => events.push(`${tag}:hide`));
      onUnload(() => events.push(`${tag}:unload`));
      onBackPress(() => backAnswer[path] === true);
      return () =>
        h('button', { class: 'counter', 'data-tag': tag, onClick: () => count.value++ }, String(count.value));
    },
  });
}

const mounted: { unmount(): void }[] = [];
// The hosts are attached to the one shared document, so a host left over would be counted by the
// test that looks for `.lq-page` in the whole document.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

function setup(beforeBack?: () => boolean) {
  const tops: string[] = [];
  const nav: Navigator = createNavigator({
    // Known routes get a recording page in place of their screen, and other paths get no loader.
    loader: (path) => (ROUTES.some((r) => r.path === path) ? async () => recordingPage(path) : undefined),
    makeView: makePageView,
    onTopChange: (top) => tops.push(top.route.path),
    beforeBack,
  });
  const wrapper = mount(PageHost, { props: { navigator: nav }, attachTo: document.body });
  mounted.push(wrapper);
  return { nav, wrapper, tops };
}

/**
 * Takes the first counter found, which is the page on show because covered pages are kept out of
 * the drawing.
 */
const shown = (w: ReturnType<typeof setup>['wrapper']) => w.find('.counter').attributes('data-tag');

// Reset before each test, not after it, so that anything recorded while the last test's pages were
// unmounted is dropped too.
beforeEach(() => {
  events = [];
  backAnswer = {};
  seq = 0;
});

describe('parseUrl', () => {
  // The leading slash is optional, values are percent-decoded (`%E5%85%B3%E4%BA%8E` gives 关于), and
  // of a repeated key the last value counts, so `a=1&a=2` gives 2.
  it.each([
    ['/pages/device/ble?sn=1', 'pages/device/ble', { sn: '1' }],
    ['pages/index', 'pages/index', {}],
    ['/pages/content/index?name=%E5%85%B3%E4%BA%8E&a=1&a=2', 'pages/content/index', { name: '关于', a: '2' }],
    ['/pages/user/info/edit?x=', 'pages/user/info/edit', { x: '' }],
  ])('%s opens %s with its query', (url, path, query) => {
    const target = parseUrl(url);
    expect(target?.route.path).toBe(path);
    expect(target?.query).toEqual(query);
  });

  // `/pages/index#x` names a known page and is refused for its fragment alone. Input that is no
  // string gives null as well and does not throw.
  it.each([
    '/pages/nope',
    'https://evil.example/pages/index',
    '//evil.example/pages/index',
    '/pages/../pages/index',
    '/pages/index#x',
    'javascript:alert(1)',
    '',
    undefined,
    42,
  ])('refuses %s', (url) => {
    expect(parseUrl(url)).toBeNull();
  });

  it('keeps the query as given in the address of a page', () => {
    const target = parseUrl('/pages/device/ble?sn=1&b=%20')!;
    // `%20` has to come back as it was written. An address rebuilt from decoded values could spell
    // the space in another way, such as `+`.
    expect(urlOf(target)).toBe('/pages/device/ble?sn=1&b=%20');
  });
});

describe('page registry', () => {
  it('has a screen for every route, and none outside the table', async () => {
    expect(missingPages()).toEqual([]);
    expect(pageLoader('pages/nope')).toBeUndefined();
    // Plain objects inherit a member of this name, so a bare property lookup would return a
    // function here instead of undefined.
    expect(pageLoader('constructor')).toBeUndefined();
  });
});

describe('page stack', () => {
  it('starts on the entry tab and runs load, show, ready in that order', async () => {
    const { nav, wrapper, tops } = setup();
    await nav.start('');
    await nav.idle();
    expect(events).toEqual(['index#1:load', 'index#1:show', 'index#1:ready']);
    expect(shown(wrapper)).toBe('index#1');
    expect(tops).toEqual(['pages/index']);
  });

  it('opens a page named at start above the entry tab, and an unknown one as the entry', async () => {
    const a = setup();
    await a.nav.start('/pages/device/ble?sn=7');
    // `live()` lists the pages from the bottom of the stack to the top. The entry tab is put below
    // the named page, so there is a page to go back to.
    expect(a.nav.live().map((p) => p.route.path)).toEqual(['pages/index', 'pages/device/ble']);
    expect(a.nav.top()!.query).toEqual({ sn: '7' });
    const b = setup();
    await b.nav.start('/pages/not/there');
    expect(b.nav.live().map((p) => p.route.path)).toEqual(['pages/index']);
  });

  it('keeps the page below alive across navigateTo and navigateBack', async () => {
    const { nav, wrapper } = setup();
    await nav.start('');
    await wrapper.find('.counter').trigger('click');
    await wrapper.find('.counter').trigger('click');
    await nav.navigateTo({ url: '/pages/device/ble?sn=12' });
    expect(shown(wrapper)).toBe('device/ble#2');
    expect(nav.top()!.ctx.hasPageBelow()).toBe(true);
    await nav.navigateBack();
    await nav.idle();
    expect(shown(wrapper)).toBe('index#1');
    // Two clicks before leaving and still 2 after coming back: the instance was kept, not built
    // anew.
    expect(wrapper.find('.counter').text()).toBe('2');
    // The order is part of the contract: the covered page hides before the new one loads, and the
    // closed page unloads before the one below shows. A closed page gets no hide before its
    // unload, and the page returned to gets neither load nor ready again.
    expect(events).toEqual([
      'index#1:load',
      'index#1:show',
      'index#1:ready',
      'index#1:hide',
      'device/ble#2:load{"sn":"12"}',
      'device/ble#2:show',
      'device/ble#2:ready',
      'device/ble#2:unload',
      'index#1:show',
    ]);
  });

  it('mounts every page of calls made in quick succession', async () => {
    const { nav, wrapper } = setup();
    // Deliberately not awaited, so the next calls arrive while the first is still under way. Each
    // must still get its turn, in the order of the calls.
    void nav.start('');
    void nav.navigateTo({ url: '/pages/device/ble' });
    void nav.navigateTo({ url: '/pages/device/wifi' });
    const last = nav.navigateTo({ url: '/pages/device/esp_wifi' });
    expect(await last).toEqual({ ok: true });
    await nav.idle();
    expect(nav.live().map((p) => p.route.path)).toEqual([
      'pages/index',
      'pages/device/ble',
      'pages/device/wifi',
      'pages/device/esp_wifi',
    ]);
    expect(events.filter((e) => e.endsWith(':load'))).toHaveLength(4);
    await nav.navigateBack({ delta: 2 });
    expect(shown(wrapper)).toBe('device/ble#2');
    // Going back by 2 from four pages leaves two. The pages unload from the top down, and
    // `device/wifi` is not shown on the way, or a show would stand between the two unloads.
    expect(events.slice(-3)).toEqual([
      'device/esp_wifi#4:unload',
      'device/wifi#3:unload',
      'device/ble#2:show',
    ]);
  });

  it('creates a tab page on its first visit and keeps it for the run; switchTab clears the pages above', async () => {
    const { nav, wrapper } = setup();
    await nav.start('');
    await nav.switchTab({ url: '/pages/data/index' });
    await wrapper.find('.counter').trigger('click');
    await nav.navigateTo({ url: '/pages/data/history' });
    await nav.navigateTo({ url: '/pages/content/gnsm' });
    await nav.switchTab({ url: '/pages/index' });
    await nav.switchTab({ url: '/pages/data/index' });
    await nav.idle();
    expect(shown(wrapper)).toBe('data/index#2');
    expect(wrapper.find('.counter').text()).toBe('1');
    // Four loads for five visits to a page after the start: the second visit to `data/index`
    // reuses instance 2, while the two pages above it were unloaded by the first `switchTab`.
    expect(events.filter((e) => e.endsWith(':load'))).toEqual([
      'index#1:load',
      'data/index#2:load',
      'data/history#3:load',
      'content/gnsm#4:load',
    ]);
    expect(events).toContain('content/gnsm#4:unload');
    expect(events).toContain('data/history#3:unload');
    expect(nav.live().map((p) => p.route.path)).toEqual(['pages/index', 'pages/data/index']);
  });

  it('redirectTo replaces the top page; in place of a tab the tab stays alive but is not gone back to', async () => {
    const { nav, wrapper } = setup();
    await nav.start('');
    await nav.redirectTo({ url: '/pages/user/login/index' });
    expect(nav.live().map((p) => p.route.path)).toEqual(['pages/index', 'pages/user/login/index']);
    // Two pages are alive, yet none counts as below: the replaced tab is kept only for a later
    // `switchTab`.
    expect(nav.top()!.ctx.hasPageBelow()).toBe(false);
    expect(await nav.pressBack('backbutton')).toBe('exit');
    expect(await nav.navigateBack()).toMatchObject({ ok: false });
    // "exit" is only an answer to the caller; the page itself stays on show.
    expect(shown(wrapper)).toBe('user/login/index#2');
    await nav.redirectTo({ url: '/pages/user/info/index' });
    await nav.idle();
    expect(nav.live().map((p) => p.route.path)).toEqual(['pages/index', 'pages/user/info/index']);
    expect(events).toContain('user/login/index#2:unload');
    // The second `redirectTo` replaced a page that is no tab, and the tab hidden by the first one
    // still may not be gone back to.
    expect(await nav.pressBack('backbutton')).toBe('exit');
    // A page opened above it goes back to it as usual, and switchTab shows the tab again.
    await nav.navigateTo({ url: '/pages/content/yszc' });
    expect(await nav.pressBack('backbutton')).toBe('back');
    expect(shown(wrapper)).toBe('user/info/index#3');
    await nav.switchTab({ url: '/pages/index' });
    expect(shown(wrapper)).toBe('index#1');
  });

  it('redirectTo from a page above a tab keeps the way back to the tab', async () => {
    const { nav } = setup();
    await nav.start('');
    await nav.navigateTo({ url: '/pages/device/ble' });
    await nav.redirectTo({ url: '/pages/device/wifi' });
    // Unlike a redirect in place of a tab, the replaced page lay above the tab, so the tab keeps
    // its role as the page below.
    expect(nav.top()!.ctx.hasPageBelow()).toBe(true);
    expect(await nav.pressBack('backbutton')).toBe('back');
    expect(nav.top()!.route.path).toBe('pages/index');
  });

  it('reLaunch unloads every page, tabs included', async () => {
    const { nav, wrapper } = setup();
    await nav.start('');
    await nav.switchTab({ url: '/pages/user/index' });
    await nav.navigateTo({ url: '/pages/user/guard/index' });
    await nav.reLaunch({ url: '/pages/index' });
    await nav.idle();
    // From the top down, and including `index#1`, which was not on show.
    expect(events.filter((e) => e.endsWith(':unload'))).toEqual([
      'user/guard/index#3:unload',
      'user/index#2:unload',
      'index#1:unload',
    ]);
    // The target was already alive as instance 1, but it is unloaded with the rest and created
    // again as the fourth instance.
    expect(shown(wrapper)).toBe('index#4');
    expect(nav.live()).toHaveLength(1);
  });

  it('refuses screens outside the table and leaves the stack as it was', async () => {
    const { nav } = setup();
    await nav.start('');
    expect(await nav.navigateTo({ url: '/pages/evil' })).toMatchObject({ ok: false });
    // This route is in the table and opens with `navigateTo`, but it is not a tab.
    expect(await nav.switchTab({ url: '/pages/device/ble' })).toMatchObject({ ok: false });
    expect(await nav.navigateBack()).toMatchObject({ ok: false });
    expect(nav.live().map((p) => p.route.path)).toEqual(['pages/index']);
  });

  it('sends the back key through onBackPress: true keeps the page, otherwise it goes back or exits', async () => {
    const { nav, wrapper } = setup();
    await nav.start('');
    await nav.navigateTo({ url: '/pages/device/ble' });
    backAnswer['pages/device/ble'] = true;
    expect(await nav.pressBack('backbutton')).toBe('stayed');
    expect(shown(wrapper)).toBe('device/ble#2');
    backAnswer['pages/device/ble'] = false;
    expect(await nav.pressBack('backbutton')).toBe('back');
    expect(shown(wrapper)).toBe('index#1');
    expect(await nav.pressBack('backbutton')).toBe('exit');
    backAnswer['pages/index'] = true;
    // The bottom page is asked as well, before the answer "exit" is given.
    expect(await nav.pressBack('backbutton')).toBe('stayed');
  });

  it('asks first whether an open popup takes the back key, before the page', async () => {
    // Stands for a popup that takes one back key and is then gone. A key it takes is answered with
    // "stayed", the same as when the page itself holds the user.
    let popupOpen = true;
    const { nav, wrapper } = setup(() => {
      if (!popupOpen) return false;
      popupOpen = false;
      return true;
    });
    await nav.start('');
    await nav.navigateTo({ url: '/pages/device/ble' });
    expect(await nav.pressBack('backbutton')).toBe('stayed');
    expect(shown(wrapper)).toBe('device/ble#2');
    expect(await nav.pressBack('navbar')).toBe('back');
    expect(shown(wrapper)).toBe('index#1');
  });

  it('tells the top page when the app goes to the background and comes back', async () => {
    const { nav } = setup();
    await nav.start('');
    await nav.navigateTo({ url: '/pages/found/music' });
    await nav.idle();
    // Drops the records of opening the pages, so only those caused by `appHidden` are compared.
    events = [];
    nav.appHidden(true);
    // Repeating the same state must not hide the page twice. The covered `index#1` is told
    // nothing, as it is not on top.
    nav.appHidden(true);
    nav.appHidden(false);
    expect(events).toEqual(['found/music#2:hide', 'found/music#2:show']);
  });

  it('keeps a covered page out of the document and gives it its scroll offset back', async () => {
    const { nav, wrapper } = setup();
    await nav.start('');
    const el = wrapper.find('.lq-page').element as HTMLElement;
    el.scrollTop = 240;
    // Sent by hand, as a browser would send it after the user scrolls.
    el.dispatchEvent(new Event('scroll'));
    await nav.navigateTo({ url: '/pages/found/article' });
    expect(document.querySelectorAll('.lq-page')).toHaveLength(1);
    expect(el.isConnected).toBe(false);
    await nav.navigateBack();
    await nav.idle();
    // Compares identity: the very element that was taken out is put back. Browsers drop the scroll
    // offset of an element that leaves the document, so the 240 has to be restored separately.
    expect(wrapper.find('.lq-page').element).toBe(el);
    expect(el.scrollTop).toBe(240);
  });
});
