// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { bus, AppEvent } from '@/common/EventBus';
import { setLogSink } from '@/common/log';
import { TAB_ITEMS } from '@/common/routes';
import TabBarVoiceItem from './TabBarVoiceItem.vue';

setLogSink(null);

/**
 * An `ai` left undefined keeps STORE_AI_PARAMETER out of the store altogether, so a switch that
 * was never stored is a different case from a stored 0. The memory platform is installed before
 * the mount, so the item finds it from its first setup on; `mem` is handed back for tests to feed
 * speech results and count starts and stops.
 */
function mountItem(options: { system: string; ai?: unknown }) {
  const mem = createMemoryPlatform({
    system: options.system,
    store: options.ai === undefined ? {} : { STORE_AI_PARAMETER: options.ai },
  });
  installPlatform(mem.platform);
  const wrapper = mount(TabBarVoiceItem, {
    props: { item: TAB_ITEMS[2], selected: false },
    attachTo: document.body,
  });
  return { mem, wrapper, button: wrapper.get('button') };
}

/**
 * `touches` holds the fingers still on the screen, so a start passes 1 and the end of the last
 * finger 0. Only the length of the list is given meaning here; the entries are empty objects. A
 * plain Event has no `touches`, hence the defined property.
 */
const touch = (kind: 'touchstart' | 'touchend' | 'touchcancel', fingers: number) => {
  const event = new Event(kind, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: Array.from({ length: fingers }, () => ({})) });
  return event;
};

describe('middle tab item', () => {
  // Hold times are played on a fake clock: the tests advance 120 ms for a tap and 1000 ms or more
  // for a hold instead of waiting for them.
  beforeEach(() => vi.useFakeTimers());
  // The overlay is looked up in the whole document, so markup left in the body would be found by
  // the next test.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // The look is "speech" only on Android, and there only while the switch is not 1; a missing
  // switch counts as 0. The number and the text form must agree: 1 and '1' both give "ai".
  // Elsewhere the switch has no say, as in 'ios' with 0, which still gives "ai".
  it.each([
    ['android', 0, 'speech'],
    ['android', '0', 'speech'],
    ['android', undefined, 'speech'],
    ['android', '1', 'ai'],
    ['android', 1, 'ai'],
    ['ios', 0, 'ai'],
    ['ios', '1', 'ai'],
    ['web', 0, 'ai'],
  ])('on %s with the AI switch %j shows the %s look', (system, ai, look) => {
    const { button } = mountItem({ system, ai });
    expect(button.attributes('data-look')).toBe(look);
    expect(button.find('img').exists()).toBe(look === 'ai');
  });

  it('listens while held with the overlay shown, and publishes the match on release', async () => {
    const { mem, button, wrapper } = mountItem({ system: 'android', ai: 0 });
    const heard: string[] = [];
    // The bus outlives the test, so the listener is taken off in `finally`; a failed expectation
    // would otherwise leave it listening during later tests.
    const off = bus.on(AppEvent.voiceCmd, (payload) => heard.push(payload.msg ?? ''));
    try {
      button.element.dispatchEvent(touch('touchstart', 1));
      await nextTick();
      expect(document.body.textContent).toContain('松开 发送');
      expect(document.querySelectorAll('.lq-voice-overlay__wave')).toHaveLength(2);
      expect(document.querySelectorAll('.lq-voice-overlay__wave')[0].children).toHaveLength(25);
      // No timer has been advanced yet, so recognition has to start with the press itself and not
      // after a hold delay. The strict comparison also rules out a second start.
      expect(mem.speech.starts).toStrictEqual([{ lang: 'zh-cn', options: { continuous: true } }]);

      await vi.advanceTimersByTimeAsync(1200);
      mem.speech.final('打开颈椎牵引');
      button.element.dispatchEvent(touch('touchend', 0));
      await nextTick();
      // The overlay goes on release, before the matched command has been waited for.
      expect(document.querySelector('.lq-voice-overlay')).toBeNull();
      // The engine loads pinyin-pro on first use.
      await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5000 });
      // The message is JSON text. Its `cmd` is the spoken phrase in pinyin without tones or
      // spaces: 打开颈椎牵引 gives da-kai-jing-zhui-qian-yin, written as one word.
      const result = JSON.parse(heard[0]);
      expect(result.cmd).toBe('dakaijingzhuiqianyin');
      expect(result.body.voicePath).toBe('/static/voice/3.wav');
      expect(wrapper.emitted('begin')).toHaveLength(1);
      expect(wrapper.emitted('finish')).toHaveLength(1);
      // A completed hold must not count as a tap too, or letting go would also open the AI screen.
      expect(wrapper.emitted('select')).toBeUndefined();
    } finally {
      off();
    }
  });

  it('opens the AI screen on a short tap and on keyboard activation', async () => {
    const { mem, button, wrapper } = mountItem({ system: 'ios' });
    button.element.dispatchEvent(touch('touchstart', 1));
    await vi.advanceTimersByTimeAsync(120);
    button.element.dispatchEvent(touch('touchend', 0));
    expect(wrapper.emitted('select')).toHaveLength(1);
    // The tap ends the speech input its press began: one press, one stop.
    expect(mem.speech.stops).toBe(1);
    // Browsers give a click made from the keyboard a `detail` of 0, while a mouse click counts
    // from 1; this stands for Enter on the focused button.
    await button.trigger('click', { detail: 0 });
    expect(wrapper.emitted('select')).toHaveLength(2);
  });

  it('talks while Space is held and opens the AI screen on Enter, with no click from Space', async () => {
    const { mem, button, wrapper } = mountItem({ system: 'android', ai: 0 });
    const heard: string[] = [];
    const off = bus.on(AppEvent.voiceCmd, (payload) => heard.push(payload.msg ?? ''));
    try {
      // Dispatching is synchronous, so `defaultPrevented` is final when it is returned. It matters
      // because an unprevented Space makes the browser click the button on keyup, and that click
      // would open the AI screen after each voice input.
      const space = (type: 'keydown' | 'keyup', repeat = false) => {
        const event = new KeyboardEvent(type, { key: ' ', repeat, bubbles: true, cancelable: true });
        button.element.dispatchEvent(event);
        return event.defaultPrevented;
      };
      expect(space('keydown')).toBe(true);
      await nextTick();
      expect(document.body.textContent).toContain('松开 发送');
      // A held key repeats; it is still one voice input.
      space('keydown', true);
      expect(mem.speech.starts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1200);
      mem.speech.final('打开颈椎牵引');
      expect(space('keyup')).toBe(true);
      await nextTick();
      expect(document.querySelector('.lq-voice-overlay')).toBeNull();
      // Vitest's `waitFor` moves the fake clock on at each poll, so it can be used here without
      // going back to real timers.
      await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5000 });
      expect(JSON.parse(heard[0]).cmd).toBe('dakaijingzhuiqianyin');
      expect(wrapper.emitted('select')).toBeUndefined();

      // Focus moving away while Space is down throws the input away.
      space('keydown');
      // Long enough, and with a final text, to be published on an ordinary release; only the blur
      // can hold it back.
      await vi.advanceTimersByTimeAsync(1000);
      mem.speech.final('打开音乐');
      button.element.dispatchEvent(new FocusEvent('blur'));
      // The keyup arrives after the hold was already cancelled, so it must count neither as a
      // release nor as a tap.
      space('keyup');
      await vi.advanceTimersByTimeAsync(100);
      // Still the one command from the first hold; the 100 ms before this give a late one time to
      // turn up.
      expect(heard).toHaveLength(1);

      await button.trigger('click', { detail: 0 });
      expect(wrapper.emitted('select')).toHaveLength(1);
    } finally {
      off();
    }
  });

  it('stops without sending when the touch is cancelled', async () => {
    const { mem, button } = mountItem({ system: 'android', ai: 0 });
    const heard: string[] = [];
    const off = bus.on(AppEvent.voiceCmd, (payload) => heard.push(payload.msg ?? ''));
    button.element.dispatchEvent(touch('touchstart', 1));
    await vi.advanceTimersByTimeAsync(1000);
    mem.speech.final('打开音乐');
    // Up to here this is a hold that would be sent; the only difference is that it ends in
    // `touchcancel` instead of `touchend`.
    button.element.dispatchEvent(touch('touchcancel', 0));
    await vi.advanceTimersByTimeAsync(100);
    off();
    expect(heard).toStrictEqual([]);
    expect(document.querySelector('.lq-voice-overlay')).toBeNull();
  });
});
