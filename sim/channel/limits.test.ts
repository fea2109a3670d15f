/*
 * Tests the socket guard at two levels. The unit tests put hand-made sockets under
 * createSocketGuard on vitest's fake clock, so limits of thirty seconds and more pass at once; the
 * later tests start a real simulator and check the close codes that reach real clients. In the
 * unit tests a socket's fields are set by hand, time is advanced, and the fields the guard changed
 * are read back. The guard's sweep runs once a second with these limits, so the moment a socket
 * closes falls on a sweep rather than exactly on the limit.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../server';
import {
  connect,
  control,
  DEMO_MOBILE,
  DEMO_SN,
  login,
  rawPeer,
  registered,
  startTestSim,
} from '../test/helpers';
import {
  CLOSE_BACKLOG,
  CLOSE_IDLE,
  CLOSE_TOO_MANY_FRAMES,
  createSocketGuard,
  type SocketGuard,
  type SocketLimits,
} from './limits';

/** A socket that records what the guard does with it. */
function fakeSocket() {
  // It has to be an event emitter because the guard listens for 'pong' and 'close'. The methods
  // use the name ws instead of this, so they work however they are called.
  const ws = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    sent: [] as string[],
    closedWith: null as number | null,
    terminated: false,
    send(text: string) {
      ws.sent.push(text);
    },
    pings: 0,
    ping() {
      ws.pings += 1;
    },
    // Moves to the closing state without emitting 'close', like a peer that never answers the
    // close frame. Getting rid of the socket is then left to the guard's grace timer.
    close(code: number) {
      ws.closedWith = code;
      ws.readyState = 2;
    },
    // Emits 'close' at once, which is what makes the guard drop its entry, so guard.size() is
    // already right on the next line.
    terminate() {
      ws.terminated = true;
      ws.readyState = 3;
      ws.emit('close');
    },
  });
  return ws;
}

describe('socket guard', () => {
  let guard: SocketGuard;
  afterEach(() => {
    // The guard stops while the fake timers are still in place, since its interval was created by
    // them.
    guard.stop();
    vi.useRealTimers();
  });

  const limits: SocketLimits = {
    maxBufferedBytes: 1000,
    backlogMs: 2000,
    framesPerSecond: 50,
    firstFrameMs: 30_000,
    idleMs: 95_000,
  };

  /** A guard on a fake clock with `count` fake sockets under it. */
  function guarded(count = 1, more: Partial<SocketLimits> = {}) {
    // The fake clock must come before the guard: createSocketGuard picks up Date.now and starts
    // its interval when it is called.
    vi.useFakeTimers();
    guard = createSocketGuard({ ...limits, ...more }, () => {});
    return Array.from({ length: count }, () => {
      const ws = fakeSocket();
      return { ws, s: guard.add(ws as unknown as WebSocket) };
    });
  }

  // The guard starts with 50 tokens and a frame costs one. The first 50 frames empty it, 1000 ms
  // refill 50, the next 50 empty it again, and the 101st finds less than one token.
  it('takes a burst of 50 frames and 50 a second after it, and closes a peer past that', () => {
    const [{ ws, s }] = guarded();
    for (let i = 0; i < 50; i++) expect(s.received()).toBe(true);
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 50; i++) expect(s.received()).toBe(true);
    expect(ws.closedWith).toBeNull();
    expect(s.received()).toBe(false);
    expect(ws.closedWith).toBe(CLOSE_TOO_MANY_FRAMES);
    expect(s.received()).toBe(false);
    // One second is the grace after a close frame. The timer then terminates the socket, and its
    // 'close' event empties the guard.
    vi.advanceTimersByTime(1000);
    expect(ws.terminated).toBe(true);
    expect(guard.size()).toBe(0);
  });

  it("keeps a peer at the app's pace (a frame every 200 ms) open", () => {
    const [{ ws, s }] = guarded();
    // A pause of 200 ms would refill 10 tokens against the one spent, so the bucket stays full.
    // The loop covers 200 s, well past the idle limit of 95 s.
    for (let i = 0; i < 1000; i++) {
      expect(s.received()).toBe(true);
      vi.advanceTimersByTime(200);
    }
    expect(ws.closedWith).toBeNull();
  });

  it('closes a peer whose backlog stays over the limit, and keeps one that catches up', () => {
    const [{ ws: slow, s: a }, { ws: stuck, s: b }] = guarded(2);
    slow.bufferedAmount = stuck.bufferedAmount = 5000;
    // The first send over the limit still goes out: it only marks when the backlog began, and 0 ms
    // is within the 2000 allowed.
    expect(a.send('1')).toBe(true);
    expect(b.send('1')).toBe(true);
    vi.advanceTimersByTime(1500);
    slow.bufferedAmount = 0;
    // Sweeps run at 1000, 2000 and 3000 ms. The one at 2000 clears the slow peer's mark; the one
    // at 3000 finds the stuck peer 3000 ms over and closes it, before the send below.
    vi.advanceTimersByTime(1500);
    expect(b.send('2')).toBe(false);
    expect(stuck.closedWith).toBe(CLOSE_BACKLOG);
    expect(stuck.sent).toEqual(['1']);
    expect(a.send('2')).toBe(true);
    expect(slow.closedWith).toBeNull();
  });

  it('closes a stuck peer by itself when nothing more is sent to it', () => {
    const [{ ws: stuck, s }] = guarded();
    s.received();
    stuck.bufferedAmount = 5000;
    s.send('x');
    vi.advanceTimersByTime(3000);
    expect(stuck.closedWith).toBe(CLOSE_BACKLOG);
  });

  it('closes a socket silent from the start after 30 s, and one that spoke after three missed heartbeats', () => {
    const [{ ws: mute }, { ws: beating, s: b }, { ws: stopped, s }] = guarded(3);
    b.received();
    s.received();
    vi.advanceTimersByTime(29_000);
    expect(mute.closedWith).toBeNull();
    // The limit is passed when more than 30 s have gone by, so the sweep at 31 s closes the mute
    // socket.
    vi.advanceTimersByTime(6_000);
    expect(mute.closedWith).toBe(CLOSE_IDLE);
    for (let t = 0; t < 300_000; t += 30_000) {
      b.received();
      vi.advanceTimersByTime(30_000);
    }
    expect(beating.closedWith).toBeNull();
    expect(stopped.closedWith).toBe(CLOSE_IDLE);
  });
});

describe('socket guard with pings', () => {
  afterEach(() => vi.useRealTimers());

  it('pings every socket, cuts one that left a ping unanswered, and keeps quiet ones that answer', () => {
    vi.useFakeTimers();
    const guard = createSocketGuard(
      {
        maxBufferedBytes: 1000,
        backlogMs: 2000,
        framesPerSecond: 50,
        firstFrameMs: 30_000,
        idleMs: 1e9,
        pingMs: 30_000,
      },
      () => {},
    );
    const [answering, speaking, gone] = [fakeSocket(), fakeSocket(), fakeSocket()];
    const [first, talk, last] = [answering, speaking, gone].map((ws) =>
      guard.add(ws as unknown as WebSocket),
    );
    // Each spoke once, so none is closed as silent; from then on only pings tell.
    for (const s of [first, talk, last]) s.received();
    // The first sweep at 30 s pings all three. At 60 s the third has not answered and is cut
    // before a second ping, which is why its count stays at 1.
    for (let round = 1; round <= 10; round++) {
      vi.advanceTimersByTime(30_000);
      answering.emit('pong');
      // A frame of its own counts as an answer too.
      talk.received();
    }
    expect(answering.pings).toBeGreaterThanOrEqual(9);
    expect(answering.terminated || speaking.terminated).toBe(false);
    expect(gone.pings).toBe(1);
    expect(gone.terminated).toBe(true);
    expect(guard.size()).toBe(2);
    guard.stop();
  });
});

describe('channel under hostile clients', () => {
  let sim: RunningSimulator | null = null;
  afterEach(async () => {
    await sim?.close();
    sim = null;
  });

  // Must be called before the close can happen, as a listener added later would wait forever.
  const closeCode = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('closes a connection that sends too fast, and keeps answering the others', async () => {
    sim = await startTestSim();
    const token = (await login(sim, DEMO_MOBILE)).tokenId;
    const calm = await registered(sim, token);
    const flood = await connect(sim);
    const code = closeCode(flood.ws);
    // The burst allowance is 50, and 200 frames would need another three seconds of refill, far
    // longer than this loop takes.
    for (let i = 0; i < 200; i++) flood.send('ping\n');
    expect(await code).toBe(CLOSE_TOO_MANY_FRAMES);
    const from = calm.client.frames.length;
    calm.client.send('ping\n');
    await calm.client.until(() => calm.client.frames.slice(from).includes('pong'));
    await calm.client.close();
  });

  it('puts the provisioning bridge under the same guard', async () => {
    sim = await startTestSim();
    const ws = new WebSocket(`${sim.url.replace(/^http/, 'ws')}/sim/bridge?room=limits`);
    await new Promise((resolve) => ws.once('open', resolve));
    const code = closeCode(ws);
    for (let i = 0; i < 200; i++) ws.send(JSON.stringify({ id: i + 1, op: 'adapter.state', args: {} }));
    expect(await code).toBe(CLOSE_TOO_MANY_FRAMES);
  });

  it('closes silent connections, and keeps one that sends its heartbeat', async () => {
    sim = await startTestSim({ channelLimits: { firstFrameMs: 300, idleMs: 600 } });
    const token = (await login(sim, DEMO_MOBILE)).tokenId;
    const mute = await connect(sim);
    const registeredThenSilent = await registered(sim, token);
    const beating = await registered(sim, token);
    // Both listeners are in place before the first await, since the second connection may close
    // while the first is awaited.
    const muteClosed = closeCode(mute.ws);
    const silentClosed = closeCode(registeredThenSilent.client.ws);
    const timer = setInterval(() => beating.client.send('ping\n'), 150);
    expect(await muteClosed).toBe(CLOSE_IDLE);
    expect(await silentClosed).toBe(CLOSE_IDLE);
    await new Promise((r) => setTimeout(r, 800));
    clearInterval(timer);
    expect(beating.client.ws.readyState).toBe(beating.client.ws.OPEN);
    await beating.client.close();
  });

  it('closes a registered client that never reads once its backlog stays past the limit', async () => {
    // The long idle limit keeps silence from closing either client during the test, so a drop in
    // the open count comes from the backlog.
    sim = await startTestSim({ channelLimits: { firstFrameMs: 600, idleMs: 60_000 } });
    const hub = sim.context.hub;
    const token = (await login(sim, DEMO_MOBILE)).tokenId;
    const peer = await rawPeer(sim.url);
    peer.sendText(JSON.stringify({ ch: 'user/register', tokenId: token, data: { op: '1', type: '02' } }));
    await vi.waitFor(() => expect(hub.counts().registered).toBe(1));
    peer.stopReading();
    const reader = await registered(sim, token);
    // A night's reports and curves, a simulated day at a time, pile up in front of the client
    // that never reads.
    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: true });
    // Stops as soon as one connection is left. The real pause between days lets the reading client
    // drain what was sent to it.
    for (let day = 0; day < 30 && hub.counts().open > 1; day++) {
      await control(sim, 'clock', { advanceMinutes: 1440 });
      await new Promise((r) => setTimeout(r, 100));
    }
    await vi.waitFor(() => expect(hub.counts().open).toBe(1), { timeout: 5000 });
    // The connection that reads got the reports and is still served.
    expect(reader.client.messages.filter((m) => m.ch === 'sync/data').length).toBeGreaterThan(2000);
    reader.client.send({ ch: 'sync/online', cn: reader.cn });
    const from = reader.client.messages.length;
    await reader.client.next((m) => m.ch === 'sync/online', from, 5000);
    peer.destroy();
    await reader.client.close();
  });
});
