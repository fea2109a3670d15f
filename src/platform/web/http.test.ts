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
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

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
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toStrictEqual({
      kind: 'failed',
      reason: 'timeout',
      errMsg: 'request:fail timeout',
    });
  });

  it('streams the pieces of an answer to onChunk and gives the whole text at the end', async () => {
    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('你'));
        const bytes = encoder.encode('好!');
        controller.enqueue(bytes.slice(0, 2));
        controller.enqueue(bytes.slice(2));
        controller.close();
      },
    });
    const pieces: string[] = [];
    const result = await createWebHttp(async () => new Response(stream)).send(
      call({ onChunk: (t) => pieces.push(t) }),
    );
    expect(pieces.join('')).toBe('你好!');
    expect(result).toMatchObject({ kind: 'ok', text: '你好!', body: null });
  });
});
