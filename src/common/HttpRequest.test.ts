/*
 * Drives `HttpRequest` against an in-memory platform, so that a test plays both the caller and the
 * service. The usual path is to issue a call, inspect what was recorded in `mem.http.calls`,
 * settle it with `respond`, `fail` or `push`, and await `mem.flush()` before looking at callbacks,
 * toasts, the loading indicator or the log. The flush matters because answers are handled in
 * promise continuations, which cannot run until the test yields. `mem` and `http` are replaced
 * before each test, and whether a call counts as logged in depends only on the `user_token` record
 * in the platform's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createApiEndpoints } from './ApiEndpoints';
import {
  HttpRequest,
  NETWORK_ERROR_TEXT,
  STREAM_IDLE_MS,
  type Envelope,
  type HttpFailure,
  type StreamEnd,
} from './HttpRequest';
import { clearLog, logLines, setLogSink } from './log';

const api = createApiEndpoints('http://svc.test/v1');
const TOKEN = 'tok-7f3a9c21e5';

let mem: MemoryPlatform;
let http: HttpRequest;

beforeEach(() => {
  mem = createMemoryPlatform();
  // `HttpRequest` asks `platform()` again on each call, so the instance installed here is the one
  // whose calls, toasts and storage the tests inspect through `mem`.
  installPlatform(mem.platform);
  http = new HttpRequest();
  setLogSink(null);
  // Some tests search the log for text that must or must not be there, so lines left by an earlier
  // test would falsify them.
  clearLog();
});

afterEach(() => {
  // Done here rather than at the end of the test that fakes the clock, so that real timers come
  // back even when an assertion there throws.
  vi.useRealTimers();
});

/**
 * Writes the record that `storedTokenId` reads. Without it `get` and `post` answer locally and
 * nothing appears in `mem.http.calls`.
 */
function login() {
  mem.storage.set('user_token', { tokenId: TOKEN, mobile: '13800000000' });
}

describe('building the request', () => {
  it('sends a GET without data with no parameters and the JSON content type', () => {
    // The time stamp header is `String(Date.now())`, so a fixed clock makes it exactly
    // "1700000000123".
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    http.request({ url: api.version.ota_latest }, () => {});
    const [call] = mem.http.calls;
    expect(call).toMatchObject({
      url: 'http://svc.test/v1/version/ota/latest',
      method: 'GET',
      timeoutMs: 10000,
    });
    expect(call.body).toBeUndefined();
    // Strict equality also proves that no further header, such as `x-token-id`, was added.
    expect(call.headers).toStrictEqual({
      'content-type': 'application/json',
      'x-timestamp': '1700000000123',
    });
  });

  it('puts the data of a GET into the query string, encoded, after a query the caller gave', () => {
    // The URL already holds a "?", so the parameters are joined with "&". The space in the name
    // becomes "%20" rather than "+", `n` becomes "n=2", and `skip` is left out because its value
    // is undefined.
    http.request({
      url: `${api.snore.sleepid_appoint}?sleepId=2024010101`,
      data: { name: '张 三', n: 2, skip: undefined },
    });
    expect(mem.http.calls[0].url).toBe(
      'http://svc.test/v1/snore/report/sleepId/appoint?sleepId=2024010101&name=%E5%BC%A0%20%E4%B8%89&n=2',
    );
    expect(mem.http.calls[0].body).toBeUndefined();
  });

  it('sends a POST form-encoded', () => {
    login();
    http.post({ url: api.user.login, data: { mobile: '13800000000', code: '12&34' } });
    const [call] = mem.http.calls;
    expect(call.method).toBe('POST');
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The "&" inside the code must become "%26"; left as it is, it would end the parameter after
    // "12".
    expect(call.body).toBe('mobile=13800000000&code=12%2634');
    expect(call.url).toBe(api.user.login);
  });

  it("leaves the caller's data object as it was", () => {
    const data = { a: 1 };
    http.request({ url: api.alarm.list, method: 'POST', data });
    expect(data).toStrictEqual({ a: 1 });
  });
});

describe('splitting answers', () => {
  it.each([
    ['number 200', 200],
    ['text "200"', '200'],
  ])('delivers an answer with code %s to the success callback', async (_name, code) => {
    const success = vi.fn();
    const fail = vi.fn();
    http.request({ url: api.data.ai_parameter }, success, fail);
    const envelope = { code, success: true, message: '', data: 1 };
    mem.http.respond(envelope);
    await mem.flush();
    expect(success).toHaveBeenCalledWith(envelope);
    expect(fail).not.toHaveBeenCalled();
  });

  it('delivers an accepted call whose success is false to the success callback', async () => {
    const success = vi.fn();
    http.request({ url: api.alarm.list }, success);
    // Only `code` decides which callback runs. With code 200 the success callback must therefore
    // look at the `success` flag itself.
    mem.http.respond({ code: 200, success: false, message: '规则不存在', data: null });
    await mem.flush();
    expect(success.mock.calls[0][0]).toMatchObject({ success: false, message: '规则不存在' });
  });

  it('gives a refused call to the failure callback without a toast', async () => {
    const success = vi.fn();
    const fail = vi.fn();
    http.request({ url: api.alarm.list }, success, fail);
    // The body is a proper envelope, so its code 500 sends it to the failure callback. The HTTP
    // status plays no part in that choice, and the network toast is kept for calls without an
    // envelope.
    mem.http.respond({ code: 500, success: false, message: '服务繁忙', data: null }, { status: 500 });
    await mem.flush();
    expect(fail).toHaveBeenCalledWith({ code: 500, success: false, message: '服务繁忙', data: null });
    expect(success).not.toHaveBeenCalled();
    expect(mem.ui.toasts).toStrictEqual([]);
  });

  it.each([
    ['a captive portal page with status 200', '<html>登录 Wi-Fi</html>', 200],
    ['an empty body with status 200', '', 200],
    ['a JSON object without a code', { data: 1 }, 200],
    ['an error page of a gateway', '<html>bad gateway</html>', 502],
  ])(
    'handles %s as a call without a usable answer: failure and the network toast',
    async (_name, body, status) => {
      const success = vi.fn();
      const fail = vi.fn();
      http.request({ url: api.alarm.list }, success, fail);
      mem.http.respond(body, { status });
      await mem.flush();
      expect(success).not.toHaveBeenCalled();
      // The transport did deliver something here, so `send` builds this failure itself, with
      // reason "network", for any body that is not an object with a `code`.
      expect(fail.mock.calls[0][0]).toMatchObject({ kind: 'failed', reason: 'network' });
      expect(mem.ui.toasts).toStrictEqual([{ text: NETWORK_ERROR_TEXT, type: 'fail', durationMs: 5000 }]);
    },
  );

  it('ends a call its caller aborted: no callback, no toast', async () => {
    login();
    const success = vi.fn();
    const fail = vi.fn();
    const controller = new AbortController();
    // `get` copies the options to force the method; the signal has to survive that copy and reach
    // the platform as the same object.
    http.get({ url: api.snore.sleepid_appoint, signal: controller.signal }, success, fail);
    expect(mem.http.calls[0].signal).toBe(controller.signal);
    controller.abort();
    await mem.flush();
    expect(mem.http.pending).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(mem.ui.toasts).toStrictEqual([]);
  });

  it('drops the answer of a token call that arrives after its session ended or another user logged in', async () => {
    login();
    const success = vi.fn();
    const fail = vi.fn();
    // Two calls, because the login check wraps both callbacks: one answer below is accepted (code
    // 200), the other refused (code 500). Each call compares the token it was sent with to the one
    // stored when its answer is handled.
    http.get({ url: api.device.online }, success, fail);
    http.get({ url: api.device.online }, success, fail);
    mem.storage.remove('user_token');
    mem.http.respond({ code: 200, success: true, message: '', data: { serialNumber: '1' } });
    mem.storage.set('user_token', { tokenId: 'tok-next-user-9', mobile: '13900000000' });
    mem.http.respond({ code: 500, success: false, message: 'x', data: null });
    await mem.flush();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it.each(['network', 'timeout'] as const)(
    'on a %s failure gives the platform failure, then the toast, even when the caller shows its own message',
    async (reason) => {
      const order: string[] = [];
      const fail = vi.fn((failure: Envelope | HttpFailure) => {
        order.push('fail');
        // Stands for a screen with its own message. The request layer adds its toast after the
        // failure callback returns, so this text comes first in the list below.
        http.error('加载数据出错，请稍后再试');
        expect(failure).toMatchObject({ kind: 'failed', reason });
      });
      http.request({ url: api.alarm.list }, undefined, fail);
      mem.http.fail(reason);
      await mem.flush();
      expect(fail).toHaveBeenCalledTimes(1);
      expect(mem.ui.toasts).toStrictEqual([
        { text: '加载数据出错，请稍后再试', type: 'fail', durationMs: 5000 },
        { text: NETWORK_ERROR_TEXT, type: 'fail', durationMs: 5000 },
      ]);
      expect(order).toStrictEqual(['fail']);
    },
  );

  it('a callback that throws is logged and does not break the request layer', async () => {
    http.request({ url: api.alarm.list }, () => {
      throw new Error('boom');
    });
    mem.http.respond({ code: 200, success: true, message: '', data: 1 });
    await mem.flush();
    // The thrown error is caught around the callback, and the log line is its only trace.
    expect(logLines().some((l) => l.text.includes('success callback failed: boom'))).toBe(true);
  });
});

describe('loading indicator', () => {
  it('shows the default text for a modal call and hides it before the callbacks and the toast', async () => {
    // Starts undefined, so the check for false also fails if the callback never ran.
    let shownInCallback: boolean | undefined;
    http.request({ url: api.alarm.list, modal: true }, undefined, () => (shownInCallback = mem.ui.loading));
    expect(mem.ui.loadings).toStrictEqual(['正在发送']);
    expect(mem.ui.loading).toBe(true);
    mem.http.fail();
    await mem.flush();
    expect(shownInCallback).toBe(false);
    expect(mem.ui.hides).toBe(1);
  });

  it('uses the given text, and shows nothing for a call that is not modal', async () => {
    http.request({ url: api.alarm.list, modal: true, loading: '正在加载' });
    // A call that is not modal must not hide the indicator either, or it could close one that
    // belongs to another call; hence a single hide for two answers.
    http.request({ url: api.alarm.submit });
    mem.http.respond({ code: 200, success: true, message: '', data: 1 });
    mem.http.respond({ code: 200, success: true, message: '', data: 1 });
    await mem.flush();
    expect(mem.ui.loadings).toStrictEqual(['正在加载']);
    expect(mem.ui.hides).toBe(1);
  });
});

describe('token calls', () => {
  it('adds x-token-id on get and post only, never on request', () => {
    login();
    http.get({ url: api.user.profile });
    http.post({ url: api.user.remove });
    // Sent while logged in, which shows that `request` leaves the token out even when one is
    // stored.
    http.request({ url: api.version.ios_latest });
    expect(mem.http.calls.map((c) => c.headers['x-token-id'])).toStrictEqual([TOKEN, TOKEN, undefined]);
    expect(mem.http.calls.map((c) => c.method)).toStrictEqual(['GET', 'POST', 'GET']);
  });

  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['a record without tokenId', { mobile: '13800000000' }],
  ])('with %s answers locally with data -1 and "No Token." and sends nothing', (_name, stored) => {
    if (stored !== undefined) mem.storage.set('user_token', stored);
    const success = vi.fn();
    const fail = vi.fn();
    http.get({ url: api.session.check, modal: true }, success, fail);
    http.post({ url: api.user.remove, modal: true }, success, fail);
    expect(mem.http.calls).toStrictEqual([]);
    // No flush is needed: without a token the success callback runs before `get` or `post`
    // returns. `send` is never reached, so `modal` has no effect.
    expect(success).toHaveBeenCalledTimes(2);
    expect(success.mock.calls[0][0]).toMatchObject({ data: -1, message: 'No Token.' });
    expect(fail).not.toHaveBeenCalled();
    expect(mem.ui.loadings).toStrictEqual([]);
    expect(mem.ui.toasts).toStrictEqual([]);
  });

  it('writes the URL to the log but never the token or the request data', async () => {
    login();
    // The token is placed in the URL on purpose, since URLs are logged. The data is absent from
    // the log because the caller's URL is written, not the one with the query string added.
    http.get({ url: `${api.user.profile}?tokenId=${TOKEN}`, data: { secretField: 'pw-99887766' } });
    http.post({ url: api.user.nickname_update, data: { nickname: 'pw-99887766' } });
    // One refused and one failed call, so that the log lines of both outcomes are searched as
    // well.
    mem.http.respond({ code: 401, success: false, message: '', data: null });
    mem.http.fail();
    await mem.flush();
    const text = logLines()
      .map((l) => l.text)
      .join('\n');
    expect(text).toContain(api.user.nickname_update);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('pw-99887766');
  });
});

describe('streamed calls', () => {
  function streamOf() {
    const pieces: string[] = [];
    const ends: StreamEnd[] = [];
    // One decoder serves the whole call: with `stream: true` it holds back the bytes of a
    // character cut at the end of a piece until the next piece arrives.
    const decoder = new TextDecoder();
    const handle = http.stream(
      { url: api.ai.chat_send, json: { stream: true, q: '打鼾' }, headers: { authorization: 'Bearer k' } },
      { onPiece: (b) => pieces.push(decoder.decode(b, { stream: true })), onEnd: (e) => ends.push(e) },
    );
    return { pieces, ends, handle };
  }

  it('posts JSON without the login token, with the idle limit instead of the call limit', () => {
    login();
    streamOf();
    const [call] = mem.http.calls;
    expect(call).toMatchObject({ url: api.ai.chat_send, method: 'POST', timeoutMs: STREAM_IDLE_MS });
    // Pins the number itself, because the check above compares the constant only with itself.
    expect(STREAM_IDLE_MS).toBe(30000);
    expect(JSON.parse(call.body!)).toStrictEqual({ stream: true, q: '打鼾' });
    expect(call.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer k' });
    expect(call.headers['x-token-id']).toBeUndefined();
  });

  it('hands on the pieces as they arrive and ends once, complete', async () => {
    const s = streamOf();
    // The split falls in the middle of a JSON line. Pieces are passed on as they come, without a
    // flush and without being joined into lines, so the receiver has to do the joining.
    mem.http.push(['{"type":"delta",', '"content":"你"}\n']);
    expect(s.pieces).toStrictEqual(['{"type":"delta",', '"content":"你"}\n']);
    expect(s.ends).toStrictEqual([]);
    mem.http.respond({ kind: 'ok', status: 200, body: null, text: '' }, { chunks: ['{"type":"done"}\n'] });
    await mem.flush();
    expect(s.pieces).toHaveLength(3);
    expect(s.ends).toStrictEqual([{ kind: 'complete', status: 200 }]);
  });

  it.each([
    ['a failure before any piece shows the network toast', false, [NETWORK_ERROR_TEXT]],
    ['a cut after a piece shows no toast', true, []],
  ])('%s', async (_name, piece, toasts) => {
    const s = streamOf();
    if (piece) mem.http.push(['{"type":"delta","content":"x"}\n']);
    mem.http.fail('network');
    await mem.flush();
    // `received` turns true with the first piece, and the network toast is shown only while it is
    // still false.
    expect(s.ends).toStrictEqual([{ kind: 'failed', reason: 'network', received: piece }]);
    expect(mem.ui.toasts.map((t) => t.text)).toStrictEqual(toasts);
  });

  it('after abort, ends the call and calls nothing back', async () => {
    const s = streamOf();
    // `abort` marks the call finished before it fires the signal, so whatever the platform reports
    // afterwards is ignored.
    s.handle.abort();
    await mem.flush();
    expect(mem.http.pending).toHaveLength(0);
    expect(mem.http.calls[0].signal?.aborted).toBe(true);
    expect(s.ends).toStrictEqual([]);
    expect(mem.ui.toasts).toStrictEqual([]);
  });
});
