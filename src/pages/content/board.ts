import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import { log } from '@/common/log';
import { checkText, FEEDBACK, firstChars } from '@/contract/textRule';

// The message board: one text for the operator, sent once; on success the user is taken back
// to the user centre two seconds later.

export const BOARD_MAX_CHARS = FEEDBACK.max;
export const BOARD_EMPTY_TEXT = '请输入留言内容';
export const BOARD_SENT_TEXT = '尊敬的用户，您已留言成功，感谢您宝贵的建言！';
export const FEEDBACK_TYPE = '01';
export const LEAVE_AFTER_MS = 2000;
export const MESSAGE_MS = 2000;
export const USER_CENTRE_URL = '/pages/user/index';

export interface BoardDeps {
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  toast(text: string): void;
  switchTab(url: string): void;
  http?: Pick<HttpRequest, 'post'>;
}

/** The text as sent: without surrounding spaces, at most 200 characters. */
export function feedbackText(text: string): string {
  return firstChars(text.trim(), BOARD_MAX_CHARS);
}

export function createBoard(deps: BoardDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({ introduction: '', submitting: false, sent: false });
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;

  function onSubmit(): void {
    if (state.submitting || state.sent) return;
    const content = feedbackText(state.introduction);
    if (!content) {
      deps.toast(BOARD_EMPTY_TEXT);
      return;
    }
    // The service's own rule, before anything is sent: no text that reads as another.
    const checked = checkText(content, FEEDBACK);
    if (!checked.ok) {
      deps.toast(checked.message);
      return;
    }
    state.submitting = true;
    http.post(
      { url: ApiEndpoints.content.feedback_submit, data: { type: FEEDBACK_TYPE, content } },
      (reply: Envelope) => {
        if (gone) return;
        if (reply.success !== true) {
          state.submitting = false;
          deps.showMessage('error', failureText(reply), MESSAGE_MS);
          return;
        }
        state.sent = true;
        deps.showMessage('success', BOARD_SENT_TEXT, MESSAGE_MS);
        leaveTimer = setTimeout(() => {
          leaveTimer = null;
          deps.switchTab(USER_CENTRE_URL);
        }, LEAVE_AFTER_MS);
      },
      (failure) => {
        if (gone) return;
        log('board', 'feedback not sent');
        state.submitting = false;
        deps.showMessage('error', failureText(failure), MESSAGE_MS);
      },
    );
  }

  /** The screen goes: nothing of it runs after. */
  function onUnload(): void {
    gone = true;
    if (leaveTimer) clearTimeout(leaveTimer);
    leaveTimer = null;
  }

  return { state, onSubmit, onUnload };
}
