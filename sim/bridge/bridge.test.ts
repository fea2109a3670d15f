/*
 * Drives a running simulator from outside, as a phone would, and checks what its simulated pillows
 * answer. A test first creates a room with a PUT request, then opens a WebSocket to that room and
 * sends radio calls over it. Answers are matched to calls by id, while events pile up in a list
 * that the tests search. Some results are read straight from the simulator's own world, which
 * works because it runs in this process. One simulator serves the whole file, so tests keep apart
 * by room name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningSimulator } from '../server';
import { startTestSim, type Json } from '../test/helpers';
import { RADIO } from './bridge';
import { UUID, parseStaSet, serialBytes, serialReplyFrame } from './pillow';

// The bridge as the app's simulated radios use it: requests with ids, events, bytes as hex.

let sim: RunningSimulator;
/**
 * RADIO is one object shared with the simulator's code, so its numbers are copied here before
 * beforeAll changes them and are written back at the end.
 */
const saved = { ...RADIO };

beforeAll(async () => {
  // Every RADIO number drops to 1 to keep the tests quick, and configureLate then gets 50; both
  // happen before the simulator starts.
  for (const key of Object.keys(RADIO) as (keyof typeof RADIO)[]) RADIO[key] = 1;
  RADIO.configureLate = 50;
  sim = await startTestSim();
});
afterAll(async () => {
  Object.assign(RADIO, saved);
  await sim.close();
});

/**
 * Creates or replaces a room and returns the answer's fields next to the HTTP status, so a refused
 * room is checked by `status` and does not throw. The body is spread last, so a `status` field in
 * it would win.
 */
async function room(name: string, body: object): Promise<Json> {
  const res = await fetch(`${sim.url}/sim/api/bridge/rooms/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Json) };
}

/**
 * Joins a room as one phone. The message listener is attached before waiting for `open`, so
 * nothing sent right after the connection opens is lost.
 */
async function phone(roomName: string) {
  const ws = new WebSocket(`${sim.url.replace(/^http/, 'ws')}/sim/bridge?room=${roomName}`);
  const events: { event: string; data: Json }[] = [];
  const answers = new Map<number, Json>();
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString());
    if (typeof msg.id === 'number') answers.set(msg.id, msg);
    else events.push(msg);
    // Each message wakes every waiter. The loop runs over a copy because a waiter that is
    // satisfied removes itself from the set.
    for (const w of [...waiters]) w();
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 0;
  // Resolves as soon as `get` returns something other than undefined. It looks once at once, for
  // what has already arrived, then again after each message, and rejects after 2 seconds with the
  // name of what was missing.
  const until = <T>(get: () => T | undefined, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const v = get();
        if (v === undefined) return false;
        waiters.delete(w);
        clearTimeout(timer);
        resolve(v);
        return true;
      };
      const w = () => void check();
      const timer = setTimeout(() => reject(new Error(`no ${what}`)), 2000);
      if (!check()) waiters.add(w);
    });
  return {
    events,
    // Resolves with the whole answer even when the operation failed, so tests read `ok` and `code`
    // instead of catching an error.
    async call(op: string, args: object = {}): Promise<Json> {
      const n = ++id;
      ws.send(JSON.stringify({ id: n, op, args }));
      return until(() => answers.get(n), `answer to ${op}`);
    },
    // Searches from the oldest event, including those that came before this call, and removes
    // nothing. Asking twice for the same name gives the same event again unless `match` rules it
    // out or the list was emptied.
    event(name: string, match: (d: Json) => boolean = () => true): Promise<Json> {
      return until(() => events.find((e) => e.event === name && match(e.data))?.data, `event ${name}`);
    },
    close: () => ws.close(),
  };
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

describe('serial numbers in the reply frame', () => {
  // The serial number's decimal digits are cut into pieces that each fit a byte: 30, 54, 198, 96
  // would do for 305419896. Zeros need care: in 1000050 a piece "00" would come back as a single 0
  // and lose a digit.
  it.each(['125', '205', '305419896', '1000050', '20240601'])('%s comes back from its bytes', (sn) => {
    expect(serialBytes(sn).every((b) => b >= 0 && b <= 255)).toBe(true);
    expect(serialBytes(sn).map(String).join('')).toBe(sn);
    const frame = serialReplyFrame(sn);
    expect(frame.slice(0, 4)).toEqual([0x3a, 0x00, 0x40, serialBytes(sn).length]);
  });

  // With "Cafe,Guest" known, the split falls at the second comma and the password keeps its own
  // comma. With no known name the first comma decides, and text without a comma gives null.
  it('splits "AT+STA_SET=" at the comma that leaves a known network name', () => {
    const known = (s: string) => s === 'Cafe,Guest';
    expect(parseStaSet('Cafe,Guest,tea,time', known)).toEqual({ ssid: 'Cafe,Guest', password: 'tea,time' });
    expect(parseStaSet('Other,pw,x', known)).toEqual({ ssid: 'Other', password: 'pw,x' });
    expect(parseStaSet('nocomma', known)).toBeNull();
  });
});

describe('a serial-service pillow', () => {
  it('is found in its own room only, tells its serial number and joins the service with good credentials', async () => {
    const made = await room('t-serial', { pillows: [{ family: 'serial', joinDelayMs: 0 }] });
    // A second pillow in another room, so that the check for exactly one found name would notice a
    // leak between rooms.
    await room('t-other', { pillows: [{ family: 'serial' }] });
    const pillow = made.pillows[0];
    expect(made.networks.some((n: Json) => 'password' in n)).toBe(false);
    const p = await phone('t-serial');
    // Discovery before openAdapter must be refused with 10000.
    expect((await p.call('ble.startDiscovery', { interval: 3000 })).code).toBe(10000);
    expect((await p.call('ble.openAdapter')).ok).toBe(true);
    await p.call('ble.startDiscovery', { allowDuplicatesKey: true, interval: 3000 });
    const found = await p.event('ble.deviceFound');
    expect(found.devices.map((d: Json) => d.name)).toEqual([pillow.name]);

    const id = pillow.deviceId;
    expect((await p.call('ble.connect', { deviceId: id })).ok).toBe(true);
    const services = (await p.call('ble.getServices', { deviceId: id })).result.services.map(
      (s: Json) => s.uuid,
    );
    expect(services).toContain(UUID.serial);
    const chars = await p.call('ble.getCharacteristics', { deviceId: id, serviceId: UUID.serial });
    expect(chars.result.characteristics.map((c: Json) => c.uuid)).toEqual([
      UUID.biWrite,
      UUID.biNotify,
      UUID.at,
    ]);
    // Notifications are turned on before any write, since the pillow's replies come as ble.value
    // events and not in the answer to the write.
    await p.call('ble.setNotify', {
      deviceId: id,
      serviceId: UUID.serial,
      characteristicId: UUID.biNotify,
      enable: true,
    });
    await p.call('ble.setNotify', {
      deviceId: id,
      serviceId: UUID.serial,
      characteristicId: UUID.at,
      enable: true,
    });
    await p.call('ble.write', {
      deviceId: id,
      serviceId: UUID.serial,
      characteristicId: UUID.biWrite,
      value: '3a00400040ff',
    });
    const reply = await p.event('ble.value', (d) => d.characteristicId === UUID.biNotify);
    const bytes = Buffer.from(reply.value, 'hex');
    // Byte 3 holds the count of serial bytes and they start at byte 4; written in decimal and
    // joined, they give the serial number.
    expect([...bytes.subarray(4, 4 + bytes[3])].map(String).join('')).toBe(pillow.serialNumber);

    const write = (text: string) =>
      p.call('ble.write', {
        deviceId: id,
        serviceId: UUID.serial,
        characteristicId: UUID.at,
        value: hex(`${text}\r\n`),
      });
    await write('AT+STA_SET=卧室的网络,wenxin2024');
    const ok = await p.event('ble.value', (d) => d.characteristicId === UUID.at);
    expect(Buffer.from(ok.value, 'hex').toString()).toBe('OK\r\n');
    await write('AT+STA_START');
    // The pillow drops the Bluetooth link once told to join, and the service shows it online some
    // time later, hence the poll.
    await p.event('ble.connectionState', (d) => d.deviceId === id && d.connected === false);
    await expect.poll(() => sim.context.world.get(pillow.serialNumber)?.row.online).toBe(true);
    const view = (await (await fetch(`${sim.url}/sim/api/bridge/rooms/t-serial`)).json()) as Json;
    expect(view.pillows[0]).toMatchObject({ join: 'online', network: '卧室的网络', online: true });
    // The whole view is searched as text, so the password may not turn up in any field.
    expect(JSON.stringify(view)).not.toContain('wenxin2024');
    p.close();
  });

  it.each([
    ['a wrong password', 'LanQi-Home,nope', 'wrong-password'],
    ['a 5 GHz network', 'LanQi-Home-5G,sleepwell', 'not-2.4GHz'],
    ['a network that is not there', 'Elsewhere,sleepwell', 'no-network'],
  ])('stays offline on %s', async (_n, args, join) => {
    // The cases share one room, and reading pillows[0] below relies on this PUT having replaced
    // the previous case's pillow.
    const made = await room('t-join', { pillows: [{ family: 'serial', joinDelayMs: 0 }] });
    const pillow = made.pillows[0];
    const p = await phone('t-join');
    await p.call('ble.openAdapter');
    await p.call('ble.connect', { deviceId: pillow.deviceId });
    await p.call('ble.setNotify', {
      deviceId: pillow.deviceId,
      serviceId: UUID.serial,
      characteristicId: UUID.at,
    });
    const at = (text: string) =>
      p.call('ble.write', {
        deviceId: pillow.deviceId,
        serviceId: UUID.serial,
        characteristicId: UUID.at,
        value: hex(`${text}\r\n`),
      });
    await at(`AT+STA_SET=${args}`);
    await at('AT+STA_START');
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${sim.url}/sim/api/bridge/rooms/t-join`)).json()) as Json).pillows[0].join,
      )
      .toBe(join);
    // Checked once without polling, because the join has already reached its final state.
    expect(sim.context.world.get(pillow.serialNumber)?.row.online).toBe(false);
    p.close();
  });

  it('places a pillow the service knows by its serial number, bound and online as it is', async () => {
    const created = (await (
      await fetch(`${sim.url}/sim/api/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13700000515', pillow: true }),
      })
    ).json()) as Json;
    const made = await room('t-bound', {
      pillows: [{ family: 'serial', serialNumber: created.serialNumber }],
    });
    expect(made.pillows[0]).toMatchObject({
      serialNumber: created.serialNumber,
      owner: '13700000515',
      online: true,
      join: 'online',
    });
    expect((await room('t-bound', { pillows: [{ family: 'serial', serialNumber: '12ab' }] })).status).toBe(
      400,
    );
  });

  it('misbehaves as its knobs say', async () => {
    const made = await room('t-knobs', {
      pillows: [
        { family: 'serial', connectFailures: 1, atMissing: true, serialReply: 'empty', mtuRefused: true },
      ],
    });
    const id = made.pillows[0].deviceId;
    const p = await phone('t-knobs');
    await p.call('ble.openAdapter');
    expect((await p.call('ble.connect', { deviceId: id })).code).toBe(10003);
    expect((await p.call('ble.connect', { deviceId: id })).ok).toBe(true);
    expect((await p.call('ble.setMtu', { deviceId: id, mtu: 140 })).ok).toBe(false);
    const chars = await p.call('ble.getCharacteristics', { deviceId: id, serviceId: UUID.serial });
    expect(chars.result.characteristics.map((c: Json) => c.uuid)).not.toContain(UUID.at);
    await p.call('ble.setNotify', { deviceId: id, serviceId: UUID.serial, characteristicId: UUID.biNotify });
    await p.call('ble.write', {
      deviceId: id,
      serviceId: UUID.serial,
      characteristicId: UUID.biWrite,
      value: '3a00400040ff',
    });
    // The "empty" reply equals the request: its byte 3 is 00, so it reads as a frame with no
    // serial bytes.
    expect((await p.event('ble.value')).value).toBe('3a00400040ff');
    const dropped = await fetch(`${sim.url}/sim/api/bridge/rooms/t-knobs/pillows/${id}/drop`, {
      method: 'POST',
    });
    expect(((await dropped.json()) as Json).dropped).toBe(true);
    await p.event('ble.connectionState');

    const off = await room('t-off', { adapter: 'off', pillows: [] });
    expect(off.adapter).toBe('off');
    const q = await phone('t-off');
    expect((await q.call('ble.openAdapter')).code).toBe(10001);
    p.close();
    q.close();
  });

  it('refuses bad rooms and knobs', async () => {
    expect((await room('bad room', {})).status).toBe(400);
    expect((await room('t-bad', { pillows: [{ family: 'serial', serialReply: 'sometimes' }] })).status).toBe(
      400,
    );
    expect((await room('t-bad', { adapter: 'maybe' })).status).toBe(400);
  });
});

describe('a BluFi pillow', () => {
  it('is found by name, connects in four stages, lists the 2.4 GHz networks and joins after the configuration', async () => {
    const made = await room('t-blufi', { pillows: [{ family: 'blufi', joinDelayMs: 0 }] });
    const pillow = made.pillows[0];
    expect(pillow.name).toMatch(/^NEW[0-9A-F]{8}$/);
    // The eight hexadecimal digits after NEW are the serial number: NEW12345678 would be
    // 305419896.
    expect(BigInt(`0x${pillow.name.slice(3)}`).toString()).toBe(pillow.serialNumber);
    const p = await phone('t-blufi');
    await p.call('blufi.scan', { timeOut: 4000, filter: pillow.name });
    expect((await p.event('blufi.scanResult')).data.map((d: Json) => d.mac)).toEqual([pillow.deviceId]);
    await p.call('blufi.connect', { mac: pillow.deviceId, uuid: pillow.deviceId });
    // Waiting for the last stage means the earlier ones are already in the list, so their order
    // can be compared.
    await p.event('blufi.progress', (d) => d.msg === 'onDescriptorWrite');
    expect(
      p.events.filter((e) => e.event === 'blufi.progress').map((e) => [e.data.msg, e.data.success]),
    ).toEqual([
      ['didConnect', true],
      ['onServicesDiscovered', true],
      ['onGattPrepared', true],
      ['onDescriptorWrite', true],
    ]);
    const scan = await p.call('blufi.wifiScan');
    // The list keeps the repeated LanQi-Home and the empty name, and leaves out LanQi-Home-5G.
    expect(scan.result.results.map((r: Json) => r.ssid)).toEqual([
      'LanQi-Home',
      '',
      '卧室的网络',
      'LanQi-Home',
      'Cafe,Guest',
    ]);
    await p.call('blufi.configure', {
      deviceMode: 1,
      ssid: 'LanQi-Home',
      password: 'sleepwell',
      channel: 1,
      maxConnection: 5,
      security: 0,
    });
    expect((await p.event('blufi.configureResult')).success).toBe(true);
    await expect.poll(() => sim.context.world.get(pillow.serialNumber)?.row.online).toBe(true);
    p.close();
  });

  it('reports the stages as iOS does, or with one failing', async () => {
    const made = await room('t-stages', {
      pillows: [
        { family: 'blufi', iosStages: true },
        { family: 'blufi', stageFail: 'onGattPrepared' },
      ],
    });
    const p = await phone('t-stages');
    const stages: string[][] = [];
    for (const pillow of made.pillows) {
      // Emptied in place because the listener pushes to this same array; otherwise the wait below
      // would be met by the first pillow's onGattPrepared.
      p.events.length = 0;
      await p.call('blufi.connect', { mac: pillow.deviceId, uuid: pillow.deviceId });
      await p.event('blufi.progress', (d) => d.msg === 'onGattPrepared');
      // Leaves time for a stage after onGattPrepared: the first pillow must send none, while the
      // second still reports onDescriptorWrite after its failed stage.
      await new Promise((r) => setTimeout(r, 20));
      stages.push(
        p.events.filter((e) => e.event === 'blufi.progress').map((e) => `${e.data.msg}:${e.data.success}`),
      );
      await p.call('blufi.disconnect');
    }
    expect(stages).toEqual([
      ['didConnect:true', 'onGattPrepared:true'],
      ['didConnect:true', 'onServicesDiscovered:true', 'onGattPrepared:false', 'onDescriptorWrite:true'],
    ]);
    p.close();
  });
});
