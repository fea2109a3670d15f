import {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showFailToast,
  showLoadingToast,
  showNotify,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/notify/style';
import 'vant/es/dialog/style';
import type { UiPort } from '@/platform';
import { BAD_ANSWER_TEXT } from '@/common/HttpRequest';

// The feedback every screen uses: the message bar at the top, toasts, the blocking loading
// indicator and the confirmation dialog. One toast shows at a time; a toast replaces the
// loading indicator, and hiding the indicator never closes a toast shown after it.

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
  const common = { message: text, duration: options.durationMs ?? 2000, position: 'middle' as const };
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

/** The confirmation dialog: true when confirmed, false when cancelled. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  cancelOpenDialog?.();
  let cancel!: () => void;
  const closed = new Promise<boolean>((resolve) => (cancel = () => resolve(false)));
  const answered = showConfirmDialog({
    title: options.title ?? '提示',
    message: options.message,
    confirmButtonText: options.confirmButtonText ?? '确定',
    cancelButtonText: options.cancelButtonText ?? '取消',
    confirmButtonColor: 'var(--lq-brand)',
  }).then(
    () => true,
    () => false,
  );
  cancelOpenDialog = cancel;
  return Promise.race([answered, closed]).finally(() => {
    if (cancelOpenDialog === cancel) cancelOpenDialog = null;
  });
}

/**
 * Takes down what may still stand over every screen: the confirmation dialog (its answer is
 * "取消") and the loading indicator. The end of a session calls it, so that nothing the last
 * user opened stays over the login screen, or can be confirmed there.
 */
export function closeOverlays(): void {
  if (cancelOpenDialog) {
    closeDialog();
    cancelOpenDialog();
  }
  hideLoading();
}

/** The toasts and loading indicator of the common modules (HTTP layer and the like). */
export const vantUi: UiPort = {
  showLoading: (text) => showLoading(text),
  hideLoading,
  toast: (text, options) => toast(text, options),
};
