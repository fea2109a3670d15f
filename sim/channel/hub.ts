// The realtime channel at "/v3": one WebSocket per app, registered with the login token. It
// answers the heartbeat, registers connections, relays function commands to the account's
// pillow, and delivers what the pillows report to their owners and observers.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Accounts } from '../store/accounts';
import type { GuardStore } from '../store/guard';
import { parseSerial, randomHex } from '../util';
import type { OutMessage, Outbox, World } from '../world/world';
import { CODE_FORBIDDEN, CODE_OFFLINE } from '../world/world';

export const CODE_BAD_FRAME = 12000;
export const CODE_NOT_REGISTERED = 12001;
export const CODE_CLOSED = 12002;
export const CODE_RECONNECT = 12003;
export const CODE_UNKNOWN_CHANNEL = 12006;

export interface Connection {
  id: number;
  ws: WebSocket;
  cn: string;
  sessionId: number | null;
  userId: number | null;
  observing: Set<string>;
  openedAt: number;
}

const FUNCTION_CHANNELS = new Set(['fn/op', 'fn/switch', 'fn/vol', 'fn/height']);

export interface HubOptions {
  accounts: Accounts;
  guard: GuardStore;
  log: (line: string) => void;
}

export function createHub(o: HubOptions) {
  const conns = new Map<number, Connection>();
  let nextId = 1;
  let world: World | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  function send(c: Connection, m: OutMessage | string): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  const reply = (c: Connection, ch: string, code: number, err: string) => send(c, { ch, code, err });

  const outbox: Outbox = {
    toUser(userId, m) {
      for (const c of conns.values()) if (c.userId === userId) send(c, m);
    },
    toObservers(sn, m) {
      for (const c of conns.values()) if (c.observing.has(sn)) send(c, m);
    },
  };

  function unregister(c: Connection): void {
    c.sessionId = null;
    c.userId = null;
    c.observing.clear();
  }

  function snOf(data: unknown): string | null | undefined {
    if (!data || typeof data !== 'object') return null;
    const raw = (data as { sn?: unknown }).sn;
    if (raw === undefined || raw === '') return null;
    return parseSerial(raw) ?? undefined;
  }

  function mayObserve(userId: number, sn: string): boolean {
    const rt = world!.get(sn);
    if (!rt || rt.row.ownerId === null) return false;
    if (rt.row.ownerId === userId) return true;
    const me = o.accounts.user(userId);
    return !!me && o.guard.isGuardian(rt.row.ownerId, me.mobile);
  }

  function register(c: Connection, token: unknown): void {
    if (typeof token !== 'string' || token === '') {
      reply(c, 'user/register', CODE_CLOSED, '未登录');
      return;
    }
    const session = o.accounts.sessionByToken(token);
    if (!session) {
      // The session was ended elsewhere (logout, another device, account removal).
      unregister(c);
      send(c, { ch: 'user/destroy', code: 0 });
      return;
    }
    o.accounts.touch(session.id);
    c.sessionId = session.id;
    c.userId = session.userId;
    c.observing.clear();
    c.cn = randomHex(8);
    send(c, { ch: 'user/register', code: 0, data: { cn: c.cn } });
  }

  function handle(c: Connection, text: string): void {
    if (text === 'ping\n' || text === 'ping') return send(c, 'pong');
    if (text === 'close\n' || text === 'close') {
      c.ws.close(1000, 'bye');
      return;
    }
    let m: { ch?: unknown; tokenId?: unknown; data?: unknown };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return reply(c, '', CODE_BAD_FRAME, '消息格式不正确');
    }
    if (!m || typeof m !== 'object' || typeof m.ch !== 'string' || m.ch === '' || m.ch.length > 64) {
      return reply(c, '', CODE_BAD_FRAME, '消息格式不正确');
    }
    const ch = m.ch;
    if (ch === 'user/register') return register(c, m.tokenId);
    if (c.userId === null) return reply(c, ch, CODE_NOT_REGISTERED, '连接未注册');
    const userId = c.userId;
    const w = world!;
    world!.catchUp();
    if (FUNCTION_CHANNELS.has(ch)) {
      const r = w.command(userId, ch, m.data);
      if (!r.ok) reply(c, ch, r.code, r.err);
      return;
    }
    switch (ch) {
      case 'sync/online': {
        const rt = w.ofUser(userId);
        send(c, { ch, code: 0, data: { online: !!rt && rt.row.online } });
        if (rt && rt.row.online) {
          send(c, { ch: 'sync/status', code: 0, data: w.status(rt) });
          // The sleeper's current bed state, so an app that starts with the sleeper in bed knows it.
          send(c, { ch: 'sync/onbed', code: 0, data: { status: w.bedStatus(rt) } });
        }
        return;
      }
      case 'get/data': {
        const r = w.currentRates(userId);
        if (!r.ok) return reply(c, ch, r.code, r.err);
        return send(c, { ch, code: 0, ot: 1, data: r.value });
      }
      case 'ota/query': {
        const r = w.firmwareOf(userId);
        if (!r.ok) return reply(c, ch, r.code, r.err);
        return send(c, { ch: 'ota/version', code: 0, data: r.value });
      }
      case 'ota/upgrade':
        return upgrade(c, userId, m.data);
      case 'fn/unbind': {
        const sn = snOf(m.data);
        if (sn === undefined) return reply(c, ch, CODE_FORBIDDEN, '设备编号不正确');
        const r = w.unbindPillow(userId, sn);
        if (!r.ok) reply(c, ch, r.code, r.err);
        return;
      }
      case 'op/offline': {
        const sn = snOf(m.data);
        if (sn === undefined) return reply(c, ch, CODE_FORBIDDEN, '设备编号不正确');
        const mine = w.ofUser(userId);
        const removed = sn === null ? !mine : !mine || mine.row.sn !== sn;
        // The pillow is no longer on this account: the account's other phones forget it too.
        if (removed) {
          for (const other of conns.values()) {
            if (other.userId === userId && other.sessionId !== c.sessionId)
              send(other, { ch: 'op/offline', code: 0 });
          }
        }
        return;
      }
      case 'join/observer': {
        const sn = snOf(m.data);
        if (!sn || !mayObserve(userId, sn)) return reply(c, ch, CODE_FORBIDDEN, '无权查看该设备的数据');
        c.observing.add(sn);
        const rt = w.get(sn)!;
        const report = rt.row.online ? w.liveReport(rt) : null;
        if (report) send(c, { ch: 'observer/sync/data', code: 0, ot: 2, data: report });
        return;
      }
      case 'exit/observer': {
        const sn = snOf(m.data);
        if (sn) c.observing.delete(sn);
        else if (sn === null) c.observing.clear();
        return;
      }
      default:
        return reply(c, ch, CODE_UNKNOWN_CHANNEL, '未知的消息频道');
    }
  }

  function upgrade(c: Connection, userId: number, data: unknown): void {
    const w = world!;
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    const code = typeof d.code === 'number' ? d.code : typeof d.code === 'string' ? Number(d.code) : NaN;
    const name = typeof d.name === 'string' ? d.name.trim() : '';
    const website = typeof d.website === 'string' ? d.website : '';
    const valid =
      Number.isInteger(code) &&
      code > 0 &&
      name !== '' &&
      name.length <= 32 &&
      /^https?:\/\/\S{1,500}$/.test(website);
    const rt = w.ofUser(userId);
    if (!rt || !rt.row.online) {
      reply(c, 'ota/upgrade/result', CODE_OFFLINE, '设备不在线');
      return;
    }
    if (!valid) {
      const fw = { version: rt.row.firmwareName, versionCode: rt.row.firmwareCode };
      send(c, { ch: 'ota/upgrade/result', code: 0, data: { status: 0, ...fw } });
      return;
    }
    const r = w.upgrade(userId, { code, name });
    if (!r.ok) reply(c, 'ota/upgrade/result', r.code, r.err);
  }

  wss.on('connection', (ws: WebSocket) => {
    const c: Connection = {
      id: nextId++,
      ws,
      cn: '',
      sessionId: null,
      userId: null,
      observing: new Set(),
      openedAt: Date.now(),
    };
    conns.set(c.id, c);
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return reply(c, '', CODE_BAD_FRAME, '只接受文本消息');
      try {
        handle(c, raw.toString());
      } catch (e) {
        o.log(`通道消息处理出错：${(e as Error).message}`);
      }
    });
    ws.on('close', () => conns.delete(c.id));
    ws.on('error', () => conns.delete(c.id));
  });

  return {
    outbox,
    attach(w: World) {
      world = w;
    },
    /** Takes an HTTP upgrade request for the channel path. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    connections: () => [...conns.values()],
    /** Ends a session's channel use: its connections are told "user/destroy". */
    destroySession(sessionId: number): number {
      let n = 0;
      for (const c of conns.values()) {
        if (c.sessionId === sessionId) {
          send(c, { ch: 'user/destroy', code: 0 });
          unregister(c);
          n++;
        }
      }
      return n;
    },
    /** Sends an error code to every connection of a session. */
    sendCode(sessionId: number, ch: string, code: number, err: string): number {
      let n = 0;
      for (const c of conns.values()) {
        if (c.sessionId === sessionId) {
          send(c, { ch, code, err });
          n++;
        }
      }
      return n;
    },
    /** Stops observers whose right to watch `ownerId`'s pillow was withdrawn. */
    dropObservers(ownerId: number, guardianMobile: string): void {
      const rt = world?.ofUser(ownerId);
      for (const c of conns.values()) {
        if (!rt || c.userId === null) continue;
        const u = o.accounts.user(c.userId);
        if (u && u.mobile === guardianMobile) c.observing.delete(rt.row.sn);
      }
    },
    /** Stops every observer of a pillow (it left its account). */
    dropPillowObservers(sn: string): void {
      for (const c of conns.values()) c.observing.delete(sn);
    },
    close(): Promise<void> {
      for (const c of conns.values()) c.ws.terminate();
      conns.clear();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
