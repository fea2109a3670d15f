import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RunningSimulator } from '../server';
import { control, startTestSim, type Json } from '../test/helpers';
import { CLOSE_TOO_MANY_SOCKETS } from './bridge';
import { MAX_ROOMS } from './room';

// Rooms of nearby pillows come and go with the names phones and tests use: a flood of names
// keeps at most MAX_ROOMS of them, never evicts one a phone is in, and takes with each evicted
// room the pillows it made that nobody ever bound.

let sim: RunningSimulator | null = null;
afterEach(async () => {
  await sim?.close();
  sim = null;
});

/** A phone in a room, once the bridge has answered it; or the code it was refused with. */
function phoneIn(room: string): Promise<{ ws: WebSocket } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${sim!.url.replace(/^http/, 'ws')}/sim/bridge?room=${room}`);
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'wifi.start', args: {} })));
    ws.once('message', () => resolve({ ws }));
    ws.once('close', (code) => resolve({ refused: code }));
    ws.once('error', () => undefined);
  });
}

const look = async (room: string) =>
  (await control(sim!, `bridge/rooms/${room}`)) as { status: number; json: Json };
const pillowCount = async () => ((await control(sim!, 'pillows')).json as unknown[]).length;

describe('rooms under a flood of names', () => {
  it('keeps at most its number of rooms, the one a phone is in, and only the pillows of kept rooms or bound ones', async () => {
    sim = await startTestSim();
    const base = await pillowCount();
    const phone = await phoneIn('kept');
    if (!('ws' in phone)) throw new Error('refused');
    const first = (await look('flood-0')).json;
    // Once bound (even without a night, and unbound again), a pillow of an evicted room stays.
    const boundSn = first.pillows[0].serialNumber;
    const bound = { mobile: '13566660001', pillow: boundSn, history: false };
    expect((await control(sim, 'accounts', bound)).status).toBe(200);
    sim.context.world.release(sim.context.world.get(boundSn)!);
    for (let i = 1; i <= MAX_ROOMS + 100; i++) expect((await look(`flood-${i}`)).status).toBe(200);

    const names = ((await control(sim, 'bridge/rooms')).json as { name: string }[]).map((r) => r.name);
    expect(names.length).toBeLessThanOrEqual(MAX_ROOMS);
    expect(names).toContain('kept');
    expect(names).not.toContain('flood-0');
    // Two pillows to a room, for the rooms kept (the default one is made by no one here).
    expect(await pillowCount()).toBeLessThanOrEqual(base + 2 * names.length + 1);
    expect((await control(sim, `pillows/${first.pillows[1].serialNumber}`)).status).toBe(404);
    const once = await control(sim, `pillows/${boundSn}`);
    expect(once.status).toBe(200);
    expect(once.json.owner).toBeNull();
    // The phone in the oldest room was never cut off.
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
    expect((await look('kept')).json.phones).toBe(1);
    phone.ws.close();
  });

  it('refuses a new room, to a phone and to the control API, while every room has a phone in it', async () => {
    sim = await startTestSim({ bridgeLimits: { rooms: 3 } });
    const phones = [];
    for (const room of ['a', 'b', 'c']) phones.push(await phoneIn(room));
    expect(phones.every((p) => 'ws' in p)).toBe(true);
    expect(await phoneIn('d')).toEqual({ refused: CLOSE_TOO_MANY_SOCKETS });
    expect((await look('d')).status).toBe(400);
    // Once a phone leaves, its room can make way.
    const left = phones[0] as { ws: WebSocket };
    const gone = new Promise((resolve) => left.ws.once('close', resolve));
    left.ws.close();
    await gone;
    await vi.waitFor(async () => expect((await look('d')).status).toBe(200));
    const names = ((await control(sim, 'bridge/rooms')).json as { name: string }[]).map((r) => r.name);
    expect(names.sort()).toEqual(['b', 'c', 'd']);
    for (const p of phones) if ('ws' in p) p.ws.close();
  });
});
