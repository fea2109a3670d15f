import type { HttpCall, HttpPort, HttpResult } from '../ports';
import { parseBody } from '../web/http';

export interface MemoryReplyOptions {
  /** Status of the answer; 200 by default. */
  status?: number;
  /** Answers the oldest pending call whose URL contains this text (default: the oldest pending call). */
  url?: string;
  /** Pieces given to the call's `onChunk` before the answer completes (texts are sent as UTF-8). */
  chunks?: Array<string | Uint8Array>;
}

const bytesOf = (piece: string | Uint8Array) =>
  typeof piece === 'string' ? new TextEncoder().encode(piece) : piece;

interface Pending {
  call: HttpCall;
  resolve: (result: HttpResult) => void;
}

export type AutoResponder = (call: HttpCall) => HttpResult | unknown | undefined;

function isResult(value: unknown): value is HttpResult {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'ok' || kind === 'failed';
}

/** An answer with a JSON body (a text body is sent as it stands). */
export function okResult(body: unknown, status = 200): HttpResult {
  if (typeof body === 'string') return { kind: 'ok', status, body: parseBody(body), text: body };
  return { kind: 'ok', status, body, text: JSON.stringify(body) ?? '' };
}

/**
 * HTTP in memory: every call is recorded and waits until the test answers it with `respond`
 * or `fail`, or is answered at once by a responder installed with `autoRespond`.
 */
export function createMemoryHttp() {
  const calls: HttpCall[] = [];
  const pending: Pending[] = [];
  let responder: AutoResponder | null = null;

  function take(url?: string): Pending {
    const at = url === undefined ? 0 : pending.findIndex((p) => p.call.url.includes(url));
    if (at < 0 || !pending[at]) {
      const open = pending.map((p) => p.call.url).join(', ') || 'none';
      throw new Error(`no pending HTTP call${url ? ` to ${url}` : ''} (pending: ${open})`);
    }
    return pending.splice(at, 1)[0];
  }

  function settle(p: Pending, result: HttpResult, chunks: Array<string | Uint8Array> = []) {
    for (const chunk of chunks) p.call.onChunk?.(bytesOf(chunk));
    p.resolve(result);
  }

  const port = {
    calls,
    pending,
    send(call: HttpCall): Promise<HttpResult> {
      calls.push(call);
      return new Promise<HttpResult>((resolve) => {
        const p = { call, resolve };
        const auto = responder?.(call);
        if (auto !== undefined) {
          settle(p, isResult(auto) ? auto : okResult(auto));
          return;
        }
        pending.push(p);
        // An aborted call ends at once, as the browser's does.
        call.signal?.addEventListener('abort', () => {
          const at = pending.indexOf(p);
          if (at < 0) return;
          pending.splice(at, 1);
          resolve({ kind: 'failed', reason: 'aborted', errMsg: 'request:fail abort' });
        });
      });
    },
    /** Gives pieces of a streamed answer to a pending call, which stays pending; returns that call. */
    push(pieces: Array<string | Uint8Array>, options: { url?: string } = {}): HttpCall {
      const at = options.url === undefined ? 0 : pending.findIndex((p) => p.call.url.includes(options.url!));
      const p = pending[at];
      if (!p) throw new Error(`no pending HTTP call${options.url ? ` to ${options.url}` : ''}`);
      for (const piece of pieces) p.call.onChunk?.(bytesOf(piece));
      return p.call;
    },
    /** Answers a pending call with a body (or a whole result); returns that call. */
    respond(reply: unknown, options: MemoryReplyOptions = {}): HttpCall {
      const p = take(options.url);
      settle(p, isResult(reply) ? reply : okResult(reply, options.status ?? 200), options.chunks);
      return p.call;
    },
    /** Fails a pending call without an answer. */
    fail(reason: 'network' | 'timeout' = 'network', options: { url?: string } = {}): HttpCall {
      const p = take(options.url);
      settle(p, { kind: 'failed', reason, errMsg: `request:fail ${reason}` });
      return p.call;
    },
    /** Answers calls as they come; a responder returning undefined leaves that call pending. */
    autoRespond(next: AutoResponder | null): void {
      responder = next;
    },
    /** The last call whose URL contains the text. */
    last(url = ''): HttpCall | undefined {
      return [...calls].reverse().find((c) => c.url.includes(url));
    },
  };
  const _typedHttpPort: HttpPort = port;
  return port;
}

export type MemoryHttp = ReturnType<typeof createMemoryHttp>;
