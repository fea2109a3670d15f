// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeNotify, closeToast, closeDialog } from 'vant';
import {
  closeOverlays,
  confirmDialog,
  hideLoading,
  showLoading,
  showMessage,
  toast,
  vantUi,
} from './feedback';

/**
 * Showing or closing a popup can take more than one render pass, so several ticks are awaited.
 * They run on promises and not on timers, so this also works while the fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};
// Shown and not on its way out (a closing popup keeps its element until its fade ends).
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.style.display !== 'none' && ![...el.classList].some((c) => c.endsWith('-leave-active')),
  );

// The bar, the toasts and the dialog live in the document and outlast a case. Passing true closes
// all toasts and not just the latest, and the flush lets the closing take effect before the next
// case looks.
afterEach(async () => {
  closeNotify();
  closeToast(true);
  closeDialog();
  await flush();
});

describe('message bar', () => {
  // The names agree except for "error", which the library calls "danger".
  it.each([
    ['success', 'van-notify--success'],
    ['warning', 'van-notify--warning'],
    ['error', 'van-notify--danger'],
  ] as const)('%s uses the %s look', async (type, look) => {
    showMessage(type, '请求出错，请稍后再试');
    await flush();
    const bar = visible('.van-notify');
    expect(bar).toHaveLength(1);
    expect(bar[0].classList.contains(look)).toBe(true);
    expect(bar[0].textContent).toBe('请求出错，请稍后再试');
  });

  // Text made only of spaces counts as empty, so a failure without a message still tells the user
  // something.
  it.each(['', '   '])('is never empty: %j shows the request error', async (text) => {
    showMessage('error', text);
    await flush();
    expect(visible('.van-notify')[0].textContent).toBe('请求出错，请稍后再试');
  });

  it('stays for the duration the screen asks for', async () => {
    // The fake clock must be in place before the bar is shown, or its closing timer would run on
    // the real one.
    vi.useFakeTimers();
    try {
      showMessage('warning', '设备离线', 3000);
      await flush();
      // With 3000 ms asked for, the bar is still up at 2900 and gone at 3100, so both an early and
      // a missed close would be noticed.
      vi.advanceTimersByTime(2900);
      await flush();
      expect(visible('.van-notify')).toHaveLength(1);
      vi.advanceTimersByTime(200);
      await flush();
      expect(visible('.van-notify')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('loading indicator and toasts', () => {
  it('keeps the loading indicator up until hidden, and hiding it leaves a later toast alone', async () => {
    vi.useFakeTimers();
    try {
      showLoading('加载中');
      await flush();
      // Ten seconds is far longer than an ordinary toast stays, so the indicator cannot be relying
      // on a default duration.
      vi.advanceTimersByTime(10000);
      await flush();
      expect(visible('.van-toast').map((t) => t.textContent)).toEqual(['加载中']);
      toast('网络请求出错，请稍后再试', { type: 'fail', durationMs: 5000 });
      // The toast was opened after the indicator, so hiding must close the indicator's own popup
      // and not whichever one is newest. The toast then runs out its own 5000 ms and is gone at
      // 5100.
      hideLoading();
      await flush();
      expect(visible('.van-toast--fail').map((t) => t.textContent)).toEqual(['网络请求出错，请稍后再试']);
      vi.advanceTimersByTime(5100);
      await flush();
      expect(visible('.van-toast')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('serves the common modules through the UI port', async () => {
    vantUi.showLoading('提交中');
    await flush();
    expect(visible('.van-toast--loading')).toHaveLength(1);
    vantUi.hideLoading();
    await flush();
    expect(visible('.van-toast--loading')).toHaveLength(0);
    vantUi.toast('已保存', { type: 'success' });
    await flush();
    expect(visible('.van-toast--success').map((t) => t.textContent)).toEqual(['已保存']);
  });
});

describe('confirmation dialog', () => {
  // The dialog on show (one that was answered may still be fading out).
  const shown = () => visible('.lq-confirm').at(-1)!;
  // Waits for the dialog to render before clicking, so it can be called straight after
  // confirmDialog. It picks the newest dialog, because an answered one may still be in the
  // document.
  const press = async (which: 'confirm' | 'cancel') => {
    await flush();
    shown().querySelector<HTMLButtonElement>(`.van-dialog__${which}`)!.click();
  };

  it('is a modal dialog titled 提示 with 取消, named and described by its texts, and resolves true on confirm', async () => {
    // The promise is kept and not awaited here: it settles only once a button is pressed further
    // down.
    const answer = confirmDialog({ message: '确定要解除绑定吗？', confirmButtonText: '解绑' });
    await flush();
    const dialog = shown();
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('提示');
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toBe('取消');
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('解绑');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Following the id to its element proves that the reference leads somewhere; an id with no
    // element would fail here.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('提示');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe(
      '确定要解除绑定吗？',
    );
    // Focus moves to the dialog itself and not to one of its buttons.
    expect(document.activeElement).toBe(dialog);
    await press('confirm');
    await expect(answer).resolves.toBe(true);
  });

  it('resolves false on cancel and on Escape instead of rejecting', async () => {
    const cancelled = confirmDialog({ message: '退出登录？' });
    await press('cancel');
    // Cancelling is an ordinary answer, so callers can test the result without having to catch a
    // rejection.
    await expect(cancelled).resolves.toBe(false);

    const escaped = confirmDialog({ message: '退出登录？' });
    await flush();
    // The event bubbles, so it also reaches a key listener placed on an ancestor of the dialog.
    shown().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(escaped).resolves.toBe(false);
  });

  it('is taken down with the loading indicator by closeOverlays, and answers "取消"', async () => {
    const answer = confirmDialog({ message: '账号一旦注销，您将无法登陆' });
    showLoading('正在发送');
    await flush();
    expect(visible('.lq-confirm')).toHaveLength(1);
    closeOverlays();
    await flush();
    // The promise has to settle even though nobody pressed a button, or the code awaiting the
    // answer would hang for good.
    await expect(answer).resolves.toBe(false);
    expect(visible('.van-dialog')).toHaveLength(0);
    expect(visible('.van-toast--loading')).toHaveLength(0);
  });

  it('answers "取消" for a dialog that a second one replaced', async () => {
    const first = confirmDialog({ message: '第一个' });
    // Opened with no wait in between, so the first dialog is replaced before anyone could answer
    // it. Its promise must still resolve, and the press below then answers only the second.
    const second = confirmDialog({ message: '第二个' });
    await expect(first).resolves.toBe(false);
    await press('confirm');
    await expect(second).resolves.toBe(true);
  });
});

describe('message bar and toasts for screen readers', () => {
  // Each row holds a function, so the message is shown inside its own case and not while the table
  // is being built.
  it.each([
    ['an error bar', () => showMessage('error', '请求出错，请稍后再试'), '.van-notify', 'alert'],
    ['a success bar', () => showMessage('success', '保存成功'), '.van-notify', 'status'],
    ['a toast', () => toast('没有识别到内容'), '.van-toast', 'status'],
    ['the loading indicator', () => showLoading('正在升级中……'), '.van-toast', 'status'],
  ])('%s is a live region, not a nameless focusable dialog', async (_name, show, selector, role) => {
    show();
    await flush();
    const el = visible(selector).at(-1)!;
    expect(el.getAttribute('role')).toBe(role);
    // Only an error interrupts what a screen reader is saying; the other messages wait for a
    // pause.
    expect(el.getAttribute('aria-live')).toBe(role === 'alert' ? 'assertive' : 'polite');
    // Without a tabindex the message stays out of the tab order.
    expect(el.hasAttribute('tabindex')).toBe(false);
  });
});
