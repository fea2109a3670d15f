/*
 * Checks the socket port against a fake socket whose events the tests fire by hand. Timers are
 * fake too, so the opening time-out can be stepped to the millisecond. Each fake registers itself
 * in `made`, which is emptied before every test, so index 0 is the first socket of the running
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketHandlers } from '../ports';
import { createWebSocketPort } from './socket';

class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
    // 3 is the closed state of a WebSocket. No `onclose` is fired here, so a close the caller
    // hears of comes from the port or from the test.
    this.readyState = 3;
  }
  open() {
    // The state changes before the handler runs, as in a browser, so a send from `onOpen` would
    // already be accepted.
    this.readyState = 1;
    this.onopen?.({});
  }
}

function handlers() {
  return { onOpen: vi.fn(), onMessage: vi.fn(), onError: vi.fn(), onClose: vi.fn() } satisfies SocketHandlers;
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('browser socket', () => {
  it('opens, delivers text and binary frames, and sends only while open', () => {
    const port = createWebSocketPort(FakeSocket);
    const h = handlers();
    expect(port.connect('ws://svc.test/v3', h, 10000)).toBe(true);
    const ws = FakeSocket.made[0];
    // Refused rather than queued: the later check on `ws.sent` finds only the ping.
    expect(port.send('early')).toBe(false);
    ws.open();
    expect(h.onOpen).toHaveBeenCalledTimes(1);
    ws.onmessage?.({ data: 'pong' });
    // The encoder's buffer is an ArrayBuffer, which the port must decode to the same text a string
    // frame would carry.
    ws.onmessage?.({ data: new TextEncoder().encode('{"ch":"a"}').buffer });
    expect(h.onMessage.mock.calls).toStrictEqual([['pong'], ['{"ch":"a"}']]);
    expect(port.send('ping\n')).toBe(true);
    expect(ws.sent).toStrictEqual(['ping\n']);
  });

  it('closes the previous socket and detaches its handlers on a new connect', () => {
    const port = createWebSocketPort(FakeSocket);
    const first = handlers();
    port.connect('ws://a', first, 10000);
    const old = FakeSocket.made[0];
    old.open();
    port.connect('ws://b', handlers(), 10000);
    expect(old.closed).toBe(true);
    expect(old.onmessage).toBeNull();
    // The new socket is still connecting, and the old open one must not be used in its place.
    expect(port.send('x')).toBe(false);
    expect(first.onClose).not.toHaveBeenCalled();
  });

  it('reports an error when the socket is not open within the time-out', () => {
    const port = createWebSocketPort(FakeSocket);
    const h = handlers();
    port.connect('ws://a', h, 10000);
    // One millisecond short of the limit nothing is reported; the next one reaches 10000 and fires
    // the timer.
    vi.advanceTimersByTime(9999);
    expect(h.onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.onError).toHaveBeenCalledTimes(1);
    expect(FakeSocket.made[0].closed).toBe(true);
  });

  it('refuses the request when no socket can be made', () => {
    // A browser's constructor throws a SyntaxError for a malformed address; connect must turn that
    // into false.
    const Throwing = class {
      constructor() {
        throw new SyntaxError('bad url');
      }
    } as unknown as typeof FakeSocket;
    expect(createWebSocketPort(Throwing).connect('nope', handlers(), 10000)).toBe(false);
    expect(createWebSocketPort(undefined).connect('ws://a', handlers(), 10000)).toBe(false);
  });

  it('a send that throws reports failure', () => {
    const port = createWebSocketPort(FakeSocket);
    port.connect('ws://a', handlers(), 10000);
    const ws = FakeSocket.made[0];
    ws.open();
    // Replaced after opening, so the state check passes and the throw comes from the send itself.
    ws.send = () => {
      throw new Error('InvalidStateError');
    };
    expect(port.send('x')).toBe(false);
  });
});
