import { reactive, readonly, ref } from 'vue';
import { bus, AppEvent } from '@/common/EventBus';
import { store } from '@/common/store';
import { addSecret, log } from '@/common/log';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { isMobileNumber } from '@/common/mobile';
import { BAD_ANSWER_TEXT, failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';

// SMS-code login: the number, a code sent to it, and the agreement tick. The same step
// registers a number that has no account yet.

export const GET_CODE_TEXT = '获取验证码';
export const COUNTDOWN_FROM = 59;
export const HOME_URL = '/pages/index';

const DIGITS_PATTERN = /^\d+$/;

/** The message of the first phone-number rule that fails, or "" when the number is fine. */
export function validatePhone(value: string): string {
  if (value === '') return '手机号码不能为空';
  if (!isMobileNumber(value)) return '手机号码格式不正确';
  return '';
}

/** The message of the first code rule that fails, or "" when the code is fine. */
export function validateCode(value: string): string {
  if (value === '') return '验证码不能为空';
  if (!DIGITS_PATTERN.test(value)) return '验证码只能输入数字';
  return '';
}

/** The route of a content page linked from the agreement line. */
export function contentRoute(name: 'yszc' | 'yhxy'): string {
  return `/pages/content/${name}?item=${name}`;
}

// One countdown for every instance of the screen, so that only one can run: a second login
// screen shows the running countdown and its button ignores taps too.
const countdownState = reactive({ codeSended: false, waitCodeText: GET_CODE_TEXT, counter: COUNTDOWN_FROM });
let countdownTimer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  countdownState.waitCodeText = `验证码(${countdownState.counter})`;
  countdownState.counter -= 1;
  if (countdownState.counter <= -1) endCountdown();
}

function startCountdown(): void {
  if (countdownTimer) clearInterval(countdownTimer);
  countdownState.counter = COUNTDOWN_FROM;
  countdownState.codeSended = true;
  countdownState.waitCodeText = `验证码(${COUNTDOWN_FROM})`;
  countdownTimer = setInterval(tick, 1000);
}

/** Stops the countdown and gives the code button back. */
export function endCountdown(): void {
  if (countdownTimer) clearInterval(countdownTimer);
  countdownTimer = null;
  countdownState.codeSended = false;
  countdownState.counter = COUNTDOWN_FROM;
}

/** The shared countdown, read-only. */
export const countdown = readonly(countdownState);

export type MessageType = 'success' | 'error';

export interface LoginDeps {
  /** The screen's message bar (2 s). */
  showMessage(type: MessageType, text: string): void;
  switchTab(url: string): void;
  navigateTo(url: string): void;
  /** Why the screen opened, shown on it until the next login ("" for nothing). */
  notice?: string;
  http?: HttpRequest;
}

type FieldName = 'phoneNumber' | 'code';

export function createLoginScreen(deps: LoginDeps) {
  const http = deps.http ?? new HttpRequest();
  const formData = reactive({ phoneNumber: '', code: '' });
  const errors = reactive<Record<FieldName, string>>({ phoneNumber: '', code: '' });
  const agreement = ref<0 | 1>(0);
  const notice = ref(deps.notice ?? '');

  function checkPhone(): boolean {
    errors.phoneNumber = validatePhone(formData.phoneNumber);
    return errors.phoneNumber === '';
  }

  function checkAll(): boolean {
    const phoneOk = checkPhone();
    errors.code = validateCode(formData.code);
    return phoneOk && errors.code === '';
  }

  /** Typing in a field takes its rule message away until the next check. */
  function onInput(field: FieldName): void {
    errors[field] = '';
  }

  function onAgreement(): void {
    agreement.value = agreement.value === 1 ? 0 : 1;
  }

  function onGetCode(): void {
    if (countdownState.codeSended) return;
    if (!checkPhone()) return;
    startCountdown();
    http.request(
      { url: ApiEndpoints.user.login_captcha, method: 'POST', data: { phoneNumber: formData.phoneNumber } },
      (reply: Envelope) => {
        if (reply.success === true) return;
        endCountdown();
        deps.showMessage('error', failureText(reply));
      },
      () => {
        log('login', 'code request failed');
        endCountdown();
        deps.showMessage('error', '获取验证码失败');
      },
    );
  }

  function onLogin(): void {
    if (agreement.value !== 1) return;
    if (!checkAll()) return;
    http.request(
      {
        url: ApiEndpoints.user.login,
        method: 'POST',
        data: { phoneNumber: formData.phoneNumber, code: formData.code },
      },
      (reply: Envelope) => {
        const record = reply.data;
        if (reply.success !== true) {
          deps.showMessage('error', failureText(reply));
          return;
        }
        if (record === null || typeof record !== 'object') {
          // Accepted, but without a login record: nothing to log in with.
          log('login', 'login reply without a record');
          deps.showMessage('error', BAD_ANSWER_TEXT);
          return;
        }
        endCountdown();
        notice.value = '';
        addSecret((record as { tokenId?: string }).tokenId);
        store.set('user_token', record);
        log('login', 'logged in');
        deps.switchTab(HOME_URL);
        bus.emit(AppEvent.userOnline, { msg: 'user/online' });
      },
      (failure: unknown) => {
        log('login', 'login request failed');
        deps.showMessage('error', failureText(failure));
      },
    );
  }

  function openPrivacy(): void {
    deps.navigateTo(contentRoute('yszc'));
  }

  function openUserAgreement(): void {
    deps.navigateTo(contentRoute('yhxy'));
  }

  return {
    formData,
    errors,
    agreement,
    notice,
    countdown,
    onInput,
    onAgreement,
    onGetCode,
    onLogin,
    openPrivacy,
    openUserAgreement,
  };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
