import type { HttpCall, HttpPort, HttpResult } from '../ports';
import { log } from '@/common/log';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The parsed JSON of a body, or null when the body is empty or not JSON. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * HTTP through the browser's fetch. Never rejects: a transport failure, the time-out or an
 * abort through `call.signal` resolves as `{ kind: 'failed' }`. For a streamed answer
 * (`onChunk` given) the bytes are handed on as they arrive and the time-out counts from the
 * last piece received, so a long answer that keeps arriving is not cut off.
 */
export function createWebHttp(doFetch: Fetch = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    async send(call: HttpCall): Promise<HttpResult> {
      const controller = new AbortController();
      let ended: 'timeout' | 'aborted' | null = null;
      const stop = (why: 'timeout' | 'aborted') => {
        ended ??= why;
        controller.abort();
      };
      const onAbort = () => stop('aborted');
      if (call.signal?.aborted) return { kind: 'failed', reason: 'aborted', errMsg: 'request:fail abort' };
      call.signal?.addEventListener('abort', onAbort);
      const onTimeout = () => stop('timeout');
      let timer = setTimeout(onTimeout, call.timeoutMs);
      const restartTimer = () => {
        clearTimeout(timer);
        timer = setTimeout(onTimeout, call.timeoutMs);
      };
      try {
        const res = await doFetch(call.url, {
          method: call.method,
          headers: call.headers,
          body: call.body,
          signal: controller.signal,
        });
        if (call.onChunk && res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            restartTimer();
            if (ended) break;
            try {
              if (value?.length) call.onChunk(value);
            } catch (err) {
              log('http', `chunk listener failed: ${(err as Error)?.message ?? String(err)}`);
            }
          }
          if (ended) throw new Error(ended);
          return { kind: 'ok', status: res.status, body: null, text: '' };
        }
        const text = await res.text();
        return { kind: 'ok', status: res.status, body: parseBody(text), text };
      } catch (err) {
        if (ended === 'timeout') return { kind: 'failed', reason: 'timeout', errMsg: 'request:fail timeout' };
        if (ended === 'aborted') return { kind: 'failed', reason: 'aborted', errMsg: 'request:fail abort' };
        const message = (err as Error)?.message ?? String(err);
        return { kind: 'failed', reason: 'network', errMsg: `request:fail ${message}` };
      } finally {
        clearTimeout(timer);
        call.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
