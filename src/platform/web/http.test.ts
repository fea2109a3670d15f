/*
 * Tests the fetch-based HTTP port by handing it fake fetch functions, so no request leaves the
 * process. Plain answers are checked as whole results, while streamed answers are checked by the
 * pieces given to onChunk. The timing tests switch to fake timers before calling send, because
 * send arms its time-out at once. A fake that should stop on time-out or abort has to listen to
 * the signal in its init, as that is how the port ends a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpCall } from '../ports';
import { createWebHttp } from './http';

const call = (extra: Partial<HttpCall> = {}): HttpCall => ({
  url: 'http://svc.test/v1/x',
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'a=1',
  timeoutMs: 10000,
  ...extra,
});

/** A fetch that never answers but honours the abort signal. */
const hanging = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    // This is the one way the promise settles, so a test using it passes only if the port aborts
    // its own controller.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

// Runs even when a test fails midway, so fake time cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('browser HTTP', () => {
  it('passes method, headers and body, and parses a JSON answer', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":1}', { status: 200 }));
    const result = await createWebHttp(fetch).send(call());
    expect(fetch).toHaveBeenCalledWith(
      'http://svc.test/v1/x',
      expect.objectContaining({ method: 'POST', body: 'a=1' }),
    );
    expect(result).toStrictEqual({
      kind: 'ok',
      status: 200,
      body: { code: 200, data: 1 },
      text: '{"code":200,"data":1}',
    });
  });

  // A 502 is still 'ok', since that kind means an answer arrived; callers have to look at the
  // status.
  it('gives a body of null for an answer that is not JSON', async () => {
    const result = await createWebHttp(async () => new Response('Bad Gateway', { status: 502 })).send(call());
    expect(result).toStrictEqual({ kind: 'ok', status: 502, body: null, text: 'Bad Gateway' });
  });

  it('resolves a network failure as failed, never rejecting', async () => {
    const result = await createWebHttp(async () => {
      throw new TypeError('Failed to fetch');
    }).send(call());
    expect(result).toStrictEqual({
      kind: 'failed',
      reason: 'network',
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    const pending = createWebHttp(hanging).send(call());
    // One millisecond short of the 10000 ms limit in call(); the single millisecond advanced below
    // reaches it.
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets the then callback above run if the call had already settled; without it the flag could
    // still be false by mere timing.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toStrictEqual({
      kind: 'failed',
      reason: 'timeout',
      errMsg: 'request:fail timeout',
    });
  });

  it('streams the bytes of an answer to onChunk as they arrive, undecoded', async () => {
    const encoder = new TextEncoder();
    // In UTF-8 this text takes 3 + 3 + 1 = 7 bytes. Cutting after 2 splits the first character, so
    // the pieces are 2 and 5 bytes long and only decode correctly once joined.
    const bytes = encoder.encode('你好!');
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 2));
        controller.enqueue(bytes.slice(2));
        controller.close();
      },
    });
    const pieces: Uint8Array[] = [];
    const result = await createWebHttp(async () => new Response(stream)).send(
      call({ onChunk: (b) => pieces.push(b) }),
    );
    expect(pieces.map((p) => p.length)).toEqual([2, bytes.length - 2]);
    expect(new TextDecoder().decode(Buffer.concat(pieces))).toBe('你好!');
    // The bytes went to onChunk, so the result of a streamed answer carries neither body nor text.
    expect(result).toStrictEqual({ kind: 'ok', status: 200, body: null, text: '' });
  });

  describe('a streamed answer', () => {
    /** A body that sends a piece at each of the given times (ms) and then stays open. */
    function trickle(times: number[]) {
      return (_url: string, init: RequestInit) => {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            // Cleared on abort because enqueueing on a stream that has been errored throws, and
            // the remaining timers still fire.
            let open = true;
            for (const at of times) setTimeout(() => open && controller.enqueue(new Uint8Array([65])), at);
            init.signal?.addEventListener('abort', () => {
              open = false;
              // Makes the pending read reject, which takes send out of its reading loop and into
              // its catch block.
              controller.error(new DOMException('aborted', 'AbortError'));
            });
          },
        });
        return Promise.resolve(new Response(stream));
      };
    }

    it('ends after the idle limit without a piece, counted from the last piece', async () => {
      vi.useFakeTimers();
      const pieces: number[] = [];
      // Each piece restarts the 10000 ms limit, so the call ends at 16000 + 10000 = 26000 ms. A
      // limit counted from the start would cut it off at 10000, before the second piece.
      const pending = createWebHttp(trickle([8000, 16000])).send(
        call({ timeoutMs: 10000, onChunk: () => pieces.push(Date.now()) }),
      );
      let settled = false;
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(25999);
      expect(pieces).toHaveLength(2);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ kind: 'failed', reason: 'timeout' });
    });

    it('ends at once when its signal aborts, and hands on nothing after', async () => {
      vi.useFakeTimers();
      const abort = new AbortController();
      const pieces: number[] = [];
      const pending = createWebHttp(trickle([100, 300])).send(
        call({ signal: abort.signal, onChunk: () => pieces.push(1) }),
      );
      // At 200 ms the piece due at 100 has arrived and the one due at 300 has not, so exactly one
      // may be handed on.
      await vi.advanceTimersByTimeAsync(200);
      abort.abort();
      // Runs past 300 ms, so a late piece would show up if it were still delivered.
      await vi.advanceTimersByTimeAsync(500);
      expect(await pending).toMatchObject({ kind: 'failed', reason: 'aborted' });
      expect(pieces).toHaveLength(1);
    });
  });
});
