/*
 * Wraps a WebSocket-like constructor in a port that holds one connection and one opening timer.
 * The boolean from `connect` only tells that a socket was made; success comes later through
 * `onOpen`, and a time-out through `onError` followed by `onClose`. `send` uses the current
 * socket, and `close` drops it without calling a handler.
 */
import type { SocketHandlers, SocketPort } from '../ports';
import { log } from '@/common/log';

/**
 * Just the members used here, so a test can pass in a class of its own.
 */
interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

type SocketCtor = new (url: string) => SocketLike;

const OPEN = 1;

function defaultCtor(): SocketCtor | undefined {
  // Read as a property of `globalThis`, so a platform without WebSocket yields undefined instead
  // of a ReferenceError.
  return (globalThis as { WebSocket?: unknown }).WebSocket as SocketCtor | undefined;
}

function detach(ws: SocketLike): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onerror = null;
  ws.onclose = null;
}

/**
 * The one app-wide socket on the browser's WebSocket. A new connect closes the previous
 * socket first and detaches its handlers, so only the current connection's handlers run.
 * A socket that is not open within the time-out is closed and reported as an error.
 */
export function createWebSocketPort(Ctor: SocketCtor | undefined = defaultCtor()): SocketPort {
  let current: SocketLike | null = null;
  let openTimer: ReturnType<typeof setTimeout> | null = null;

  function clearOpenTimer() {
    if (openTimer !== null) clearTimeout(openTimer);
    openTimer = null;
  }

  function dropCurrent() {
    clearOpenTimer();
    const ws = current;
    // Cleared before closing, so the port no longer counts this socket as its own whatever `close`
    // does.
    current = null;
    if (!ws) return;
    detach(ws);
    try {
      ws.close();
    } catch {
      // Already closing.
    }
  }

  return {
    connect(url: string, handlers: SocketHandlers, timeoutMs: number): boolean {
      // Runs before the checks below, so a connect that returns false still ends the previous
      // connection.
      dropCurrent();
      if (!Ctor) return false;
      let ws: SocketLike;
      try {
        ws = new Ctor(url);
      } catch (err) {
        log('socket', `cannot open: ${(err as Error)?.message ?? String(err)}`);
        return false;
      }
      current = ws;
      // A browser's default is Blob, which can't be decoded synchronously and would match neither
      // branch of `onmessage`.
      ws.binaryType = 'arraybuffer';
      const mine = () => current === ws;
      ws.onopen = () => {
        if (!mine()) return;
        clearOpenTimer();
        handlers.onOpen();
      };
      ws.onmessage = (ev) => {
        if (!mine()) return;
        const data = ev.data;
        if (typeof data === 'string') handlers.onMessage(data);
        else if (data instanceof ArrayBuffer) handlers.onMessage(new TextDecoder().decode(data));
      };
      ws.onerror = () => {
        if (mine()) handlers.onError();
      };
      // A closed socket stays `current`; `send` refuses it by its state until the next connect or
      // close.
      ws.onclose = () => {
        if (!mine()) return;
        clearOpenTimer();
        handlers.onClose();
      };
      openTimer = setTimeout(() => {
        openTimer = null;
        if (!mine() || ws.readyState === OPEN) return;
        log('socket', `not open after ${timeoutMs} ms`);
        current = null;
        detach(ws);
        try {
          ws.close();
        } catch {
          // Never opened.
        }
        // The socket was detached above and can't report its own end, so both events are raised
        // here.
        handlers.onError();
        handlers.onClose();
      }, timeoutMs);
      return true;
    },
    send(text: string): boolean {
      const ws = current;
      // Nothing is queued: text sent while connecting is refused, and the caller has to send it
      // again.
      if (!ws || ws.readyState !== OPEN) return false;
      try {
        ws.send(text);
        return true;
      } catch {
        return false;
      }
    },
    close(): void {
      dropCurrent();
    },
  };
}
