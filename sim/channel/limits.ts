// The limits every WebSocket of the simulator lives under, whatever its client does: a peer
// that sends too fast, never reads what it is sent, or holds a socket open without a word is
// closed, so one client can neither grow the process nor slow the others down. The realtime
// channel uses them; any other socket endpoint takes a guard the same way.
import type { WebSocket } from 'ws';

export interface SocketLimits {
  /** Unsent bytes a peer may leave waiting: a peer whose backlog stays above this is closed. */
  maxBufferedBytes: number;
  /**
   * How long the backlog may stay above the limit. A peer that reads catches up within it
   * (after a jump of the simulated clock, say); one that never reads does not.
   */
  backlogMs: number;
  /** Frames a peer may send per second, on average; a burst of as many is allowed. */
  framesPerSecond: number;
  /** A socket that sends no frame at all within this time is closed. */
  firstFrameMs: number;
  /** Once it has spoken, a socket silent for this long is closed (about three missed heartbeats). */
  idleMs: number;
  /**
   * When set, the server pings every socket this often; one that has not answered the last
   * ping (with a pong, or any frame) by the next is gone and is cut. Browsers answer pings by
   * themselves, so a peer that is there but quiet stays connected.
   */
  pingMs?: number;
}

/** The app sends a heartbeat every 30 s and at most about five messages a second. */
export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxBufferedBytes: 1024 * 1024,
  backlogMs: 2000,
  framesPerSecond: 50,
  firstFrameMs: 30_000,
  idleMs: 3 * 30_000 + 5_000,
};

/** Close codes: too many frames, backlog too large, silent too long. */
export const CLOSE_TOO_MANY_FRAMES = 1008;
export const CLOSE_BACKLOG = 1013;
export const CLOSE_IDLE = 1001;

/** After a close frame, a peer gets this long to answer it before the socket is cut. */
const CLOSE_GRACE_MS = 1000;

export interface GuardedSocket {
  readonly ws: WebSocket;
  /** Counts a frame from the peer: false when it is over the rate (the socket is then closing). */
  received(): boolean;
  /** Sends a text frame unless the socket is closing or its backlog is over the limit (then it closes). */
  send(text: string): boolean;
  /** Closes the socket with a code, cutting it if the peer does not answer in time. */
  close(code: number, reason: string): void;
}

export interface SocketGuard {
  /** Puts a newly opened socket under the limits; it leaves them when it closes. */
  add(ws: WebSocket): GuardedSocket;
  /** Sockets under guard now. */
  size(): number;
  /** Stops the idle check (the sockets themselves are the caller's to close). */
  stop(): void;
}

interface Entry extends GuardedSocket {
  openedAt: number;
  lastFrameAt: number | null;
  /** When the last ping went out, and whether the peer has answered it since. */
  pingedAt: number;
  answered: boolean;
  /** Since when the backlog has been above the limit, or null. */
  backlogSince: number | null;
  /** Closes the socket when its backlog has been above the limit too long; true when it did. */
  checkBacklog(t: number): boolean;
}

export function createSocketGuard(
  limits: SocketLimits,
  log: (line: string) => void,
  now: () => number = Date.now,
): SocketGuard {
  const entries = new Set<Entry>();

  function guard(ws: WebSocket): Entry {
    let tokens = limits.framesPerSecond;
    let refilledAt = now();
    let closing = false;
    const entry: Entry = {
      ws,
      openedAt: now(),
      lastFrameAt: null,
      pingedAt: now(),
      answered: true,
      backlogSince: null,
      checkBacklog(t) {
        if (ws.bufferedAmount <= limits.maxBufferedBytes) {
          entry.backlogSince = null;
          return false;
        }
        entry.backlogSince ??= t;
        if (t - entry.backlogSince <= limits.backlogMs) return false;
        entry.close(CLOSE_BACKLOG, 'too much unread');
        return true;
      },
      received() {
        if (closing) return false;
        const t = now();
        tokens = Math.min(
          limits.framesPerSecond,
          tokens + ((t - refilledAt) / 1000) * limits.framesPerSecond,
        );
        refilledAt = t;
        entry.lastFrameAt = t;
        entry.answered = true;
        if (tokens < 1) {
          entry.close(CLOSE_TOO_MANY_FRAMES, 'too many frames');
          return false;
        }
        tokens -= 1;
        return true;
      },
      send(text) {
        if (closing || ws.readyState !== ws.OPEN || entry.checkBacklog(now())) return false;
        ws.send(text);
        return true;
      },
      close(code, reason) {
        if (closing) return;
        closing = true;
        log(`连接已关闭（${code} ${reason}）`);
        ws.close(code, reason);
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      },
    };
    return entry;
  }

  // One sweep for every socket rather than a timer per frame: silent sockets, and backlogs
  // that stay (a peer that stopped reading gets nothing more that would notice it).
  const pingMs = limits.pingMs ?? 0;
  const every = Math.max(
    50,
    Math.min(1000, Math.floor(limits.firstFrameMs / 6), limits.backlogMs / 2, pingMs > 0 ? pingMs / 2 : 1000),
  );

  /** Pings the peer when its turn has come; false when it left the last ping unanswered (it is cut). */
  function keepAlive(e: Entry, t: number): boolean {
    if (pingMs <= 0 || t - e.pingedAt < pingMs) return true;
    if (!e.answered) {
      log('连接已断开（对方不再应答）');
      e.ws.terminate();
      return false;
    }
    e.answered = false;
    e.pingedAt = t;
    if (e.ws.readyState === e.ws.OPEN) e.ws.ping();
    return true;
  }

  const sweep = setInterval(() => {
    const t = now();
    for (const e of entries) {
      const silent =
        e.lastFrameAt === null ? t - e.openedAt > limits.firstFrameMs : t - e.lastFrameAt > limits.idleMs;
      if (silent) e.close(CLOSE_IDLE, 'idle');
      else if (keepAlive(e, t)) e.checkBacklog(t);
    }
  }, every);
  sweep.unref();

  return {
    add(ws) {
      const e = guard(ws);
      entries.add(e);
      ws.on('pong', () => {
        e.answered = true;
      });
      ws.once('close', () => entries.delete(e));
      return e;
    },
    size: () => entries.size,
    stop() {
      clearInterval(sweep);
    },
  };
}
