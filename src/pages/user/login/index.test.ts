/*
 * Drives the SMS-code login screen without a view: a test fills the form, calls the screen's
 * handlers, answers the request through the memory platform and checks errors, messages, routes
 * and storage. The screens build their own HttpRequest, so the memory platform has to be installed
 * before the first tap. The countdown belongs to the login module and not to a screen, so it
 * outlives a test and has to be ended after it. Time is faked, which lets a countdown of 60
 * seconds run at once. Replies reach the handlers after `mem.flush()`, so the checks on their
 * results wait for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, AppEvent } from '@/common/EventBus';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import {
  countdown,
  createLoginScreen,
  endCountdown,
  validateCode,
  validatePhone,
  type LoginDeps,
} from './index';

const PHONE = '13800138000';

let mem: MemoryPlatform;
/**
 * The three arrays are the ones the callbacks push to, so a test reads here what the screen showed
 * or opened, in order.
 */
let deps: LoginDeps & {
  messages: Array<[string, string]>;
  tabs: string[];
  opened: string[];
};

function screen() {
  return createLoginScreen(deps);
}

/**
 * The defaults pass both field checks. Values go straight into `formData` without `onInput`, so
 * rule messages already shown stay until the next check.
 */
function fillIn(s: ReturnType<typeof screen>, phone = PHONE, code = '123456') {
  s.formData.phoneNumber = phone;
  s.formData.code = code;
}

beforeEach(() => {
  // Has to come before a countdown starts: an interval made on the real clock would not move with
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
  const messages: Array<[string, string]> = [];
  const tabs: string[] = [];
  const opened: string[] = [];
  deps = {
    messages,
    tabs,
    opened,
    showMessage: (type, text) => messages.push([type, text]),
    switchTab: (url) => tabs.push(url),
    navigateTo: (url) => opened.push(url),
  };
});

afterEach(() => {
  // Runs while the fake clock is still in place, so the interval is cleared on the clock that made
  // it. Without it `codeSended` could stay true and the next test's `onGetCode` would return at
  // once.
  endCountdown();
  // The bus is shared by the tests as well; the listener of the login test would otherwise go on
  // recording in later ones.
  bus.off(AppEvent.userOnline);
  vi.useRealTimers();
});

describe('form rules', () => {
  // The refused numbers differ from a good one in one respect: a second digit of 0, 1 or 2, ten
  // digits instead of eleven, a first digit other than 1, a letter, or a leading space, which
  // shows that the value is not trimmed.
  it.each([
    ['', '手机号码不能为空'],
    ['10012345678', '手机号码格式不正确'],
    ['11012345678', '手机号码格式不正确'],
    ['12012345678', '手机号码格式不正确'],
    ['1381234567', '手机号码格式不正确'],
    ['23812345678', '手机号码格式不正确'],
    ['1381234567a', '手机号码格式不正确'],
    [' 13812345678', '手机号码格式不正确'],
    ['13012345678', ''],
    ['15912345678', ''],
    ['19912345678', ''],
  ])('phone %j → %j', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });

  // There is no rule on length: a single "0" passes, because the pattern asks for one or more
  // digits and nothing else.
  it.each([
    ['', '验证码不能为空'],
    ['12a4', '验证码只能输入数字'],
    ['12 34', '验证码只能输入数字'],
    ['0', ''],
    ['123456', ''],
  ])('code %j → %j', (value, message) => {
    expect(validateCode(value)).toBe(message);
  });
});

describe('requesting a code', () => {
  it('checks the phone field alone and sends nothing when it fails', () => {
    const s = screen();
    s.formData.phoneNumber = '12345678901';
    // This code would fail its own rule, so the empty `errors.code` below proves that only the
    // phone rule ran.
    s.formData.code = 'x';
    s.onGetCode();
    expect(s.errors).toEqual({ phoneNumber: '手机号码格式不正确', code: '' });
    expect(mem.http.calls).toHaveLength(0);
    // The check comes before the countdown starts, so a mistyped number does not lock the button.
    expect(countdown.codeSended).toBe(false);
  });

  it('sends the number as a form POST without the token, even when one is stored', () => {
    // With a token in storage, the missing header below shows that it is left out on purpose and
    // not for want of one.
    mem.storage.set('user_token', { tokenId: 'old-token-1234' });
    const s = screen();
    s.formData.phoneNumber = PHONE;
    s.onGetCode();
    const call = mem.http.calls[0];
    expect(call.url).toMatch(/\/login\/captcha\/send$/);
    expect(call.method).toBe('POST');
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(call.headers['x-token-id']).toBeUndefined();
    expect(call.body).toBe(`phoneNumber=${PHONE}`);
  });

  it('counts down from 59 (shown two seconds) to 1, never shows 0, and gives the button back at 60 s', async () => {
    const s = screen();
    s.formData.phoneNumber = PHONE;
    s.onGetCode();
    mem.http.respond({ code: 200, success: true, message: '', data: null });
    await mem.flush();
    const seen: string[] = [];
    // Texts count only while `codeSended` is true. The 60th tick writes 0 into the text and ends
    // the countdown in the same call, so that 0 is not recorded.
    const record = () => {
      if (countdown.codeSended) seen.push(countdown.waitCodeText);
    };
    record();
    vi.advanceTimersByTime(999);
    record();
    vi.advanceTimersByTime(1);
    record();
    // The start writes 59 and the first tick, at 1000 ms, writes 59 again before lowering the
    // counter; hence three equal readings at 0, 999 and 1000 ms.
    expect(seen).toEqual(['验证码(59)', '验证码(59)', '验证码(59)']);
    vi.advanceTimersByTime(1000);
    expect(countdown.waitCodeText).toBe('验证码(58)');
    // After t seconds the text reads 60 - t: 57 at t = 3 and 1 at t = 59.
    for (let t = 3; t <= 59; t += 1) {
      vi.advanceTimersByTime(1000);
      record();
    }
    expect(seen.at(-1)).toBe('验证码(1)');
    expect(seen.some((text) => text.includes('(0)') || text.includes('-'))).toBe(false);
    // Now at 59.999 s: the last millisecond still belongs to the countdown.
    vi.advanceTimersByTime(999);
    expect(countdown.codeSended).toBe(true);
    s.onGetCode(); // still counting: ignored
    expect(mem.http.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(countdown.codeSended).toBe(false);
    // Ending puts the counter back to 59, so the next start does not go on from -1.
    expect(countdown.counter).toBe(59);
    s.onGetCode();
    expect(mem.http.calls).toHaveLength(2);
    expect(countdown.waitCodeText).toBe('验证码(59)');
  });

  // The columns are the case name, the answer, the text in the message bar and the toasts. A
  // refusal inside a 200 envelope shows the server's own text; a non-200 envelope shows the fixed
  // text of the code request instead.
  it.each([
    [
      'refused',
      (m: MemoryPlatform) =>
        m.http.respond({ code: 200, success: false, message: '发送过于频繁', data: null }),
      '发送过于频繁',
      [],
    ],
    [
      'answered with a non-200 envelope',
      (m: MemoryPlatform) =>
        m.http.respond({ code: 500, success: false, message: 'server error', data: null }),
      '获取验证码失败',
      [],
    ],
    [
      'refused without a message',
      (m: MemoryPlatform) => m.http.respond({ code: 200, success: false, data: null }),
      '请求出错，请稍后再试',
      [],
    ],
    [
      'failed in transport',
      (m: MemoryPlatform) => m.http.fail('network'),
      '获取验证码失败',
      ['网络请求出错，请稍后再试'],
    ],
    [
      'answered with a page that is no envelope (a captive portal)',
      (m: MemoryPlatform) => m.http.respond('<html>请先登录 Wi-Fi</html>', { status: 200 }),
      '获取验证码失败',
      ['网络请求出错，请稍后再试'],
    ],
  ])(
    'when %s, stops at once and shows the message; the button is tappable again',
    async (_n, answer, text, toasts) => {
      const s = screen();
      fillIn(s);
      s.onGetCode();
      // The countdown starts with the tap and not with the reply, so it has been running for five
      // seconds when the failure comes in and must be stopped.
      vi.advanceTimersByTime(5000);
      answer(mem);
      await mem.flush();
      expect(countdown.codeSended).toBe(false);
      expect(deps.messages).toEqual([['error', text]]);
      expect(mem.ui.toasts.map((t) => t.text)).toEqual(toasts);
      expect(s.formData).toEqual({ phoneNumber: PHONE, code: '123456' });
      s.onGetCode();
      expect(mem.http.calls).toHaveLength(2);
    },
  );

  it('is one countdown for every instance of the screen; leaving the screen does not stop it', () => {
    const first = screen();
    first.formData.phoneNumber = PHONE;
    first.onGetCode();
    // Ten ticks: the text reads 60 - 10 = 50, and the second screen shows the same.
    vi.advanceTimersByTime(10000);
    const second = screen();
    second.formData.phoneNumber = '13900139000';
    second.onGetCode();
    expect(mem.http.calls).toHaveLength(1);
    expect(second.countdown.codeSended).toBe(true);
    expect(second.countdown.waitCodeText).toBe('验证码(50)');
  });
});

describe('logging in', () => {
  const RECORD = { tokenId: 'tok-abcdef', mobile: PHONE, openId: 'o-1', nickname: '用户', gender: 0 };

  it('does nothing while the agreement is not ticked; ticking twice unticks', () => {
    const s = screen();
    fillIn(s);
    s.onLogin();
    // Two ticks take the value from 0 to 1 and back to 0.
    s.onAgreement();
    s.onAgreement();
    expect(s.agreement.value).toBe(0);
    s.onLogin();
    expect(mem.http.calls).toHaveLength(0);
  });

  it('checks both fields and sends nothing on a failure', () => {
    // Without the tick `onLogin` returns before the field checks and both messages would stay
    // empty.
    const s = screen();
    s.onAgreement();
    // Both fields are wrong, and both messages are expected: a bad phone number does not keep the
    // code from being checked.
    fillIn(s, '1381234567', '');
    s.onLogin();
    expect(s.errors).toEqual({ phoneNumber: '手机号码格式不正确', code: '验证码不能为空' });
    expect(mem.http.calls).toHaveLength(0);
    s.onInput('code');
    expect(s.errors.code).toBe('');
  });

  it('stores the record, goes to the home tab, then publishes "userOnline", and stops the countdown', async () => {
    const events: Array<[string, unknown]> = [];
    // Storage is read at the moment of the event, so finding the new record there proves that it
    // was stored before the event went out.
    bus.on(AppEvent.userOnline, (payload) => events.push([payload.msg ?? '', mem.storage.get('user_token')]));
    mem.storage.set('user_token', { tokenId: 'stale-token' });
    const s = screen();
    s.onAgreement();
    fillIn(s);
    s.onGetCode();
    mem.http.respond({ code: 200, success: true, message: '', data: null });
    s.onLogin();
    const call = mem.http.last('/captcha/login');
    expect(call?.method).toBe('POST');
    expect(call?.body).toBe(`phoneNumber=${PHONE}&code=123456`);
    expect(call?.headers['x-token-id']).toBeUndefined();
    // Sending the request alone does not change the tab; that waits for the reply.
    expect(deps.tabs).toEqual([]);
    mem.http.respond({ code: 200, success: true, message: '', data: RECORD });
    await mem.flush();
    expect(mem.storage.get('user_token')).toEqual(RECORD);
    expect(deps.tabs).toEqual(['/pages/index']);
    expect(events).toEqual([['user/online', RECORD]]);
    expect(countdown.codeSended).toBe(false);
    vi.advanceTimersByTime(60000);
    // The two calls are the code request and the login; running a further minute adds none.
    expect(mem.http.calls).toHaveLength(2);
  });

  it.each([
    [
      'refused',
      (m: MemoryPlatform) => m.http.respond({ code: 200, success: false, message: '验证码错误', data: null }),
      '验证码错误',
      [],
    ],
    [
      'a non-200 envelope',
      (m: MemoryPlatform) =>
        m.http.respond({ code: 401, success: false, message: '验证码已过期', data: null }),
      '验证码已过期',
      [],
    ],
    // Whatever failed, the bar says something.
    [
      'a refusal without a message',
      (m: MemoryPlatform) => m.http.respond({ code: 200, success: false, data: null }),
      '请求出错，请稍后再试',
      [],
    ],
    [
      'a non-200 envelope with an empty message',
      (m: MemoryPlatform) => m.http.respond({ code: 500, success: false, message: ' ', data: null }),
      '请求出错，请稍后再试',
      [],
    ],
    // An answer that is no envelope counts as no usable answer: the network toast as well.
    [
      'an empty answer',
      (m: MemoryPlatform) => m.http.respond({}),
      '请求出错，请稍后再试',
      ['网络请求出错，请稍后再试'],
    ],
    [
      'a time-out',
      (m: MemoryPlatform) => m.http.fail('timeout'),
      '请求出错，请稍后再试',
      ['网络请求出错，请稍后再试'],
    ],
  ])('on %s shows the message and keeps values and countdown', async (_n, answer, text, toasts) => {
    const s = screen();
    s.onAgreement();
    fillIn(s);
    // A countdown has to be running before the login fails, or the last check could not show that
    // a failed login leaves it alone.
    s.onGetCode();
    mem.http.respond({ code: 200, success: true, message: '', data: null });
    s.onLogin();
    answer(mem);
    await mem.flush();
    expect(deps.messages).toEqual([['error', text]]);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(toasts);
    // Storage answers an empty string for a key that holds nothing, so this means that no record
    // was written.
    expect(mem.storage.get('user_token')).toBe('');
    expect(deps.tabs).toEqual([]);
    expect(s.formData).toEqual({ phoneNumber: PHONE, code: '123456' });
    expect(s.agreement.value).toBe(1);
    expect(countdown.codeSended).toBe(true);
  });

  // Success needs an object in `data`; null and a plain string are turned down. The server's text
  // is not shown even when it reports success, as the bar gets the fixed error text.
  it.each([
    ['', null],
    ['登录成功', null],
    ['登录成功', 'token-text'],
  ])(
    'does not take an accepted reply without a record as a login (message %j, data %j)',
    async (message, data) => {
      const s = screen();
      s.onAgreement();
      fillIn(s);
      s.onLogin();
      mem.http.respond({ code: 200, success: true, message, data });
      await mem.flush();
      expect(mem.storage.get('user_token')).toBe('');
      expect(deps.tabs).toEqual([]);
      expect(deps.messages).toEqual([['error', '请求出错，请稍后再试']]);
    },
  );
});

describe('agreement links', () => {
  it('open the privacy policy and the user agreement content pages', () => {
    const s = screen();
    s.openPrivacy();
    s.openUserAgreement();
    // The content name appears twice in each route, as the page and as its `item` parameter.
    expect(deps.opened).toEqual(['/pages/content/yszc?item=yszc', '/pages/content/yhxy?item=yhxy']);
  });
});
