// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import RichText from './RichText.vue';

/**
 * Vitest moves vi.mock calls above the imports, so the log must be hoisted with them for the
 * mock's factory to reach it.
 */
const rendered = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('@/common/markdown', () => ({
  renderMarkdown: (text: string) => {
    rendered.calls.push(text);
    // One fixed output serves each test: an outside link, a path inside the app, and an image-map
    // area with an outside address.
    return `<p>${text}</p><a href="https://example.com/x">链接</a><a href="/pages/index">内部</a><map name="m"><area href="https://example.com/map"></map>`;
  },
}));

let mem: MemoryPlatform;
let frames: FrameRequestCallback[];

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
  rendered.calls = [];
  frames = [];
  // push returns the new queue length, so the stub hands back a non-zero number, as the browser's
  // function does.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * splice(0) empties the queue before the callbacks run, so a callback that asks for another frame
 * lands in the next one.
 */
const nextFrame = () => frames.splice(0).forEach((cb) => cb(0));

describe('the rich-text view with Markdown', () => {
  it('shows the text as it stands until the renderer is there, then renders at most once a frame', async () => {
    const view = mount(RichText, { props: { markdown: '**你**' } });
    expect(view.text()).toBe('**你**');
    await flushPromises();
    nextFrame();
    await nextTick();
    expect(rendered.calls).toEqual(['**你**']);

    // Three texts arrive with no frame between them. The count stays at 1 until nextFrame, and
    // then just the last text is rendered.
    for (const text of ['**你好**', '**你好**，', '**你好**，我']) await view.setProps({ markdown: text });
    expect(rendered.calls).toHaveLength(1);
    nextFrame();
    await nextTick();
    expect(rendered.calls).toEqual(['**你**', '**你好**，我']);
    expect(view.find('p').text()).toBe('**你好**，我');
  });

  it('opens outside links, image-map links among them, in the system browser and nothing else', async () => {
    const view = mount(RichText, { props: { markdown: 'x' } });
    await flushPromises();
    nextFrame();
    await nextTick();
    await view.findAll('a')[0].trigger('click');
    await view.findAll('a')[1].trigger('click');
    // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect on it.
    const area = new MouseEvent('click', { bubbles: true, cancelable: true });
    view.get('area').element.dispatchEvent(area);
    expect(area.defaultPrevented).toBe(true);
    // Three clicks but two entries: "/pages/index" must not reach the browser.
    expect(mem.browser.opened).toEqual(['https://example.com/x', 'https://example.com/map']);
  });

  it('shows the placeholder while there is nothing to show', () => {
    const view = mount(RichText, { props: { html: '', placeholder: '页面加载中，请稍等' } });
    expect(view.get('[role="status"]').text()).toBe('页面加载中，请稍等');
  });
});
