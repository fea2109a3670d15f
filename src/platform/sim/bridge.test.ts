/*
 * Exercises the bridge client and the BLE port on top of it without a network. A fake socket is
 * injected as the constructor; the client creates it on its first request, and the test then plays
 * the far end by opening it, answering by id, pushing events or closing it. Requests are numbered
 * from 1 for each client, which is why the tests can name the ids they answer. Fake timers let the
 * time-out pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient, fromHex, toHex, type SocketCtor } from './bridge';
import { createSimBle } from './ble';
import { setLogSink } from '@/common/log';

/** A WebSocket the test plays the bridge with. */
class FakeSocket {
  /**
   * The client builds its sockets itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: FakeSocket | null = null;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    // Kept in parsed form, so expectations compare objects and do not depend on the order of JSON
    // keys.
    this.sent.push(JSON.parse(text));
  }
  /**
   * Runs the handler synchronously. Called before open it plays a refused connection, called after
   * it a lost one.
   */
  close() {
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  answer(id: number, reply: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify({ id, ...reply }) });
  }
  event(event: string, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ event, data }) });
  }
}

const Ctor = FakeSocket as unknown as SocketCtor;
/**
 * Valid only after a request has made the client create its socket; before that, last is null.
 */
const socket = () => FakeSocket.last!;

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(null);
  FakeSocket.last = null;
});
afterEach(() => vi.useRealTimers());

describe('the bridge client', () => {
  it('connects to its room on the first request, sends what waited once open, and matches answers by id', async () => {
    const bridge = createBridgeClient({ wsOrigin: 'ws://sim.test', room: () => 'e2e-1', WebSocket: Ctor });
    const first = bridge.request('ble.openAdapter');
    // Both requests are made before the socket opens, so they wait in the client's queue and go
    // out in order.
    const second = bridge.request('ble.connect', { deviceId: 'P1' });
    expect(socket().url).toBe('ws://sim.test/sim/bridge?room=e2e-1');
    socket().open();
    expect(socket().sent).toEqual([
      { id: 1, op: 'ble.openAdapter', args: {} },
      { id: 2, op: 'ble.connect', args: { deviceId: 'P1' } },
    ]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    socket().answer(2, { ok: false, code: 10003, message: 'connection failed' });
    socket().answer(1, { ok: true, result: null });
    expect(await first).toEqual({ ok: true, result: null });
    expect(await second).toEqual({ ok: false, code: 10003, message: 'connection failed' });
  });

  it('reports Bluetooth unavailable (10001) where no simulator answers, and a time-out as 10012', async () => {
    const bridge = createBridgeClient({ wsOrigin: 'ws://nowhere', room: () => 'default', WebSocket: Ctor });
    const refused = bridge.request('ble.openAdapter');
    socket().close();
    expect(await refused).toMatchObject({ ok: false, code: 10001 });

    // The close made the client forget its socket, so this request creates a second one and
    // socket() now returns that.
    const late = bridge.request('ble.openAdapter');
    socket().open();
    // Equals the client's default time-out, as no timeoutMs was passed.
    vi.advanceTimersByTime(10000);
    expect(await late).toMatchObject({ ok: false, code: 10012 });
  });

  it('hands events to their listeners and tells when the bridge goes away', () => {
    const bridge = createBridgeClient({ wsOrigin: 'ws://sim.test', room: () => 'r', WebSocket: Ctor });
    const found = vi.fn();
    const closed = vi.fn();
    bridge.on('ble.deviceFound', found);
    bridge.onClosed(closed);
    void bridge.request('ble.openAdapter');
    socket().open();
    socket().event('ble.deviceFound', { devices: [] });
    // Must be dropped without throwing, leaving the client able to report the close below.
    socket().onmessage?.({ data: 'not json' });
    expect(found).toHaveBeenCalledWith({ devices: [] });
    // The socket was open before, which is the condition for telling the closed listeners.
    socket().close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('turns bytes into hexadecimal text and back', () => {
    // The zero byte checks the padding: without it 0x00 would become "0" and the text would lose a
    // digit.
    expect(toHex(new Uint8Array([0x3a, 0x00, 0xff]).buffer)).toBe('3a00ff');
    // Mixed case on purpose, since reading accepts both while writing gives lower case.
    expect([...new Uint8Array(fromHex('3A00ff'))]).toEqual([0x3a, 0x00, 0xff]);
  });
});

describe('the simulated BLE central', () => {
  it('speaks the bridge: writes as hex, notifications as bytes, and every link ends with the bridge', async () => {
    const ble = createSimBle(
      createBridgeClient({ wsOrigin: 'ws://sim.test', room: () => 'r', WebSocket: Ctor }),
    );
    const connecting = ble.connect('P1');
    socket().open();
    socket().answer(1, { ok: true });
    expect(await connecting).toEqual({ kind: 'ok' });
    const writing = ble.write('P1', 'S', 'C', new Uint8Array([0x3a, 0x40]).buffer, true);
    // The connect request took index 0 and id 1, so the write is the second message.
    expect(socket().sent[1]).toEqual({
      id: 2,
      op: 'ble.write',
      args: { deviceId: 'P1', serviceId: 'S', characteristicId: 'C', value: '3a40', withResponse: true },
    });
    socket().answer(2, { ok: true });
    await writing;
    const values: number[][] = [];
    ble.onValueChange((n) => values.push([...new Uint8Array(n.value)]));
    socket().event('ble.value', { deviceId: 'P1', serviceId: 'S', characteristicId: 'N', value: '4f4b0d0a' });
    expect(values).toEqual([[0x4f, 0x4b, 0x0d, 0x0a]]);
    const services = ble.getServices('P1');
    // An ok answer with the wrong shape has to surface as a failure, not as a list.
    socket().answer(3, { ok: true, result: { services: 'not a list' } });
    expect(await services).toMatchObject({ kind: 'failed' });
    const states: boolean[] = [];
    ble.onConnectionStateChange((c) => states.push(c.connected));
    socket().close();
    // No link event was sent for P1; the report comes from the id that the successful connect
    // recorded.
    expect(states).toEqual([false]);
  });
});
