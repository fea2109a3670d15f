import { platform } from '@/platform';
import type { HttpCall, HttpMethod, HttpResult } from '@/platform';
import { addSecret, log } from './log';
import { store } from './store';
import { isObject } from './json';

/** The JSON body of every answer of the service. */
export type Envelope<T = unknown> = { code: number | string; success: boolean; message: string; data: T };

/** The platform's report of a call that got no answer (network failure or time-out). */
export type HttpFailure = Extract<HttpResult, { kind: 'failed' }>;

export interface RequestOptions {
  /** Full URL: an `ApiEndpoints` entry, possibly with a query string. */
  url: string;
  /** "GET" when absent; forced by `get` and `post`. */
  method?: HttpMethod;
  /** Parameters: the query string of a GET, the form-encoded body of a POST. */
  data?: Record<string, unknown>;
  /** True to show the loading indicator during the call. */
  modal?: boolean;
  /** Text of the loading indicator; "正在发送" by default. */
  loading?: string;
  /** Aborting it ends the call: neither callback runs, and no toast shows (the caller has moved on). */
  signal?: AbortSignal;
}

export interface StreamOptions {
  /** Full URL: an `ApiEndpoints` entry. */
  url: string;
  /** The body, posted as JSON. */
  json: unknown;
  /** Headers beyond the content type and the time stamp (an access key, for example). */
  headers?: Record<string, string>;
}

/** How a streamed answer ended; `received` tells whether any piece had arrived. */
export type StreamEnd =
  { kind: 'complete'; status: number } | { kind: 'failed'; reason: 'timeout' | 'network'; received: boolean };

export interface StreamHandlers {
  /** The answer's next bytes, undecoded (a piece may end inside a UTF-8 character). */
  onPiece(bytes: Uint8Array): void;
  /** Called once, unless the caller aborted first. */
  onEnd(end: StreamEnd): void;
}

export interface StreamHandle {
  /** Ends the call; no callback runs after it. */
  abort(): void;
}

export type SuccessCallback<T = unknown> = (envelope: Envelope<T>) => void;
export type FailureCallback = (failure: Envelope | HttpFailure) => void;

export const REQUEST_TIMEOUT_MS = 10000;
/** A streamed answer ends when no piece has arrived for this long (it has no whole-call limit). */
export const STREAM_IDLE_MS = 30000;
export const DEFAULT_LOADING_TEXT = '正在发送';
export const NETWORK_ERROR_TEXT = '网络请求出错，请稍后再试';
/** The message bar text of an accepted answer that lacks what a screen reads. */
export const BAD_ANSWER_TEXT = '请求出错，请稍后再试';
export const NO_TOKEN_MESSAGE = 'No Token.';

/** The `message` of an answer or a failure envelope, trimmed; "" when it has none (a transport failure). */
export function messageOf(reply: unknown): string {
  const message = isObject(reply) ? reply.message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

/**
 * What a screen shows for a call that did not succeed: the service's `message`, or `fallback`
 * ("请求出错，请稍后再试" unless the screen has a text of its own) when the answer has none (an
 * empty envelope, a time-out, an aborted request), so that a message bar is never empty.
 */
export function failureText(answer: unknown, fallback: string = BAD_ANSWER_TEXT): string {
  return messageOf(answer) || fallback;
}

/** The answer to a token call made while logged out; it never reaches the service. */
export function noTokenResult(): Envelope<number> {
  return { code: -1, success: false, message: NO_TOKEN_MESSAGE, data: -1 };
}

function paramText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Parameters as "a=1&b=x%20y"; keys with an undefined value are left out. */
export function encodeParams(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(paramText(value))}`)
    .join('&');
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  const [path, hash] = url.split('#', 2) as [string, string | undefined];
  const joined = path + (path.includes('?') ? (/[?&]$/.test(path) ? '' : '&') : '?') + query;
  return hash === undefined ? joined : `${joined}#${hash}`;
}

/** The `tokenId` of the stored login record, or null when logged out. */
export function storedTokenId(): string | null {
  const tokenId = store.getObject('user_token')?.tokenId;
  if (typeof tokenId === 'number') return String(tokenId);
  return typeof tokenId === 'string' && tokenId !== '' ? tokenId : null;
}

/** A service envelope: a JSON object with a `code`. */
function isEnvelope(body: unknown): body is Envelope {
  return isObject(body) && 'code' in body;
}

function isAccepted(envelope: Envelope): boolean {
  return envelope.code === 200 || envelope.code === '200';
}

/** The platform's answer to a call; an adapter that throws counts as a network failure. */
function sendCall(call: HttpCall): Promise<HttpResult> {
  try {
    return platform().http.send(call);
  } catch (err) {
    return Promise.resolve({
      kind: 'failed',
      reason: 'network',
      errMsg: `request:fail ${(err as Error)?.message}`,
    });
  }
}

function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log('HttpRequest', `${what} failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

/**
 * The one way the app calls the service. Each screen or module makes its own; the object
 * keeps no state. Answers are split by the envelope's `code`: 200 (number or text) goes to
 * the success callback, anything else to the failure callback; a call that gets no usable
 * answer (network failure, time-out, or a body that is no envelope, such as a captive
 * portal's page or an empty body) goes to the failure callback and shows the network error
 * toast. The answer of a token call that arrives after its login was removed or replaced
 * (the session ended meanwhile) reaches neither callback. Nothing is thrown.
 */
export class HttpRequest {
  /** A call without the login token, with the options' method. */
  request<T = unknown>(options: RequestOptions, success?: SuccessCallback<T>, fail?: FailureCallback): void {
    this.send(options, null, success, fail);
  }

  /** A token call with method "GET". */
  get<T = unknown>(options: RequestOptions, success?: SuccessCallback<T>, fail?: FailureCallback): void {
    this.withToken({ ...options, method: 'GET' }, success, fail);
  }

  /** A token call with method "POST". */
  post<T = unknown>(options: RequestOptions, success?: SuccessCallback<T>, fail?: FailureCallback): void {
    this.withToken({ ...options, method: 'POST' }, success, fail);
  }

  /**
   * A streamed POST without the login token: the answer's bytes go to `onPiece` as they
   * arrive. It ends when the answer is complete, after STREAM_IDLE_MS without a piece, on a
   * transport failure (with the network error toast when nothing had arrived) or on `abort`.
   */
  stream(options: StreamOptions, handlers: StreamHandlers): StreamHandle {
    const controller = new AbortController();
    let received = false;
    let finished = false;
    const call: HttpCall = {
      url: options.url,
      method: 'POST',
      headers: {
        ...options.headers,
        'content-type': 'application/json',
        'x-timestamp': String(Date.now()),
      },
      body: JSON.stringify(options.json ?? {}),
      timeoutMs: STREAM_IDLE_MS,
      signal: controller.signal,
      onChunk: (bytes) => {
        if (finished) return;
        received = true;
        safely('piece callback', () => handlers.onPiece(bytes));
      },
    };
    log('HttpRequest', `POST ${options.url} (streamed)`);
    const sent = sendCall(call);
    void sent.then((result) => {
      if (finished) return;
      finished = true;
      if (result.kind === 'ok') {
        safely('end callback', () => handlers.onEnd({ kind: 'complete', status: result.status }));
        return;
      }
      const reason = result.reason === 'timeout' ? 'timeout' : 'network';
      log('HttpRequest', `POST ${options.url} ended: ${reason}${received ? ' after the first piece' : ''}`);
      safely('end callback', () => handlers.onEnd({ kind: 'failed', reason, received }));
      if (!received) this.error(NETWORK_ERROR_TEXT);
    });
    return {
      abort() {
        if (finished) return;
        finished = true;
        controller.abort();
      },
    };
  }

  /** The error toast: centred, 5000 ms. */
  error(text: string): void {
    platform().ui.toast(text, { type: 'fail', durationMs: 5000 });
  }

  private withToken<T>(options: RequestOptions, success?: SuccessCallback<T>, fail?: FailureCallback): void {
    const tokenId = storedTokenId();
    if (tokenId === null) {
      // Logged out: answered here, without indicator or toast; callers look for `data` -1.
      safely('success callback', () => success?.(noTokenResult() as Envelope<T>));
      return;
    }
    addSecret(tokenId);
    // The answer belongs to this login only: after the session ended it is dropped.
    const sameLogin = () => {
      if (storedTokenId() === tokenId) return true;
      log('HttpRequest', `${options.method} ${options.url}: answer after the session ended, dropped`);
      return false;
    };
    this.send(
      options,
      tokenId,
      (res) => {
        if (sameLogin()) success?.(res as Envelope<T>);
      },
      (err) => {
        if (sameLogin()) fail?.(err);
      },
    );
  }

  private send<T>(
    options: RequestOptions,
    tokenId: string | null,
    success?: SuccessCallback<T>,
    fail?: FailureCallback,
  ): void {
    const ui = platform().ui;
    const modal = options.modal === true;
    if (modal) ui.showLoading(options.loading || DEFAULT_LOADING_TEXT);

    const method: HttpMethod = options.method === 'POST' ? 'POST' : 'GET';
    const headers: Record<string, string> = {
      'content-type': method === 'POST' ? 'application/x-www-form-urlencoded' : 'application/json',
      'x-timestamp': String(Date.now()),
    };
    if (tokenId !== null) headers['x-token-id'] = tokenId;
    const params = options.data ? encodeParams({ ...options.data }) : '';
    const call: HttpCall = {
      url: method === 'GET' ? withQuery(options.url, params) : options.url,
      method,
      headers,
      timeoutMs: REQUEST_TIMEOUT_MS,
    };
    if (options.signal) call.signal = options.signal;
    if (method === 'POST' && options.data) call.body = params;
    log('HttpRequest', `${method} ${options.url}`);

    const done = () => {
      if (modal) ui.hideLoading();
    };
    const sent = sendCall(call);
    void sent.then((result) => {
      // The indicator goes first, so that the error toast (or an indicator that a callback
      // puts up for its next call) is not closed with it.
      done();
      if (result.kind === 'failed' && result.reason === 'aborted') {
        log('HttpRequest', `${method} ${options.url} aborted`);
        return;
      }
      if (result.kind === 'failed' || !isEnvelope(result.body)) {
        const failure: HttpFailure =
          result.kind === 'failed'
            ? result
            : {
                kind: 'failed',
                reason: 'network',
                errMsg: `request:fail no service answer (HTTP ${result.status})`,
              };
        log('HttpRequest', `${method} ${options.url} failed: ${failure.errMsg}`);
        safely('failure callback', () => fail?.(failure));
        this.error(NETWORK_ERROR_TEXT);
        return;
      }
      const envelope = result.body;
      if (isAccepted(envelope)) safely('success callback', () => success?.(envelope as Envelope<T>));
      else {
        log('HttpRequest', `${method} ${options.url} refused: code ${String(envelope.code)}`);
        safely('failure callback', () => fail?.(envelope));
      }
    });
  }
}
