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
import { createSocketGuard, DEFAULT_SOCKET_LIMITS, type GuardedSocket, type SocketLimits } from './limits';

/**
 * These share one number range with the codes imported from the world, so a new code must be free
 * in both places.
 */
export const CODE_BAD_FRAME = 12000;
export const CODE_NOT_REGISTERED = 12001;
export const CODE_CLOSED = 12002;
export const CODE_RECONNECT = 12003;
export const CODE_UNKNOWN_CHANNEL = 12006;

/**
 * One open socket. sessionId and userId are set and cleared together by setSession; a null userId
 * means the connection is not registered.
 */
export interface Connection {
  id: number;
  ws: WebSocket;
  socket: GuardedSocket;
  /**
   * Empty until a register succeeds and renewed by each later one. Whether a connection is
   * registered is judged by userId, not by this.
   */
  cn: string;
  sessionId: number | null;
  userId: number | null;
  /**
   * Mirrors this connection's entries in bySn; change it only through the observe and unobserve
   * functions, or the two drift apart.
   */
  observing: Set<string>;
  openedAt: number;
}

/**
 * Channels handed to the world's command as they are. "fn/unbind" is left out because it names a
 * pillow and has its own case in handle.
 */
const FUNCTION_CHANNELS = new Set(['fn/op', 'fn/switch', 'fn/vol', 'fn/height']);

export interface HubOptions {
  accounts: Accounts;
  guard: GuardStore;
  log: (line: string) => void;
  /** Defaults: DEFAULT_SOCKET_LIMITS. */
  limits?: Partial<SocketLimits>;
}

/**
 * The world arrives later through attach, which must come before registered connections send
 * frames: handle relies on it, and without it their commands end as logged errors.
 */
export function createHub(o: HubOptions) {
  const conns = new Map<number, Connection>();
  // Who is who, so that a message reaches its account's and its pillow's connections without
  // a look at every other connection.
  const byUser = new Map<number, Set<Connection>>();
  // Holds observers only; an owner's connections are reached through byUser.
  const bySn = new Map<string, Set<Connection>>();
  let nextId = 1;
  let world: World | null = null;
  // Opens no port of its own; requests come in through upgrade below. The payload limit is 65536
  // bytes, and ws closes a connection that exceeds it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const sockets = createSocketGuard({ ...DEFAULT_SOCKET_LIMITS, ...o.limits }, o.log);

  function join<K>(index: Map<K, Set<Connection>>, key: K, c: Connection): void {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(c);
  }

  // Drops a set once it is empty, so accounts and pillows nobody is connected for leave no entries
  // behind.
  function leave<K>(index: Map<K, Set<Connection>>, key: K, c: Connection): void {
    const set = index.get(key);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) index.delete(key);
  }

  // Gives the live set, not a copy. A caller that unregisters connections while looping should
  // copy it first, as connectionsOfSession does.
  const ofUser = (userId: number): Iterable<Connection> => byUser.get(userId) ?? [];

  function observe(c: Connection, sn: string): void {
    c.observing.add(sn);
    join(bySn, sn, c);
  }

  function unobserve(c: Connection, sn: string): void {
    c.observing.delete(sn);
    leave(bySn, sn, c);
  }

  function unobserveAll(c: Connection): void {
    for (const sn of c.observing) leave(bySn, sn, c);
    c.observing.clear();
  }

  // Text goes out unchanged, which lets the outbox serialise a message once for all its receivers.
  function send(c: Connection, m: OutMessage | string): void {
    c.socket.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  const reply = (c: Connection, ch: string, code: number, err: string) => send(c, { ch, code, err });

  const outbox: Outbox = {
    toUser(userId, m) {
      const set = byUser.get(userId);
      if (!set) return;
      const text = JSON.stringify(m);
      for (const c of set) send(c, text);
    },
    toObservers(sn, m) {
      const set = bySn.get(sn);
      if (!set) return;
      const text = JSON.stringify(m);
      for (const c of set) send(c, text);
    },
  };

  /** The account's connections on its other sessions (its other phones). */
  function toOtherSessions(userId: number, sessionId: number, m: OutMessage): void {
    for (const c of ofUser(userId)) if (c.sessionId !== sessionId) send(c, m);
  }

  // The old account's index is left before userId is overwritten; the other way round the
  // connection would keep getting that account's messages. Observed pillows are dropped as well,
  // since the right to watch belonged to the former user, so even registering again with the same
  // token means joining them again.
  function setSession(c: Connection, sessionId: number | null, userId: number | null): void {
    if (c.userId !== null) leave(byUser, c.userId, c);
    unobserveAll(c);
    c.sessionId = sessionId;
    c.userId = userId;
    if (userId !== null) join(byUser, userId, c);
  }

  function unregister(c: Connection): void {
    setSession(c, null, null);
  }

  // Empty when the accounts no longer give the session, even if sockets still carry its id, so
  // destroySession has to run while the session can still be looked up. The result is a new array,
  // safe to loop over while unregistering.
  function connectionsOfSession(sessionId: number): Connection[] {
    const session = o.accounts.session(sessionId);
    if (!session) return [];
    return [...ofUser(session.userId)].filter((c) => c.sessionId === sessionId);
  }

  // Three outcomes: null when no number is given, undefined when one is given but does not parse,
  // else the parsed number. Data without sn and sn "" both give null; callers treat null as "no
  // particular pillow" and undefined as an error or nothing to do.
  function snOf(data: unknown): string | null | undefined {
    if (!data || typeof data !== 'object') return null;
    const raw = (data as { sn?: unknown }).sn;
    if (raw === undefined || raw === '') return null;
    return parseSerial(raw) ?? undefined;
  }

  // A pillow without an owner can be watched by nobody; otherwise the owner and the owner's
  // guardians may, guardians being matched by mobile number.
  function mayObserve(userId: number, sn: string): boolean {
    const rt = world!.get(sn);
    if (!rt || rt.row.ownerId === null) return false;
    if (rt.row.ownerId === userId) return true;
    const me = o.accounts.user(userId);
    return !!me && o.guard.isGuardian(rt.row.ownerId, me.mobile);
  }

  // A missing token leaves an existing registration as it was, while a token without a session
  // ends it.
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
    setSession(c, session.id, session.userId);
    c.cn = randomHex(8);
    send(c, { ch: 'user/register', code: 0, data: { cn: c.cn } });
  }

  // The order matters: plain-text heartbeat and close come before JSON parsing, and register comes
  // before the check that everything else needs a registered connection.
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
    // Valid JSON can still be null, a number or an array; the first two fail the object test, an
    // array for want of ch.
    if (!m || typeof m !== 'object' || typeof m.ch !== 'string' || m.ch === '' || m.ch.length > 64) {
      return reply(c, '', CODE_BAD_FRAME, '消息格式不正确');
    }
    const ch = m.ch;
    if (ch === 'user/register') return register(c, m.tokenId);
    if (c.userId === null) return reply(c, ch, CODE_NOT_REGISTERED, '连接未注册');
    const userId = c.userId;
    const w = world!;
    // Done once here, before any case reads or changes the world, so a new channel needs no call
    // of its own.
    world!.catchUp();
    if (FUNCTION_CHANNELS.has(ch)) {
      const r = w.command(userId, ch, m.data);
      // Only a refusal is answered here; the effect of an accepted command reaches the account as
      // "sync/status".
      if (!r.ok) reply(c, ch, r.code, r.err);
      return;
    }
    switch (ch) {
      case 'sync/online': {
        const rt = w.ofUser(userId);
        // An account without a pillow gets online false too, and then no status or bed state.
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
        // Only an unreadable number is refused here; null goes on to the world for a frame that
        // names no pillow.
        if (sn === undefined) return reply(c, ch, CODE_FORBIDDEN, '设备编号不正确');
        const r = w.unbindPillow(userId, sn);
        if (!r.ok) reply(c, ch, r.code, r.err);
        return;
      }
      case 'op/offline': {
        const sn = snOf(m.data);
        if (sn === undefined) return reply(c, ch, CODE_FORBIDDEN, '设备编号不正确');
        const mine = w.ofUser(userId);
        // The client's word is checked against the world. With pillow A on the account, a frame
        // naming A changes nothing, one naming B counts as removed, and one naming none counts
        // only if the account has no pillow at all.
        const removed = sn === null ? !mine : !mine || mine.row.sn !== sn;
        // The pillow is no longer on this account: the account's other phones forget it too.
        if (removed && c.sessionId !== null)
          toOtherSessions(userId, c.sessionId, { ch: 'op/offline', code: 0 });
        return;
      }
      case 'join/observer': {
        const sn = snOf(m.data);
        if (!sn || !mayObserve(userId, sn)) return reply(c, ch, CODE_FORBIDDEN, '无权查看该设备的数据');
        observe(c, sn);
        // Present for certain: mayObserve has just found it and nothing is awaited in between.
        const rt = w.get(sn)!;
        // For an offline pillow the join succeeds without any answer.
        const report = rt.row.online ? w.liveReport(rt) : null;
        if (report) send(c, { ch: 'observer/sync/data', code: 0, ot: 2, data: report });
        return;
      }
      case 'exit/observer': {
        // A readable number stops watching that pillow, no number stops watching all of them, and
        // an unreadable one changes nothing.
        const sn = snOf(m.data);
        if (sn) unobserve(c, sn);
        else if (sn === null) unobserveAll(c);
        return;
      }
      default:
        return reply(c, ch, CODE_UNKNOWN_CHANNEL, '未知的消息频道');
    }
  }

  function upgrade(c: Connection, userId: number, data: unknown): void {
    const w = world!;
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    // Takes a number or numeric text: "12" becomes 12, while "" becomes 0 and "abc" NaN, which
    // both fail the check below.
    const code = typeof d.code === 'number' ? d.code : typeof d.code === 'string' ? Number(d.code) : NaN;
    const name = typeof d.name === 'string' ? d.name.trim() : '';
    const website = typeof d.website === 'string' ? d.website : '';
    // The address is only checked for form, http or https and up to 500 characters without spaces
    // after the slashes; the world is given just code and name.
    const valid =
      Number.isInteger(code) &&
      code > 0 &&
      name !== '' &&
      name.length <= 32 &&
      /^https?:\/\/\S{1,500}$/.test(website);
    const rt = w.ofUser(userId);
    // Tested before the fields, so an offline pillow is reported as offline even when the request
    // is malformed.
    if (!rt || !rt.row.online) {
      reply(c, 'ota/upgrade/result', CODE_OFFLINE, '设备不在线');
      return;
    }
    if (!valid) {
      // A malformed request is answered with code 0, its failure shown by status 0 beside the
      // firmware the pillow still has.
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
      socket: sockets.add(ws),
      cn: '',
      sessionId: null,
      userId: null,
      observing: new Set(),
      openedAt: Date.now(),
    };
    conns.set(c.id, c);
    ws.on('message', (raw, isBinary) => {
      // Asked before the frame's type is looked at, so binary frames count too; a frame turned
      // down here gets no answer.
      if (!c.socket.received()) return;
      if (isBinary) return reply(c, '', CODE_BAD_FRAME, '只接受文本消息');
      try {
        handle(c, raw.toString());
      } catch (e) {
        // An error thrown while handling one frame ends here; the connection stays open and the
        // process keeps running.
        o.log(`通道消息处理出错：${(e as Error).message}`);
      }
    });
    // Both "error" and "close" can fire for one socket; the delete succeeds only the first time,
    // so the cleanup runs once.
    const gone = () => {
      if (!conns.delete(c.id)) return;
      unregister(c);
    };
    ws.on('close', gone);
    ws.on('error', gone);
  });

  return {
    outbox,
    attach(w: World) {
      world = w;
    },
    /** Takes an HTTP upgrade request for the channel path. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      // With noServer, ws does not announce the connection itself; without this emit the handler
      // above would never see the socket.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    /** How many connections are open, and how many of them are registered. */
    counts(): { open: number; registered: number } {
      // A connection sits in at most one account's set, so adding up the sizes counts none twice.
      let registered = 0;
      for (const set of byUser.values()) registered += set.size;
      return { open: conns.size, registered };
    },
    /** Connections of one session (for the control page). */
    connectionsOfSession,
    toOtherSessions,
    /** How many connections watch the pillow as observers. */
    observerCount(sn: string): number {
      return bySn.get(sn)?.size ?? 0;
    },
    /** Sends a message as it is to every connection of an account; returns how many it went to. */
    pushToUser(userId: number, m: OutMessage): number {
      const n = byUser.get(userId)?.size ?? 0;
      outbox.toUser(userId, m);
      return n;
    },
    /** Sends a message as it is to every observer of a pillow; returns how many it went to. */
    pushToObservers(sn: string, m: OutMessage): number {
      const n = bySn.get(sn)?.size ?? 0;
      outbox.toObservers(sn, m);
      return n;
    },
    /** Ends a session's channel use: its connections are told "user/destroy". */
    destroySession(sessionId: number): number {
      const found = connectionsOfSession(sessionId);
      for (const c of found) {
        // Told first, then unregistered. The socket stays open and may register again with another
        // token.
        send(c, { ch: 'user/destroy', code: 0 });
        unregister(c);
      }
      return found.length;
    },
    /** Sends an error code to every connection of a session. */
    sendCode(sessionId: number, ch: string, code: number, err: string): number {
      const found = connectionsOfSession(sessionId);
      for (const c of found) send(c, { ch, code, err });
      return found.length;
    },
    /** Stops observers whose right to watch `ownerId`'s pillow was withdrawn. */
    dropObservers(ownerId: number, guardianMobile: string): void {
      const rt = world?.ofUser(ownerId);
      const guardian = o.accounts.userByMobile(guardianMobile);
      if (!rt || !guardian) return;
      for (const c of ofUser(guardian.id)) unobserve(c, rt.row.sn);
    },
    /** Stops every observer of a pillow (it left its account). */
    dropPillowObservers(sn: string): void {
      // Loops over a copy because unobserve removes entries from this very set.
      for (const c of [...(bySn.get(sn) ?? [])]) unobserve(c, sn);
    },
    close(): Promise<void> {
      sockets.stop();
      // Closing the server does not end open clients, and its callback waits for them, so they are
      // cut off first.
      for (const c of conns.values()) c.ws.terminate();
      // Emptied before the sockets' own close events arrive, which then find nothing left to clean
      // up.
      conns.clear();
      byUser.clear();
      bySn.clear();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Derived from the returned object, so a method added there is part of the type at once.
 */
export type Hub = ReturnType<typeof createHub>;
