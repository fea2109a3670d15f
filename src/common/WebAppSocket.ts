import { platform } from '@/platform';
import type { SocketHandlers } from '@/platform';
import { bus, AppEvent } from './EventBus';
import { addSecret, log } from './log';
import { parseObject } from './json';
import { store } from './store';

export type ChannelHandler = (text: string) => void;
export type ErrorHandler = (code: number, err: string) => void;

/** Time-out of opening the socket. */
export const SOCKET_OPEN_TIMEOUT_MS = 10000;
/** A failed send asks for reconnection only when the last request is more than this many whole seconds old. */
export const RECONNECT_MIN_SECONDS = 15;
/** What a channel's subscriber receives in place of a message that says the pillow is offline (code 12004). */
export const DEVICE_OFFLINE_TEXT = '{"ch":"device/offline"}';
/**
 * Published on the bus each time the service registers a connection afresh (a register reply
 * with a new channel id: the first connection, a reconnection after 12003, a network change,
 * a login), after "sync/online" was sent; `msg` is the new channel id. The service keeps no
 * per-connection state across a registration (observers, for one, are dropped), so whatever a
 * screen asked of the old connection it asks again here, e.g. the guarded user's live panel
 * joins its pillow again:
 *
 *   const off = bus.on(CHANNEL_REGISTERED_EVENT, () => publishSocketWrite(joinText));
 */
export const CHANNEL_REGISTERED_EVENT = AppEvent.channelRegistered;

const SOURCE = 'WebAppSocket';

function errorText(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/**
 * The code of a received message: an integer, or an integer written as text; null when it
 * has none a reader can use.
 */
function codeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return null;
}

/**
 * One realtime connection at a time to the service. It registers the user's token, learns
 * the channel id, keeps a heartbeat while a connection is requested or open, and hands every
 * message to the one subscriber of its channel. It never reconnects by itself: it asks for
 * it on the bus ("reconnection") and `App` does it.
 */
export class SocketConnection {
  url = '';
  /** True once the platform accepted a connect request, false when it refused one. */
  status = false;
  /** The channel id of the last register reply; kept across close. */
  channelId = '';
  tokenID = '';
  readonly HEART_BEAT_DELAY = 30000;
  reconnectCount = 0;
  /** Time of the last reconnection request; governs the 15-second rule. */
  lastTime = Date.now();
  // "Bodys" on purpose: the established name of this field; do not correct it.
  readonly subscribeBodys = new Map<string, ChannelHandler>();
  callback: (() => void) | null = null;
  // Spelt "Callabck" on purpose: the established name of this field; do not correct it.
  errorCallabck: ErrorHandler | null = null;

  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts connections, so that late events of an earlier one are ignored. */
  private generation = 0;

  constructor() {
    this.init();
  }

  init(): void {
    this.subscribeBodys.set('user/register', (text) => this.onRegistered(text));
  }

  /** (Re)starts the heartbeat: one timer, sending "ping\n" every `HEART_BEAT_DELAY`. */
  heartBeat(): void {
    this.stopHeartBeat();
    this.heartbeatTimer = setInterval(() => this.send('ping\n'), this.HEART_BEAT_DELAY);
  }

  private stopHeartBeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** True while the heartbeat runs. */
  get beating(): boolean {
    return this.heartbeatTimer !== null;
  }

  connect(url: string, onOpen?: () => void): void {
    this.url = url;
    this.callback = onOpen ?? null;
    this.doConnect();
    this.heartBeat();
  }

  doConnect(): void {
    this.reconnectCount += 1;
    log(SOURCE, `正在建立连接，第${this.reconnectCount}次`);
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    let listening = false;
    const handlers: SocketHandlers = {
      onOpen: () => {
        if (!current()) return;
        listening = true;
        try {
          this.callback?.();
        } catch (err) {
          log(SOURCE, `on-open function failed: ${errorText(err)}`);
        }
      },
      onMessage: (text) => {
        if (current() && listening) this.onMessageListener(text);
      },
      onError: () => {
        if (current()) bus.emit(AppEvent.websocketDisconnect, { msg: 'error' });
      },
      onClose: () => {
        // A dropped connection is noticed by the next send that fails.
      },
    };
    let accepted = false;
    let reason = this.url;
    try {
      accepted = platform().socket.connect(this.url, handlers, SOCKET_OPEN_TIMEOUT_MS);
    } catch (err) {
      reason = `${this.url} ${errorText(err)}`;
    }
    this.status = accepted;
    if (!accepted) log(SOURCE, `打开 WebSocket 连接失败：${reason}`);
  }

  /** Sends one frame; returns whether it went out. Nothing is queued. */
  send(text: string): boolean {
    if (!this.status) {
      log(SOURCE, '发送消息失败，未建立连接通道');
      return false;
    }
    let ok = false;
    try {
      ok = platform().socket.send(text);
    } catch {
      ok = false;
    }
    if (ok) return true;
    const now = Date.now();
    const seconds = Math.floor((now - this.lastTime) / 1000);
    log(SOURCE, `发送消息失败，距上次请求重连 ${seconds} 秒`);
    if (seconds > RECONNECT_MIN_SECONDS) this.requestReconnection(now);
    return false;
  }

  private requestReconnection(now: number): void {
    this.lastTime = now;
    bus.emit(AppEvent.reconnection, { msg: String(now) });
  }

  /** Sends `ch`, `cn` and (when given) `data`, in that order. */
  writeAndFlush(ch: string, data?: unknown): boolean {
    const message = data === undefined ? { ch, cn: this.channelId } : { ch, cn: this.channelId, data };
    return this.send(JSON.stringify(message));
  }

  onSubscribe(ch: string, handler: ChannelHandler): void {
    this.subscribeBodys.set(ch, handler);
  }

  setErrorCallabck(handler: ErrorHandler | null): void {
    this.errorCallabck = handler;
  }

  setTokenID(tokenId: string): void {
    this.tokenID = tokenId;
    addSecret(tokenId);
  }

  /** Farewell frame, close the socket, stop the heartbeat. Status, channel id, token and subscribers stay. */
  close(): void {
    this.send('close\n');
    try {
      platform().socket.close();
    } catch (err) {
      log(SOURCE, `close failed: ${errorText(err)}`);
    }
    this.stopHeartBeat();
  }

  private deliver(ch: string, text: string): void {
    const handler = this.subscribeBodys.get(ch);
    if (!handler) {
      log(SOURCE, `该频道【${ch}】没有消息订阅者`);
      return;
    }
    try {
      handler(text);
    } catch (err) {
      log(SOURCE, `subscriber of "${ch}" failed: ${errorText(err)}`);
    }
  }

  /** Every frame of an open connection. Malformed frames are dropped with one log line. */
  onMessageListener(text: string): void {
    if (text === 'pong') return;
    const msg = parseObject(text, SOURCE);
    if (!msg) return;
    const { ch, code: rawCode, err } = msg;
    const code = codeOf(rawCode);
    if (code === null) {
      log(SOURCE, 'dropped a message without a usable code');
      return;
    }
    const channel = typeof ch === 'string' ? ch : null;
    if (code === 0) {
      if (channel === null) log(SOURCE, 'dropped a message without a channel name');
      else this.deliver(channel, text);
      return;
    }
    const errText =
      typeof err === 'string' ? err : err === undefined || err === null ? '' : JSON.stringify(err);
    log(SOURCE, `channel ${channel ?? '?'} error code ${code}: ${errText}`);
    if (code === 12004) {
      if (channel !== null && this.subscribeBodys.has(channel)) this.deliver(channel, DEVICE_OFFLINE_TEXT);
    } else if (code === 12003) {
      // The window moves before closing, so that a farewell frame that cannot be sent does
      // not raise a second request.
      const now = Date.now();
      this.lastTime = now;
      this.close();
      this.requestReconnection(now);
    }
    if (this.errorCallabck) {
      try {
        this.errorCallabck(code, errText);
      } catch (e) {
        log(SOURCE, `error handler failed: ${errorText(e)}`);
      }
    }
  }

  /** The built-in handler of "user/register": learn the channel id, then say the user is online. */
  private onRegistered(text: string): void {
    let cn: unknown;
    try {
      cn = (JSON.parse(text) as { data?: { cn?: unknown } })?.data?.cn;
    } catch {
      cn = undefined;
    }
    if (typeof cn === 'number') cn = String(cn);
    if (typeof cn !== 'string' || cn === '') {
      log(SOURCE, 'register reply without a channel id');
      return;
    }
    this.channelId = cn;
    store.set('channelId', cn);
    log(SOURCE, 'registered');
    const online: Record<string, string> = { ch: 'sync/online', cn };
    if (this.tokenID) online.tokenId = this.tokenID;
    this.send(JSON.stringify(online));
    bus.emit(CHANNEL_REGISTERED_EVENT, { msg: cn });
  }
}

/** The app's realtime channel client. Only `App` holds one. */
export class WebAppSocket {
  readonly connection = new SocketConnection();

  connect(url: string, onOpen?: () => void): void {
    this.connection.connect(url, onOpen);
  }

  close(): void {
    this.connection.close();
  }

  send(text: string): boolean {
    return this.connection.send(text);
  }

  writeAndFlush(ch: string, data?: unknown): boolean {
    return this.connection.writeAndFlush(ch, data);
  }

  /** Sets the one handler of a channel, replacing any earlier one. */
  subscribe(ch: string, handler: ChannelHandler): void {
    this.connection.onSubscribe(ch, handler);
  }

  /** Sets the error handler, replacing any earlier one. */
  onError(handler: ErrorHandler | null): void {
    this.connection.setErrorCallabck(handler);
  }

  /** Remembers the token and sends the register message (without `tokenId` when there is no token). */
  register(tokenId?: string | null): boolean {
    const token = typeof tokenId === 'string' ? tokenId : '';
    this.connection.setTokenID(token);
    const message = token
      ? { ch: 'user/register', tokenId: token, data: { op: '1', type: '02' } }
      : { ch: 'user/register', data: { op: '1', type: '02' } };
    return this.connection.send(JSON.stringify(message));
  }
}
