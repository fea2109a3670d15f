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
 * HTTP through the browser's fetch. Never rejects: a transport failure or the time-out
 * resolves as `{ kind: 'failed' }`. For a streamed answer (`onChunk` given) the time-out
 * counts from the last piece received, so a long answer that keeps arriving is not cut off.
 */
export function createWebHttp(doFetch: Fetch = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    async send(call: HttpCall): Promise<HttpResult> {
      const controller = new AbortController();
      let timedOut = false;
      const onTimeout = () => {
        timedOut = true;
        controller.abort();
      };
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
        let text = '';
        if (call.onChunk && res.body) {
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          const deliver = (piece: string) => {
            if (!piece) return;
            text += piece;
            try {
              call.onChunk?.(piece);
            } catch (err) {
              log('http', `chunk listener failed: ${(err as Error)?.message ?? String(err)}`);
            }
          };
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            restartTimer();
            deliver(decoder.decode(value, { stream: true }));
          }
          deliver(decoder.decode());
        } else {
          text = await res.text();
        }
        return { kind: 'ok', status: res.status, body: parseBody(text), text };
      } catch (err) {
        if (timedOut) return { kind: 'failed', reason: 'timeout', errMsg: 'request:fail timeout' };
        const message = (err as Error)?.message ?? String(err);
        return { kind: 'failed', reason: 'network', errMsg: `request:fail ${message}` };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
