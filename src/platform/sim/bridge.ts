import { log } from '@/common/log';
import { BLE_ERROR } from '../ports';

// The one WebSocket of the simulated radios: the BLE central, the BluFi plug-in and the phone's
// Wi-Fi of a phone that has no such hardware talk to the simulator's bridge ("/sim/bridge") over
// it, as the app shell would talk to the phone's stacks. Requests carry an id and get one answer;
// events (advertisements, notifications, link changes, plug-in progress) come unasked. Bytes
// travel as hexadecimal text. Where no simulator answers, every request fails with Bluetooth
// unavailable (10001), so a build without a simulator says so instead of hanging.

const SOURCE = 'bridge';

export const BRIDGE_PATH = '/sim/bridge';
export const REQUEST_TIMEOUT_MS = 10000;

export type BridgeAnswer<T = unknown> =
  { ok: true; result: T } | { ok: false; code: number; message: string };

export interface BridgeClient {
  request<T = unknown>(op: string, args?: Record<string, unknown>): Promise<BridgeAnswer<T>>;
  on(event: string, listener: (data: Record<string, unknown>) => void): () => void;
  /** Called when the link to the bridge ends after it was up (every radio link is gone with it). */
  onClosed(listener: () => void): () => void;
}

/** Where a browser test puts the name of its simulated room (each test its own pillows). */
export interface SimRoomHook {
  __simRoom?: string;
}

type SocketLike = {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
};
export type SocketCtor = new (url: string) => SocketLike;

export interface BridgeOptions {
  /** ws(s) origin of the simulator, e.g. "ws://127.0.0.1:8080". */
  wsOrigin: string;
  room: () => string;
  WebSocket?: SocketCtor;
  timeoutMs?: number;
}

interface Pending {
  resolve: (answer: BridgeAnswer<unknown>) => void;
  timer: ReturnType<typeof setTimeout>;
}

const unavailable = (message: string): BridgeAnswer<never> => ({
  ok: false,
  code: BLE_ERROR.NOT_AVAILABLE,
  message,
});

export function createBridgeClient(options: BridgeOptions): BridgeClient {
  const Ctor = options.WebSocket ?? (globalThis as unknown as { WebSocket?: SocketCtor }).WebSocket;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  const closedListeners = new Set<() => void>();
  const pending = new Map<number, Pending>();
  let queue: string[] = [];
  let socket: SocketLike | null = null;
  let open = false;
  let nextId = 1;

  function settle(id: number, answer: BridgeAnswer<unknown>): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(answer);
  }

  function failAll(answer: BridgeAnswer<never>): void {
    for (const id of [...pending.keys()]) settle(id, answer);
    queue = [];
  }

  function onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      log(SOURCE, `dropped a bridge message that is not JSON (${raw.length} characters)`);
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.id === 'number') {
      if (msg.ok === true) settle(msg.id, { ok: true, result: msg.result });
      else
        settle(msg.id, {
          ok: false,
          code: typeof msg.code === 'number' ? msg.code : BLE_ERROR.SYSTEM_ERROR,
          message: typeof msg.message === 'string' ? msg.message : 'failed',
        });
      return;
    }
    if (typeof msg.event === 'string') {
      const data = msg.data && typeof msg.data === 'object' ? (msg.data as Record<string, unknown>) : {};
      for (const listener of [...(listeners.get(msg.event) ?? [])]) {
        try {
          listener(data);
        } catch (err) {
          log(SOURCE, `listener of ${msg.event} failed: ${(err as Error)?.message}`);
        }
      }
    }
  }

  function ensureSocket(): boolean {
    if (socket) return true;
    if (!Ctor) return false;
    const room = options.room();
    let ws: SocketLike;
    try {
      ws = new Ctor(`${options.wsOrigin}${BRIDGE_PATH}?room=${encodeURIComponent(room)}`);
    } catch {
      return false;
    }
    socket = ws;
    ws.onopen = () => {
      open = true;
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (event) => onMessage(event.data);
    ws.onerror = () => undefined;
    ws.onclose = () => {
      const wasOpen = open;
      socket = null;
      open = false;
      if (!wasOpen) log(SOURCE, 'no simulator answers: Bluetooth is unavailable');
      failAll(unavailable(wasOpen ? 'the bridge closed' : 'no bridge'));
      if (wasOpen) for (const listener of [...closedListeners]) listener();
    };
    return true;
  }

  return {
    request<T>(op: string, args: Record<string, unknown> = {}): Promise<BridgeAnswer<T>> {
      if (!ensureSocket()) return Promise.resolve(unavailable('no bridge'));
      const id = nextId++;
      const text = JSON.stringify({ id, op, args });
      return new Promise<BridgeAnswer<T>>((resolve) => {
        const timer = setTimeout(
          () => settle(id, { ok: false, code: BLE_ERROR.TIMEOUT, message: 'the bridge did not answer' }),
          timeoutMs,
        );
        pending.set(id, { resolve: resolve as (a: BridgeAnswer<unknown>) => void, timer });
        if (open) socket!.send(text);
        else queue.push(text);
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    onClosed(listener) {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
  };
}

/** Bytes as lower-case hexadecimal text. */
export function toHex(value: ArrayBuffer): string {
  return Array.from(new Uint8Array(value), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hexadecimal text as bytes; characters that are not hexadecimal pairs are dropped. */
export function fromHex(hex: unknown): ArrayBuffer {
  const pairs = typeof hex === 'string' ? (hex.match(/[0-9a-f]{2}/gi) ?? []) : [];
  return new Uint8Array(pairs.map((p) => parseInt(p, 16))).buffer;
}
