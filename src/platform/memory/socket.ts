import type { SocketHandlers, SocketPort } from '../ports';

export type MemorySocketState = 'idle' | 'connecting' | 'open' | 'closed';

/**
 * The app's one socket in memory. A test opens it, feeds it frames and reads what was sent.
 * Like the browser's, it keeps one connection: a new connect drops the previous handlers.
 */
export function createMemorySocket() {
  let handlers: SocketHandlers | null = null;
  const port = {
    state: 'idle' as MemorySocketState,
    /** Every connect request, accepted or refused. */
    connects: [] as { url: string; timeoutMs: number; accepted: boolean }[],
    /** Frames that reached the service. */
    sent: [] as string[],
    /** Every send attempt, with whether it went out. */
    attempts: [] as { text: string; ok: boolean }[],
    closes: 0,
    /** Set false to make the platform refuse connect requests. */
    acceptConnect: true,
    /** Set true to make every send fail even while open. */
    failSends: false,

    connect(url: string, next: SocketHandlers, timeoutMs: number): boolean {
      handlers = null;
      const accepted = port.acceptConnect;
      port.connects.push({ url, timeoutMs, accepted });
      if (!accepted) {
        port.state = 'closed';
        return false;
      }
      handlers = next;
      port.state = 'connecting';
      return true;
    },
    send(text: string): boolean {
      const ok = port.state === 'open' && !port.failSends;
      port.attempts.push({ text, ok });
      if (ok) port.sent.push(text);
      return ok;
    },
    close(): void {
      port.closes += 1;
      port.state = 'closed';
      handlers = null;
    },

    /** The service accepts the connection. */
    open(): void {
      if (!handlers) throw new Error('no connection is requested');
      port.state = 'open';
      handlers.onOpen();
    },
    /** A frame from the service. */
    receive(text: string): void {
      if (!handlers) throw new Error('no connection to receive on');
      handlers.onMessage(text);
    },
    /** The platform reports a socket error. */
    error(): void {
      handlers?.onError();
    },
    /** The service or the network drops the connection. */
    drop(): void {
      port.state = 'closed';
      const h = handlers;
      handlers = null;
      h?.onClose();
    },
    /** The sent frames parsed as JSON where they are JSON. */
    sentJson(): unknown[] {
      return port.sent.flatMap((text) => {
        try {
          return [JSON.parse(text) as unknown];
        } catch {
          return [];
        }
      });
    },
    get connected(): boolean {
      return handlers !== null;
    },
  };
  const _typedSocketPort: SocketPort = port;
  return port;
}

export type MemorySocket = ReturnType<typeof createMemorySocket>;
