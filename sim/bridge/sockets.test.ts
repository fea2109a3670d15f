import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RunningSimulator } from '../server';
import { rawPeer, startTestSim } from '../test/helpers';
import { CLOSE_TOO_MANY_SOCKETS } from './bridge';

// What the bridge holds on to: its phones' timers, their sockets, and peers that went away.

let sim: RunningSimulator | null = null;
afterEach(async () => {
  await sim?.close();
  sim = null;
});

const bridgeUrl = (room: string) => `${sim!.url.replace(/^http/, 'ws')}/sim/bridge?room=${room}`;

/**
 * A phone's socket from a loopback address of its own: resolves once the bridge has answered a
 * first request on it, or with the close code it was refused with.
 */
function open(room: string, localAddress = '127.0.0.1'): Promise<{ ws: WebSocket } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(bridgeUrl(room), { localAddress });
    ws.once('open', () => ws.send(JSON.stringify({ id: 0, op: 'wifi.start', args: {} })));
    ws.once('message', () => resolve({ ws }));
    ws.once('close', (code) => resolve({ refused: code }));
    ws.once('error', () => undefined);
  });
}

/** Sends one request and waits for its answer. */
function ask(ws: WebSocket, id: number, op: string, args: object = {}): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const msg = JSON.parse(raw.toString());
      if (msg.id !== id) return;
      ws.off('message', onMessage);
      resolve(msg);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, op, args }));
  });
}

describe('the bridge holds what it uses, no more', () => {
  it('forgets the timers of a BluFi scan it replaced or stopped', async () => {
    sim = await startTestSim();
    const phone = await open('timers');
    if (!('ws' in phone)) throw new Error('refused');
    for (let i = 1; i <= 40; i++) await ask(phone.ws, i, 'blufi.scan', { timeOut: 30_000, filter: 'NEW' });
    // The last scan's two timers (its result and its time-out) are all that is left.
    expect(sim.bridge.stats().timers).toBeLessThanOrEqual(2);
    await ask(phone.ws, 41, 'blufi.stopScan');
    expect(sim.bridge.stats().timers).toBe(0);
    phone.ws.close();
  });

  it('takes 16 sockets from one address and refuses the 17th with its own close code', async () => {
    sim = await startTestSim();
    const phones = [];
    for (let i = 0; i < 16; i++) phones.push(await open('many'));
    expect(phones.every((p) => 'ws' in p)).toBe(true);
    expect(await open('many')).toEqual({ refused: CLOSE_TOO_MANY_SOCKETS });
    // Another address is not held back by this one; a freed place is taken again.
    const other = await open('many', '127.0.0.2');
    expect('ws' in other).toBe(true);
    const first = phones[0] as { ws: WebSocket };
    const gone = new Promise((resolve) => first.ws.once('close', resolve));
    first.ws.close();
    await gone;
    await vi.waitFor(() => expect(sim!.bridge.stats().sockets).toBe(16));
    expect('ws' in (await open('many'))).toBe(true);
    for (const p of [...phones, other]) if ('ws' in p) p.ws.close();
  });

  it('holds at most its number of sockets in all, whatever their addresses', async () => {
    sim = await startTestSim({ bridgeLimits: { sockets: 5 } });
    const phones = [];
    for (let i = 0; i < 5; i++) phones.push(await open('all', `127.0.0.${10 + i}`));
    expect(phones.every((p) => 'ws' in p)).toBe(true);
    expect(await open('all', '127.0.0.20')).toEqual({ refused: CLOSE_TOO_MANY_SOCKETS });
    for (const p of phones) if ('ws' in p) p.ws.close();
  });

  it('cuts a phone that stops answering pings, and keeps one that answers them while it says nothing', async () => {
    sim = await startTestSim({ bridgeLimits: { pingMs: 100 } });
    const quiet = await open('pings');
    if (!('ws' in quiet)) throw new Error('refused');
    await ask(quiet.ws, 1, 'ble.openAdapter');
    let pings = 0;
    quiet.ws.on('ping', () => pings++);

    const dead = await rawPeer(sim.url, '/sim/bridge?room=pings');
    dead.sendText(JSON.stringify({ id: 1, op: 'ble.openAdapter', args: {} }));
    await dead.closed;
    // The quiet phone lives on through more pings than the dead one survived (its socket
    // answers them by itself), and the bridge still answers it.
    const heard = pings;
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(heard + 3));
    expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    expect(await ask(quiet.ws, 2, 'ble.closeAdapter')).toMatchObject({ ok: true });
    expect(sim.bridge.stats().sockets).toBe(1);
    quiet.ws.close();
  });
});
