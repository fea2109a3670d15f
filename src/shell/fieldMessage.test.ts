// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Field as VanField } from 'vant';
import { vFieldMessage } from './fieldMessage';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('a field’s message', () => {
  it('describes its input, marks it invalid, is an alert, and goes with the message', async () => {
    const message = ref('');
    // The render function reads `message.value`, so each change draws the field again and runs the
    // directive's `updated` hook.
    wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(h(VanField, { label: '手机号', errorMessage: message.value, modelValue: '' }), [
            [vFieldMessage, message.value],
          ]),
      }),
      { attachTo: document.body },
    );
    // Looked up anew each time, so the checks hold even if a new drawing replaces the element.
    const input = () => wrapper!.get('input').element;
    expect(input().hasAttribute('aria-invalid')).toBe(false);

    message.value = '手机号码格式不正确';
    await nextTick();
    // Following the id to a real element proves the link; an id that points nowhere would give
    // null and fail on the next read.
    const id = input().getAttribute('aria-describedby')!;
    const shown = document.getElementById(id)!;
    expect(shown.textContent).toBe('手机号码格式不正确');
    expect(shown.getAttribute('role')).toBe('alert');
    expect(input().getAttribute('aria-invalid')).toBe('true');

    message.value = '手机号码不能为空';
    await nextTick();
    expect(document.getElementById(input().getAttribute('aria-describedby')!)!.textContent).toBe(
      '手机号码不能为空',
    );

    // With no message both attributes must go, not stay behind empty.
    message.value = '';
    await nextTick();
    expect(input().hasAttribute('aria-invalid')).toBe(false);
    expect(input().hasAttribute('aria-describedby')).toBe(false);
  });
});
