// @vitest-environment happy-dom
// Each case builds its own small screen around the popups.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import LqPopup from './LqPopup.vue';
import LqDialog from './LqDialog.vue';
import { closeTopmostModal, openModalCount } from './modal';

/**
 * One tick settles one round of updates; opening or closing can take several, as a render may set
 * off another render or a move of focus.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};
/**
 * Sent to the focused element and bubbling, as a real key press is. A scripted keydown has no
 * default action, so any move of focus seen after it was made by the modal code.
 */
const key = (k: string, shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true }),
  );
const active = () => document.activeElement as HTMLElement | null;

/** A screen with an opener button and a popup of two controls (or a dialog) it opens. */
function screen(options: { closable?: boolean; kind?: 'popup' | 'dialog' } = {}) {
  // The screen owns `show`; the popup can only ask to be closed. `closes` counts those requests,
  // which tells "never asked" apart from "asked and stayed open".
  const show = ref(false);
  const closes = ref(0);
  const Screen = defineComponent({
    setup() {
      return () =>
        h('div', [
          h('button', { id: 'opener', onClick: () => (show.value = true) }, '枕头高低'),
          options.kind === 'dialog'
            ? h(LqDialog, {
                show: show.value,
                title: '提示',
                message: '您正在添加设备！',
                confirmText: '添加设备',
                cancelText: '取消',
                closable: options.closable ?? true,
                onClose: () => {
                  closes.value += 1;
                  show.value = false;
                },
              })
            : h(
                LqPopup,
                {
                  show: show.value,
                  closable: options.closable ?? true,
                  onClose: () => {
                    closes.value += 1;
                    show.value = false;
                  },
                },
                {
                  // The popup makes the id and the slot puts it on its heading; without that,
                  // `aria-labelledby` would point at nothing.
                  default: ({ titleId }: { titleId: string }) => [
                    h('h2', { id: titleId }, '枕头高低'),
                    h('button', { id: 'up' }, '枕头升高'),
                    h('button', { id: 'down' }, '枕头降低'),
                  ],
                },
              ),
        ]);
    },
  });
  // Focus only works on elements that are in the document, and the tests look things up there.
  const wrapper = mount(Screen, { attachTo: document.body });
  // `mounted` is declared further down, which works because this line first runs inside a test,
  // once the whole module has been evaluated.
  mounted.push(wrapper);
  const open = async () => {
    const opener = document.getElementById('opener')!;
    // A scripted `click()` doesn't move focus, so the opener is focused first; otherwise there
    // would be no element for the popup to give focus back to.
    opener.focus();
    opener.click();
    await flush();
  };
  const dialog = () => document.querySelector<HTMLElement>('[aria-modal="true"]')!;
  return { show, closes, open, dialog };
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounted before the body is emptied, newest first, so Vue removes its own nodes while they
  // are still there. The count of open modals is shared by all cases, so none may be left open.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('popup as a modal dialog', () => {
  it('is named by its visible title, takes focus, keeps Tab inside and gives focus back', async () => {
    const s = screen();
    await s.open();
    const dialog = s.dialog();
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('枕头高低');
    // Focus goes to the first control, not to the heading before it.
    expect(active()?.id).toBe('up');

    // (Moving between controls is the browser's; the browser tests walk it.) Tab on the last control wraps to the first, Shift+Tab on the first to the last.
    document.getElementById('down')!.focus();
    // Focus is on the last of the two controls, so Tab has to wrap from "down" to "up"; Shift+Tab
    // then wraps the other way.
    key('Tab');
    expect(active()?.id).toBe('up');
    key('Tab', true);
    expect(active()?.id).toBe('down');
    // Focus put outside by a script goes back in.
    document.getElementById('opener')!.focus();
    // Nothing is awaited in between, so focus has to be brought back as part of the same focus
    // change.
    expect(dialog.contains(active())).toBe(true);

    key('Escape');
    await flush();
    expect(s.closes.value).toBe(1);
    expect(active()?.id).toBe('opener');
    expect(openModalCount()).toBe(0);
  });

  // Guards against state kept from the first opening: the component stays mounted and only its
  // `show` flag goes up again.
  it('opened again by the same screen, it takes focus again', async () => {
    const s = screen();
    await s.open();
    key('Escape');
    await flush();
    expect(active()?.id).toBe('opener');
    await s.open();
    expect(active()?.id).toBe('up');
  });

  it('the back key closes the popup on show and goes no further', async () => {
    const s = screen();
    // False means no popup took the back press, so the caller may pass it on; true means it was
    // used up. The same call gives false, true and false again as the popup opens and closes.
    expect(closeTopmostModal()).toBe(false);
    await s.open();
    expect(closeTopmostModal()).toBe(true);
    await flush();
    expect(s.show.value).toBe(false);
    expect(closeTopmostModal()).toBe(false);
  });

  it.each(['popup', 'dialog'] as const)(
    'a %s the user must answer ignores Escape and leaves the back key to its page',
    async (kind) => {
      const s = screen({ closable: false, kind });
      await s.open();
      key('Escape');
      // The modal is on top but can't be closed, so the press isn't used up, and no close request
      // reaches the screen either.
      expect(closeTopmostModal()).toBe(false);
      await flush();
      expect(s.show.value).toBe(true);
      expect(s.closes.value).toBe(0);
    },
  );

  it('a dialog is named by its title, described by its text and focused as a whole', async () => {
    const s = screen({ kind: 'dialog' });
    await s.open();
    const dialog = s.dialog();
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('提示');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe(
      '您正在添加设备！',
    );
    // Unlike the popup, the dialog takes focus on its own element and not on its first button.
    expect(active()).toBe(dialog);
    // From the dialog itself Tab goes to its first button, and from the last back to the first.
    key('Tab');
    expect(active()?.textContent).toBe('取消');
    // The confirm button is the last control, so Tab from it wraps to 取消. The dialog element
    // itself is not a stop on the way round.
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.focus();
    key('Tab');
    expect(active()?.textContent).toBe('取消');
    key('Escape');
    await flush();
    expect(s.closes.value).toBe(1);
    expect(active()?.id).toBe('opener');
  });

  it('with two open, only the upper one answers, and focus goes back into the lower one', async () => {
    const lower = ref(true);
    const upper = ref(false);
    const Two = defineComponent({
      setup: () => () =>
        h('div', [
          h(
            LqPopup,
            { show: lower.value, label: '音乐助眠', onClose: () => (lower.value = false) },
            { default: () => h('button', { id: 'next' }, '下一曲') },
          ),
          h(LqDialog, {
            show: upper.value,
            title: '设备离线',
            message: '请确认设备是否接入电源，网络是否正常。',
            confirmText: '确认',
            closable: true,
            onClose: () => (upper.value = false),
          }),
        ]),
    });
    mounted.push(mount(Two, { attachTo: document.body }));
    // The lower popup is open from the first drawing, so it has to take focus without `show` ever
    // changing.
    await flush();
    expect(active()?.id).toBe('next');
    upper.value = true;
    await flush();
    // Only the dialog is named through a title element; the lower popup has a plain `label`. A
    // labelled-by attribute on the focused element therefore shows that focus moved to the upper
    // one.
    expect(active()?.getAttribute('aria-labelledby')).toBeTruthy();
    key('Escape');
    await flush();
    expect(upper.value).toBe(false);
    // One Escape closes one layer; had both answered, this flag would be false too.
    expect(lower.value).toBe(true);
    // Focus returns to where it was when the dialog opened, which is inside the lower popup.
    expect(active()?.id).toBe('next');
    expect(document.querySelector('[aria-label="音乐助眠"]')).not.toBeNull();
  });
});
