import { createApp, h, ref } from 'vue';
import { closeToast, showFailToast, showLoadingToast, showNotify, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/notify/style';
import type { UiPort } from '@/platform';
import { BAD_ANSWER_TEXT } from '@/common/HttpRequest';
import LqDialog from './LqDialog.vue';

// The feedback every screen uses: the message bar at the top, toasts, the blocking loading
// indicator and the confirmation dialog. One toast shows at a time; a toast replaces the
// loading indicator, and hiding the indicator never closes a toast shown after it.
// Message bars and toasts are live regions (an error bar an alert), never focusable dialogs;
// the confirmation dialog is the app's modal dialog (LqDialog).

/** Attributes that make a Vant message bar or toast a live region instead of a nameless dialog. */
function liveRegion(role: 'alert' | 'status') {
  return {
    role,
    'aria-live': role === 'alert' ? 'assertive' : 'polite',
    'aria-atomic': 'true',
    tabindex: undefined,
  };
}

export type MessageType = 'success' | 'warning' | 'error';

/**
 * The message bar at the top of the screen (one at a time), shown for `durationMs`. A bar is
 * never empty: without a text it says "请求出错，请稍后再试".
 */
export function showMessage(type: MessageType, text: string, durationMs = 2000): void {
  showNotify({
    type: type === 'error' ? 'danger' : type,
    message: typeof text === 'string' && text.trim() !== '' ? text : BAD_ANSWER_TEXT,
    duration: durationMs,
    className: 'lq-notify',
    ...liveRegion(type === 'success' ? 'status' : 'alert'),
  });
}

export interface ToastOptions {
  durationMs?: number;
  /** "text" (default), "success" or "fail" (the error look). */
  type?: 'text' | 'success' | 'fail';
}

let loadingShown = false;

/** A short text in the middle of the screen. */
export function toast(text: string, options: ToastOptions = {}): void {
  loadingShown = false;
  const common = {
    message: text,
    duration: options.durationMs ?? 2000,
    position: 'middle' as const,
    ...liveRegion(options.type === 'fail' ? 'alert' : 'status'),
  };
  if (options.type === 'success') showSuccessToast(common);
  else if (options.type === 'fail') showFailToast(common);
  else showToast({ ...common, wordBreak: 'break-word' });
}

/** The blocking loading indicator; it stays until `hideLoading`. */
export function showLoading(text: string, options: { forbidClick?: boolean } = {}): void {
  loadingShown = true;
  showLoadingToast({
    message: text,
    duration: 0,
    forbidClick: options.forbidClick ?? true,
    loadingType: 'spinner',
    className: 'lq-loading',
    ...liveRegion('status'),
  });
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

export interface ConfirmOptions {
  message: string;
  confirmButtonText?: string;
  cancelButtonText?: string;
  title?: string;
}

/** Settles the confirmation dialog on show as cancelled; null while none is open. */
let cancelOpenDialog: (() => void) | null = null;

/** How long a closing dialog may take to fade before it is taken away anyway. */
const DIALOG_LEAVE_MS = 1000;

/**
 * The confirmation dialog: true when confirmed, false when cancelled (the cancel button,
 * Escape or the back key). It lies over everything, in an element of its own.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  // One confirmation at a time: a dialog that a new one replaces answers "取消".
  cancelOpenDialog?.();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let settled = false;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      app.unmount();
      host.remove();
    };
    const answer = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      if (cancelOpenDialog === cancel) cancelOpenDialog = null;
      show.value = false;
      resolve(confirmed);
      setTimeout(remove, DIALOG_LEAVE_MS);
    };
    const app = createApp({
      render: () =>
        h(LqDialog, {
          show: show.value,
          title: options.title ?? '提示',
          message: options.message,
          confirmText: options.confirmButtonText ?? '确定',
          cancelText: options.cancelButtonText ?? '取消',
          closable: true,
          teleport: null,
          class: 'lq-confirm',
          onConfirm: () => answer(true),
          onCancel: () => answer(false),
          onClose: () => answer(false),
          onClosed: remove,
        }),
    });
    const cancel = () => answer(false);
    cancelOpenDialog = cancel;
    app.mount(host);
    // Opened after the first drawing, so that it fades in and focus moves into it.
    show.value = true;
  });
}

/**
 * Takes down what may still stand over every screen: the confirmation dialog (its answer is
 * "取消") and the loading indicator. The end of a session calls it, so that nothing the last
 * user opened stays over the login screen, or can be confirmed there.
 */
export function closeOverlays(): void {
  cancelOpenDialog?.();
  hideLoading();
}

/** The toasts and loading indicator of the common modules (HTTP layer and the like). */
export const vantUi: UiPort = {
  showLoading: (text) => showLoading(text),
  hideLoading,
  toast: (text, options) => toast(text, options),
  loadShareSheet: () => import('./shareSheet').then((m) => m.mountShareSheet()),
};
