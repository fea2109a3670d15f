// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import LqSlider from './LqSlider.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // The slider is attached to the document body, so it has to be taken out before the next case
  // mounts its own.
  wrapper?.unmount();
  wrapper = null;
});

function slider(value: number) {
  // The update handler in the props writes each emitted value back, as v-model does in a parent,
  // so a second key press starts from the value the first one gave.
  wrapper = mount(LqSlider, {
    props: {
      modelValue: value,
      min: 1,
      max: 24,
      label: '热敷时长（小时）',
      valueText: (v: number) => `${v}小时`,
      'onUpdate:modelValue': (v: number) => wrapper!.setProps({ modelValue: v }),
    },
    attachTo: document.body,
  });
  const thumb = wrapper.get('[role="slider"]');
  const press = async (key: string, type: 'keydown' | 'keyup' = 'keydown') => {
    await thumb.trigger(type, { key });
  };
  const moves = () => (wrapper!.emitted('update:modelValue') ?? []).map((e) => e[0]);
  const changes = () => (wrapper!.emitted('change') ?? []).map((e) => e[0]);
  return { thumb, press, moves, changes };
}

describe('slider', () => {
  it('has a name and says its value', async () => {
    const s = slider(8);
    expect(s.thumb.attributes('aria-label')).toBe('热敷时长（小时）');
    expect(s.thumb.attributes('aria-valuetext')).toBe('8小时');
    expect(s.thumb.attributes('aria-valuenow')).toBe('8');
    await s.press('ArrowRight');
    expect(s.thumb.attributes('aria-valuetext')).toBe('9小时');
  });

  // PageUp from 8 goes to 10 and then 12, and letting go reports 12 once. At the limits, 24 with
  // ArrowRight and 1 with ArrowLeft, nothing moves, yet letting go still reports the value.
  it.each([
    ['ArrowRight', 8, [9, 10], 10],
    ['ArrowUp', 8, [9, 10], 10],
    ['ArrowLeft', 8, [7, 6], 6],
    ['PageUp', 8, [10, 12], 12],
    ['End', 8, [24], 24],
    ['Home', 8, [1], 1],
    ['ArrowRight', 24, [], 24],
    ['ArrowLeft', 1, [], 1],
  ])('%s from %i moves the value while held and sets it once when let go', async (key, from, moved, set) => {
    const s = slider(from);
    // Two keydowns with no keyup between them stand for a key that is held and repeats.
    await s.press(key);
    await s.press(key);
    expect(s.moves()).toEqual(moved);
    expect(s.changes()).toEqual([]);
    await s.press(key, 'keyup');
    expect(s.changes()).toEqual([set]);
  });

  it('leaves other keys alone', async () => {
    const s = slider(8);
    await s.press('a');
    await s.press('Tab');
    // The keyup matters here: releasing a key the slider does not handle must not report a change.
    await s.press('Tab', 'keyup');
    expect(s.moves()).toEqual([]);
    expect(s.changes()).toEqual([]);
  });
});
