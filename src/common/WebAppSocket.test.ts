/*
 * Drives the WebSocket client through an in-memory platform and a fake clock, so that frames, log
 * lines, bus events and timings can be compared exactly. A test makes the client connect, then
 * plays the service's side through `mem.socket`: opening, receiving, failing or dropping. What the
 * client did is read back from the frames recorded by the socket, from the log and from two arrays
 * filled by bus listeners. The platform, clock and arrays are shared variables renewed before each
 * test, and a client has to be created after that renewal. The order connect, open, receive
 * matters, because frames that arrive before the open are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { SocketHandlers } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { bus, AppEvent } from './EventBus';
import { clearLog, logLines, setLogSink } from './log';
import { CHANNEL_REGISTERED_EVENT, SocketConnection, WebAppSocket } from './WebAppSocket';

const URL = 'ws://svc.test/v3';
const TOKEN = 'tok-5d1e0b77aa';
/**
 * A fixed start time lets request times be written as sums: a request raised 16 s into a test is
 * expected as the text of START + 16000.
 */
const START = 1_700_000_000_000;

let mem: MemoryPlatform;
let reconnections: string[];
let disconnects: string[];
/**
 * Holds the unsubscribe functions of bus listeners. The bus outlives a single test, and the
 * listeners look up `reconnections` and `disconnects` when called, so a leftover listener would
 * add a second entry to the next test's array.
 */
const offs: (() => void)[] = [];

beforeEach(() => {
  // The clock is faked before any client exists, because a connection takes its creation time as
  // `lastTime` and the 15-second rule is measured from there.
  vi.useFakeTimers({ now: START });
  mem = createMemoryPlatform();
  // Installed before the tests build their clients, so that a client's connects and sends arrive
  // at `mem.socket`, where they are recorded.
  installPlatform(mem.platform);
  setLogSink(null);
  clearLog();
  reconnections = [];
  disconnects = [];
  offs.push(
    bus.on(AppEvent.reconnection, (p) => reconnections.push(p.msg ?? '')),
    bus.on(AppEvent.websocketDisconnect, (p) => disconnects.push(p.msg ?? '')),
  );
});

afterEach(() => {
  // `splice(0)` empties the array while handing back its entries, so a listener is removed once
  // and the next test starts with an empty list. Tests may push listeners of their own and need no
  // clean-up for them.
  offs.splice(0).forEach((off) => off());
  vi.useRealTimers();
});

const logText = () => logLines().map((l) => l.text);

/** A client connected and open, optionally registered with a channel id. */
function openClient(options: { token?: string; cn?: string } = {}) {
  const client = new WebAppSocket();
  // Registering happens inside the on-open function, so the register frame is the first one sent,
  // at `sent[0]`. Tests that look at later frames skip it with `slice(1)` or start at `sent[1]`.
  const onOpen = vi.fn(() => client.register(options.token));
  client.connect(URL, onOpen);
  mem.socket.open();
  // The reply comes after `open()`, since a frame received earlier would be dropped and the
  // channel id would stay "".
  if (options.cn)
    mem.socket.receive(JSON.stringify({ ch: 'user/register', code: 0, data: { cn: options.cn } }));
  return { client, onOpen };
}

describe('connecting and registering', () => {
  it('starts with the documented fields', () => {
    const c = new SocketConnection();
    expect(c).toMatchObject({
      url: '',
      status: false,
      channelId: '',
      tokenID: '',
      HEART_BEAT_DELAY: 30000,
      reconnectCount: 0,
    });
    // Creation counts as the last reconnection request, which is why a send failing within the
    // first 15 seconds raises none.
    expect(c.lastTime).toBe(START);
    // The client's own handler for the register reply sits in the same map as the screens'
    // subscribers, so it is there before anyone subscribes.
    expect([...c.subscribeBodys.keys()]).toStrictEqual(['user/register']);
  });

  it('asks the platform for one socket with the open time-out and counts the attempt', () => {
    const client = new WebAppSocket();
    client.connect(URL);
    client.connect(URL);
    expect(mem.socket.connects).toStrictEqual([
      { url: URL, timeoutMs: 10000, accepted: true },
      { url: URL, timeoutMs: 10000, accepted: true },
    ]);
    // The socket has not been opened here: `status` turns true as soon as the platform accepts the
    // connect, so it does not prove an open link.
    expect(client.connection.status).toBe(true);
    expect(logText()).toContain('正在建立连接，第2次');
  });

  it('runs the on-open function only once the socket is open', () => {
    const client = new WebAppSocket();
    const onOpen = vi.fn();
    client.connect(URL, onOpen);
    expect(onOpen).not.toHaveBeenCalled();
    mem.socket.open();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('sends the register frame with the token, in key order', () => {
    openClient({ token: TOKEN });
    // Comparing the text rather than a parsed object pins the key order too.
    expect(mem.socket.sent).toStrictEqual([
      `{"ch":"user/register","tokenId":"${TOKEN}","data":{"op":"1","type":"02"}}`,
    ]);
  });

  it.each([undefined, ''])('sends the register frame without tokenId when the token is %j', (token) => {
    openClient({ token });
    expect(mem.socket.sent).toStrictEqual(['{"ch":"user/register","data":{"op":"1","type":"02"}}']);
  });

  it('on the register reply keeps the channel id, stores it and says the user is online', () => {
    const { client } = openClient({ token: TOKEN, cn: 'c-42' });
    expect(client.connection.channelId).toBe('c-42');
    expect(mem.storage.get('channelId')).toBe('c-42');
    expect(mem.socket.sent[1]).toBe(`{"ch":"sync/online","cn":"c-42","tokenId":"${TOKEN}"}`);
  });

  it('says on the bus, after "sync/online", each time the service registers a connection afresh', () => {
    const registrations: string[] = [];
    offs.push(
      bus.on(CHANNEL_REGISTERED_EVENT, (p) =>
        registrations.push(`${p.msg} after ${JSON.parse(String(mem.socket.sent.at(-1))).ch}`),
      ),
    );
    const { client } = openClient({ token: TOKEN, cn: 'c-1' });
    expect(registrations).toStrictEqual(['c-1 after sync/online']);

    // A 12003 reconnection some time later: a new connect, a new register, a new channel id.
    vi.advanceTimersByTime(45000);
    mem.socket.receive('{"ch":"x","code":12003,"err":"重新连接"}');
    expect(registrations).toHaveLength(1);
    client.connect(URL, () => client.register(TOKEN));
    mem.socket.open();
    // Time passing after the open changes nothing: a connection counts as registered when the
    // reply with its channel id arrives, not when the register frame is sent.
    vi.advanceTimersByTime(300);
    expect(registrations).toHaveLength(1);
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"c-2"}}');
    expect(registrations).toStrictEqual(['c-1 after sync/online', 'c-2 after sync/online']);
    // A reply without a channel id registers nothing.
    mem.socket.receive('{"ch":"user/register","code":0,"data":{}}');
    expect(registrations).toHaveLength(2);
  });

  it('ignores a register reply without a channel id', () => {
    const { client } = openClient({ token: TOKEN });
    mem.socket.receive('{"ch":"user/register","code":0,"data":{}}');
    expect(client.connection.channelId).toBe('');
    expect(mem.socket.sent).toHaveLength(1);
  });

  it('never writes the token to the log', () => {
    openClient({ token: TOKEN, cn: 'c-1' });
    mem.socket.failSends = true;
    // Spans two heartbeat periods with sends failing, so the log text checked holds failure lines
    // besides those of connecting and registering.
    vi.advanceTimersByTime(60000);
    expect(logText().join('\n')).not.toContain(TOKEN);
  });

  it('a refused connect leaves status false and sends are dropped with a log line', () => {
    mem.socket.acceptConnect = false;
    const client = new WebAppSocket();
    client.connect(URL);
    expect(client.connection.status).toBe(false);
    expect(logText().some((t) => t.startsWith('打开 WebSocket 连接失败：'))).toBe(true);
    expect(client.send('x')).toBe(false);
    // `attempts` also records sends that fail, so an empty list shows that the client gave up
    // before handing the text to the platform.
    expect(mem.socket.attempts).toStrictEqual([]);
    expect(logText()).toContain('发送消息失败，未建立连接通道');

    // Clearing the log lets the exact comparison below count just the second connect, where the
    // platform throws instead of refusing. Both ways of failing must end with `status` false and
    // no exception for the caller.
    clearLog();
    vi.spyOn(mem.socket, 'connect').mockImplementation(() => {
      throw new Error('no sockets here');
    });
    client.connect(URL);
    expect(client.connection.status).toBe(false);
    expect(logText().filter((t) => t.startsWith('打开 WebSocket 连接失败：'))).toStrictEqual([
      `打开 WebSocket 连接失败：${URL} no sockets here`,
    ]);
  });

  it('ignores events of an earlier connection', () => {
    const spy = vi.spyOn(mem.socket, 'connect');
    const client = new WebAppSocket();
    const first = vi.fn();
    const handler = vi.fn();
    client.subscribe('fn/op', handler);
    client.connect(URL, first);
    client.connect(URL, vi.fn());
    // The spy still calls the real method, so both connects take effect. It captures the handlers
    // given to the first one, which are then called by hand as late events of a replaced socket.
    const old = spy.mock.calls[0][1] as SocketHandlers;
    old.onOpen();
    old.onMessage('{"ch":"fn/op","code":0}');
    old.onError();
    expect(first).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(disconnects).toStrictEqual([]);
  });

  it('publishes "websocket/disconnect" on a socket error and changes nothing', () => {
    const { client } = openClient();
    mem.socket.error();
    expect(disconnects).toStrictEqual(['error']);
    // An error by itself neither clears `status` nor asks for a reconnection; that is left to the
    // next failed send.
    expect(client.connection.status).toBe(true);
  });
});

describe('writeAndFlush', () => {
  it('carries cn "" before the first register reply, and no data key without payload', () => {
    const { client } = openClient({ token: TOKEN });
    client.writeAndFlush('fn/op', { type: 2, switch: 1 });
    client.writeAndFlush('sync/online');
    expect(mem.socket.sent.slice(1)).toStrictEqual([
      '{"ch":"fn/op","cn":"","data":{"type":2,"switch":1}}',
      '{"ch":"sync/online","cn":""}',
    ]);
  });

  it('keeps the old channel id across a reconnection until the new reply', () => {
    const { client } = openClient({ token: TOKEN, cn: 'old' });
    client.connect(URL, () => client.register(TOKEN));
    mem.socket.open();
    // Sent between the new open and the new register reply, so it still carries "old". Clearing
    // the id on connect would make this frame go out with cn "".
    client.writeAndFlush('get/data', { type: 1 });
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"new"}}');
    client.writeAndFlush('get/data', { type: 1 });
    expect(mem.socket.sent.filter((t) => t.includes('get/data'))).toStrictEqual([
      '{"ch":"get/data","cn":"old","data":{"type":1}}',
      '{"ch":"get/data","cn":"new","data":{"type":1}}',
    ]);
  });
});

describe('incoming frames', () => {
  it('hands a code 0 message, as received, to the one subscriber of its channel', () => {
    const { client } = openClient();
    const first = vi.fn();
    const second = vi.fn();
    client.subscribe('sync/status', first);
    // Subscribing again replaces the earlier handler of the channel, so two screens cannot listen
    // to one channel at the same time.
    client.subscribe('sync/status', second);
    const text = '{"ch":"sync/status","code":0,"data":{"sh":1}}';
    mem.socket.receive(text);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(text);
  });

  it('drops frames before the socket is open', () => {
    const client = new WebAppSocket();
    const handler = vi.fn();
    client.subscribe('sync/status', handler);
    client.connect(URL);
    mem.socket.receive('{"ch":"sync/status","code":0}');
    expect(handler).not.toHaveBeenCalled();
  });

  it('logs a message of a channel without subscriber', () => {
    openClient();
    mem.socket.receive('{"ch":"nobody/here","code":0}');
    expect(logText()).toContain('该频道【nobody/here】没有消息订阅者');
  });

  it('ignores "pong" silently; "pong\\n" and other text are dropped as unparsable', () => {
    openClient();
    clearLog();
    mem.socket.receive('pong');
    expect(logLines()).toHaveLength(0);
    // Only the exact text "pong" is recognised. With a line break it goes on to the JSON parser
    // and fails there, as the cut-off frame below does.
    mem.socket.receive('pong\n');
    mem.socket.receive('{"ch":');
    expect(logLines()).toHaveLength(2);
    expect(logText().every((t) => t.includes('not JSON'))).toBe(true);
  });

  // These all parse as JSON, so the parser alone does not stop them. An array and null are the
  // awkward cases, since `typeof` gives "object" for both.
  it.each(['[1,2]', '42', '"text"', 'null', 'true'])(
    'drops the JSON frame %s that is not an object with one log line',
    (text) => {
      const { client } = openClient();
      const onError = vi.fn();
      client.onError(onError);
      clearLog();
      mem.socket.receive(text);
      expect(logLines()).toHaveLength(1);
      expect(onError).not.toHaveBeenCalled();
    },
  );

  it('on code 12004 gives the channel subscriber exactly {"ch":"device/offline"}, then the error handler', () => {
    const { client } = openClient();
    const calls: string[] = [];
    client.subscribe('fn/op', (t) => calls.push(`fn/op ${t}`));
    // This subscriber must stay uncalled: the replacement message names "device/offline" but is
    // delivered to the subscriber of the channel that failed, "fn/op". The original `err` and
    // `data` do not reach that subscriber.
    client.subscribe('device/offline', (t) => calls.push(`device/offline ${t}`));
    client.onError((code, err) => calls.push(`error ${code} ${err}`));
    mem.socket.receive('{"ch":"fn/op","code":12004,"err":"设备不在线","data":{"type":2}}');
    expect(calls).toStrictEqual(['fn/op {"ch":"device/offline"}', 'error 12004 设备不在线']);
  });

  it('on code 12004 of a channel without subscriber only calls the error handler', () => {
    const { client } = openClient();
    const onError = vi.fn();
    client.onError(onError);
    mem.socket.receive('{"ch":"nobody/here","code":12004,"err":"x"}');
    expect(onError).toHaveBeenCalledWith(12004, 'x');
    expect(logText()).not.toContain('该频道【nobody/here】没有消息订阅者');
  });

  it('on code 12003 closes, asks for reconnection at once, and restarts the 15-second window', () => {
    const { client } = openClient();
    const onError = vi.fn();
    client.onError(onError);
    vi.advanceTimersByTime(20000);
    mem.socket.failSends = true;
    client.send('a'); // 20 s after creation: one request
    vi.advanceTimersByTime(1000);
    mem.socket.failSends = false;
    // Just 1 s after the previous request, well inside the window, yet a second one is raised:
    // code 12003 bypasses the 15-second rule. Sends work again by now so that "close\n" is
    // recorded as sent.
    mem.socket.receive('{"ch":"x","code":12003,"err":"重新连接"}');
    expect(reconnections).toStrictEqual([String(START + 20000), String(START + 21000)]);
    expect(mem.socket.sent.at(-1)).toBe('close\n');
    expect(mem.socket.closes).toBe(1);
    expect(client.connection.lastTime).toBe(START + 21000);
    expect(onError).toHaveBeenCalledWith(12003, '重新连接');

    client.connect(URL);
    mem.socket.failSends = true;
    mem.socket.open();
    // Measured from the 12003 request at START + 21000. Had the window still run from START +
    // 20000, the gap would be 16900 ms and this send would raise a third request.
    vi.advanceTimersByTime(15900);
    client.send('b');
    expect(reconnections).toHaveLength(2);
    vi.advanceTimersByTime(100);
    client.send('c');
    expect(reconnections).toHaveLength(3);
  });

  it('passes any other code only to the error handler', () => {
    const { client } = openClient();
    const handler = vi.fn();
    const onError = vi.fn();
    client.subscribe('fn/op', handler);
    client.onError(onError);
    mem.socket.receive('{"ch":"fn/op","code":12002,"err":"被踢下线"}');
    expect(handler).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(12002, '被踢下线');
    expect(mem.socket.closes).toBe(0);
    expect(reconnections).toStrictEqual([]);
  });

  it('a subscriber that throws is logged and the client carries on', () => {
    const { client } = openClient();
    client.subscribe('fn/op', () => {
      throw new Error('bad screen');
    });
    expect(() => mem.socket.receive('{"ch":"fn/op","code":0}')).not.toThrow();
    expect(logText().some((t) => t.includes('bad screen'))).toBe(true);
  });
});

describe('the 15-second rule', () => {
  // The limit is not exactly 15000 ms: a gap of 15900 ms raises nothing and 16000 ms does, which
  // fits a count of whole seconds that must exceed 15.
  it.each([
    [15900, 0],
    [16000, 1],
  ])('a failed send %i ms after the last request raises %i requests', (after, expected) => {
    const { client } = openClient();
    mem.socket.failSends = true;
    vi.advanceTimersByTime(after);
    client.send('x');
    expect(reconnections).toHaveLength(expected);
    // A failure that raises no request leaves `lastTime` alone, so repeated failures cannot keep
    // pushing the next request back.
    expect(client.connection.lastTime).toBe(expected ? START + after : START);
  });

  it('a send failure shortly after creation raises nothing; the text is lost either way', () => {
    const { client } = openClient();
    mem.socket.failSends = true;
    vi.advanceTimersByTime(1000);
    expect(client.send('x')).toBe(false);
    expect(reconnections).toStrictEqual([]);
    expect(mem.socket.sent).not.toContain('x');
  });

  it('raises at most one request per window', () => {
    const { client } = openClient();
    mem.socket.failSends = true;
    vi.advanceTimersByTime(16000);
    client.send('a');
    client.send('b');
    // Now at 31000 ms, 15000 after the request, so "c" is still inside the window; "d" at 32000 is
    // 16000 after it and raises the second. The heartbeat due at 30000 fails as well, but at a gap
    // of 14000 it adds nothing.
    vi.advanceTimersByTime(15000);
    client.send('c');
    vi.advanceTimersByTime(1000);
    client.send('d');
    expect(reconnections).toStrictEqual([String(START + 16000), String(START + 32000)]);
  });

  it('a socket dropped by the service is noticed by the next failed send', () => {
    const { client } = openClient();
    mem.socket.drop();
    // The client is not told of the drop and still believes it is connected. The heartbeat bounds
    // the delay: its ping at 30000 ms fails, and being more than 15 s after creation, it raises
    // the request.
    expect(client.connection.status).toBe(true);
    vi.advanceTimersByTime(30000);
    expect(mem.socket.attempts.at(-1)).toStrictEqual({ text: 'ping\n', ok: false });
    expect(reconnections).toStrictEqual([String(START + 30000)]);
  });
});

describe('heartbeat', () => {
  const pings = () => mem.socket.sent.filter((t) => t === 'ping\n').length;

  it('does not run before the first connect', () => {
    const client = new WebAppSocket();
    vi.advanceTimersByTime(120000);
    expect(client.connection.beating).toBe(false);
    // The missing log line shows that no ping was even tried, as a send without a connection would
    // have logged it.
    expect(logText()).not.toContain('发送消息失败，未建立连接通道');
  });

  it('sends "ping\\n" every 30000 ms while connected', () => {
    openClient();
    vi.advanceTimersByTime(29999);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(2);
  });

  it('stops on close and runs again, once, after a new connect', () => {
    const { client } = openClient();
    vi.advanceTimersByTime(30000);
    client.close();
    expect(mem.socket.sent.at(-1)).toBe('close\n');
    vi.advanceTimersByTime(90000);
    expect(pings()).toBe(1);
    client.connect(URL);
    // Connecting twice in a row must not start two heartbeats. With two running, the next 30
    // seconds would bring the count to 3 instead of 2.
    client.connect(URL);
    mem.socket.open();
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(2);
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(3);
  });

  it('close keeps status, channel id, token and subscribers', () => {
    const { client } = openClient({ token: TOKEN, cn: 'c-9' });
    const handler = vi.fn();
    client.subscribe('fn/op', handler);
    client.close();
    // `status` stays true after a close, so it cannot be used to tell whether the client was
    // closed. Keeping the subscribers means a screen need not subscribe again after a new connect,
    // as the delivery below shows.
    expect(client.connection).toMatchObject({ status: true, channelId: 'c-9', tokenID: TOKEN });
    client.connect(URL);
    mem.socket.open();
    mem.socket.receive('{"ch":"fn/op","code":0}');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
