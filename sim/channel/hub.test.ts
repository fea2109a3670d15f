/*
 * These tests drive the simulator's realtime channel end to end, from the handshake to what is
 * printed on the console. Most log in for a token, open a registered connection that yields a cn,
 * send frames carrying that cn and wait for matching frames in the client's message log. An index
 * into that log, taken before a command is sent, keeps earlier frames from passing for its answer.
 * Pillow changes from outside the channel go through the control API, and their effects are read
 * back from the channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../server';
import {
  connect,
  control,
  DEMO_MOBILE,
  DEMO_SN,
  get,
  login,
  post,
  registered,
  startTestSim,
} from '../test/helpers';

let sim: RunningSimulator;
let token: string;

// A simulator of its own for every test: the demo pillow's state is never another test's.
beforeEach(async () => {
  sim = await startTestSim();
  token = (await login(sim, DEMO_MOBILE)).tokenId;
});
afterEach(() => sim.close());

describe('realtime channel handshake', () => {
  it('answers the heartbeat with "pong"', async () => {
    const c = await connect(sim);
    c.send('ping\n');
    await c.nextFrame('pong');
    await c.close();
  });

  it('registers a token with a fresh cn each time, then answers sync/online with the status', async () => {
    // Both connections share one token, so differing cn values show that a cn belongs to the
    // connection, not to the login.
    const a = await registered(sim, token);
    const b = await registered(sim, token);
    expect(a.cn).toMatch(/^[0-9a-f]{16}$/);
    expect(b.cn).not.toBe(a.cn);
    // Read from the log without waiting, so registered() must not resolve before the "sync/online"
    // answer is in; the status may come later and is awaited.
    const online = a.client.messages.find((m) => m.ch === 'sync/online')!;
    expect(online).toMatchObject({ code: 0, data: { online: true } });
    const status = await a.client.next((m) => m.ch === 'sync/status');
    // Sorting makes the key order irrelevant, but the set is exact: a status field added or
    // dropped fails here.
    expect(Object.keys(status.data).sort()).toEqual([
      'hl',
      'isble',
      'keep',
      'ph',
      'qy',
      'rf',
      'rs',
      'sh',
      'yy',
    ]);
    await a.client.close();
    await b.client.close();
  });

  // The two refusals differ in shape. A missing token gets an error code on the request's own
  // channel, while an unknown one gets "user/destroy" with code 0, so a client looking only at the
  // code would miss it.
  it.each([
    [
      'no token',
      { ch: 'user/register', data: { op: '1', type: '02' } },
      { ch: 'user/register', code: 12002 },
    ],
    [
      'an unknown token',
      { ch: 'user/register', tokenId: 'ab'.repeat(24), data: { op: '1', type: '02' } },
      { ch: 'user/destroy', code: 0 },
    ],
  ])('refuses a register with %s', async (_name, frame, expected) => {
    const c = await connect(sim);
    c.send(frame);
    expect(await c.next(() => true)).toMatchObject(expected);
    await c.close();
  });

  it('refuses commands before registering, and frames that are not JSON', async () => {
    const c = await connect(sim);
    c.send({ ch: 'fn/op', cn: '', data: { type: 2, switch: 1 } });
    expect(await c.next(() => true)).toMatchObject({ ch: 'fn/op', code: 12001 });
    // The same connection is used again, so the 12001 refusal must not have closed it. Matching on
    // the code skips that earlier frame.
    c.send('pong\n');
    expect(await c.next((m) => m.code === 12000)).toMatchObject({ code: 12000 });
    await c.close();
  });
});

describe('function commands', () => {
  it('relays a command to the pillow, which answers every connection of the account with sync/status', async () => {
    const phone = await registered(sim, token);
    const tablet = await registered(sim, token);
    const from = tablet.client.messages.length;
    phone.client.send({ ch: 'fn/op', cn: phone.cn, data: { type: 2, switch: 1 } });
    // The index alone is not enough: the tablet's registration status may still arrive after it,
    // with qy at 0, so the predicate asks for the changed value too.
    const status = await tablet.client.next((m) => m.ch === 'sync/status' && m.data.qy === 1, from);
    expect(status.data).toMatchObject({ qy: 1, sh: 0, ph: 0, rs: 0, isble: 1 });
    // Modes exclude one another on the pillow.
    phone.client.send({ ch: 'fn/op', cn: phone.cn, data: { type: 1, switch: 1, cmd: 'dakaitoubushuhuan' } });
    const next = await phone.client.next((m) => m.ch === 'sync/status' && m.data.sh === 1);
    expect(next.data).toMatchObject({ sh: 1, qy: 0 });
    await phone.client.close();
    await tablet.client.close();
  });

  // Used both as a command under test and as the starting state of later rows. From rf 1 and keep
  // 6, a command with only keep 9 leaves rf at 1 and moves keep to 9; one with switch 0 brings rf
  // to 0 even though it carries a keep.
  const SPOKEN_ON = { type: 3, gear: 0, keep: 6, switch: 1 };
  // Columns are the title, channel, payload, expected part of the status and, optionally, a
  // command to send first. The height row expects hl 16 after a single step, so it relies on a new
  // simulator's starting height.
  it.each<[string, string, object, object, object?]>([
    ['hot compress from the home screen', 'fn/op', { type: 3, switch: 2, keep: 5 }, { rf: 2, keep: 5 }],
    ['hot compress spoken on', 'fn/op', SPOKEN_ON, { rf: 1, keep: 6 }],
    ['hot compress spoken duration', 'fn/op', { type: 3, keep: 9 }, { rf: 1, keep: 9 }, SPOKEN_ON],
    ['hot compress spoken off', 'fn/op', { type: 3, gear: 0, keep: 9, switch: 0 }, { rf: 0 }, SPOKEN_ON],
    ['one height step up', 'fn/height', { type: 1 }, { hl: 16 }],
    ['music on', 'fn/op', { type: 6, switch: 1 }, { yy: 1 }],
  ])('%s', async (_name, ch, data, expected, before) => {
    const { client, cn } = await registered(sim, token);
    // The status that answers "sync/online" first, then each command's own.
    await client.next((m) => m.ch === 'sync/status');
    if (before) {
      // The preparing command's own status must be consumed before the next index is taken, or it
      // would be mistaken for the answer to the command under test.
      const sent = client.messages.length;
      client.send({ ch: 'fn/op', cn, data: before });
      await client.next((m) => m.ch === 'sync/status', sent);
    }
    const from = client.messages.length;
    client.send({ ch, cn, data });
    const status = await client.next((m) => m.ch === 'sync/status', from);
    expect(status.data).toMatchObject(expected);
    await client.close();
  });

  it.each([
    ['an unknown type', 'fn/op', { type: 9, switch: 1 }],
    ['a gear out of range', 'fn/op', { type: 3, switch: 7, keep: 1 }],
    ['a duration of 25 hours', 'fn/op', { type: 3, keep: 25 }],
    ['no payload', 'fn/vol', undefined],
  ])('refuses %s without changing the pillow', async (_name, ch, data) => {
    const { client, cn } = await registered(sim, token);
    // The check below accepts whatever frame comes first, so the registration status has to be in
    // the log before the index is taken. A status sent ahead of the refusal would then fail the
    // test.
    await client.next((m) => m.ch === 'sync/status');
    const from = client.messages.length;
    client.send({ ch, cn, data });
    expect(await client.next(() => true, from)).toMatchObject({ ch, code: 12007 });
    await client.close();
  });

  it('answers a command for an offline pillow with 12004 on its channel', async () => {
    const { client, cn } = await registered(sim, token);
    await control(sim, `pillows/${DEMO_SN}/online`, { online: false });
    // Waiting for the offline notice puts it before the index, so the first frame after that can
    // be the command's refusal.
    await client.next((m) => m.ch === 'device/offline');
    const from = client.messages.length;
    client.send({ ch: 'fn/op', cn, data: { type: 5, switch: 1 } });
    expect(await client.next(() => true, from)).toMatchObject({ ch: 'fn/op', code: 12004 });
    client.send({ ch: 'get/data', cn, data: { type: 1 } });
    expect(await client.next((m) => m.ch === 'get/data', from)).toMatchObject({ code: 12004 });
    await control(sim, `pillows/${DEMO_SN}/online`, { online: true });
    await client.next((m) => m.ch === 'device/online', from);
    await client.close();
  });
});

describe('what the service knows at "sync/online"', () => {
  it("follows the status with the sleeper's current bed state", async () => {
    const { client, cn } = await registered(sim, token);
    await client.next((m) => m.ch === 'sync/onbed');
    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: true });
    await client.next((m) => m.ch === 'sync/onbed' && m.data?.status === 1);
    const from = client.messages.length;
    client.send({ ch: 'sync/online', cn });
    // "sync/onbed" closes the sequence, so once it arrives everything since the index is the full
    // answer, in order. Any other frame in between would break the exact comparison.
    const channels = async () => {
      await client.next((m) => m.ch === 'sync/onbed', from);
      return client.messages.slice(from).map((m) => m.ch);
    };
    expect(await channels()).toEqual(['sync/online', 'sync/status', 'sync/onbed']);
    // Status 1 is the state set through the control API above, so the answer reflects the present
    // and not what was sent at registration.
    expect(client.messages.at(-1)).toMatchObject({ code: 0, data: { status: 1 } });
    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: false });
    await client.close();
  });

  it('answers an account without a pillow with its own code, never "offline"', async () => {
    const fresh = await login(sim, '13700001234');
    const { client, cn } = await registered(sim, fresh.tokenId);
    const from = client.messages.length;
    for (const ch of ['fn/op', 'get/data', 'ota/query']) {
      client.send({ ch, cn, data: { type: 2, switch: 1 } });
      // The length is read in the same tick as the send, before any reply can be received, so each
      // pass sees only its own answer.
      expect(await client.next((m) => m.code !== 0, client.messages.length)).toMatchObject({
        ch,
        code: 12008,
      });
    }
    expect(client.messages.slice(from).some((m) => m.code === 12004)).toBe(false);
    await client.close();
  });
});

describe('unbinding', () => {
  it('resets the functions on "fn/unbind", and tells the other phones "op/offline" after an unbind', async () => {
    // A second simulator with its own account and pillow; the shared hooks know nothing of it, so
    // the test closes it itself.
    const s = await startTestSim();
    const made = (await control(s, 'accounts', { mobile: '13577778888', pillow: true })).json;
    // Two logins give the account two sessions, so the unbind made with the first token can be
    // told apart from the phone that only hears of it.
    const t1 = (await login(s, '13577778888')).tokenId;
    const t2 = (await login(s, '13577778888')).tokenId;
    const phone = await registered(s, t1);
    const tablet = await registered(s, t2);
    phone.client.send({ ch: 'fn/op', cn: phone.cn, data: { type: 4, switch: 1 } });
    await phone.client.next((m) => m.ch === 'sync/status' && m.data.ph === 1);
    let from = phone.client.messages.length;
    phone.client.send({ ch: 'fn/unbind', cn: phone.cn, data: { sn: made.serialNumber } });
    // The index is needed because ph was also 0 before the command that switched it on, and such
    // an older status would match at once.
    await phone.client.next((m) => m.ch === 'sync/status' && m.data.ph === 0, from);
    // A pillow of another account is not this phone's to reset.
    from = phone.client.messages.length;
    phone.client.send({ ch: 'fn/unbind', cn: phone.cn, data: { sn: DEMO_SN } });
    expect(await phone.client.next(() => true, from)).toMatchObject({ ch: 'fn/unbind', code: 12005 });

    expect((await post(s, '/v1/user/device/unbind', { serialNumber: made.serialNumber }, t1)).success).toBe(
      true,
    );
    await tablet.client.next((m) => m.ch === 'op/offline');
    // Checked only after the tablet has its notice, since an absence means nothing before the
    // notices have gone out.
    expect(phone.client.messages.some((m) => m.ch === 'op/offline')).toBe(false);
    await phone.client.close();
    await tablet.client.close();
    await s.close();
  });
});

describe('console', () => {
  it('prints SMS codes and never a token', async () => {
    const lines: string[] = [];
    // Installed before the simulator starts, so its startup output is captured as well. Arguments
    // are joined into one string, so a token passed as a separate argument would still be found.
    const spy = vi
      .spyOn(console, 'log')
      .mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const s = await startTestSim({ quiet: false });
    const { tokenId } = await login(s, '13588889999');
    const { client, cn } = await registered(s, tokenId);
    client.send({ ch: 'ota/query', cn });
    // Ending the session over HTTP must reach the open connection as "user/destroy"; waiting for
    // that lets the logout run its course before the lines are examined.
    await get(s, '/v1/session/destroy', tokenId);
    await client.next((m) => m.ch === 'user/destroy');
    await client.close();
    await s.close();
    // Restored ahead of the assertions, so a failing one cannot leave console.log replaced.
    spy.mockRestore();
    const code = lines.find((l) => l.includes('[短信] 13588889999'));
    expect(code).toMatch(/验证码：\d{6}/);
    expect(lines.some((l) => l.includes(tokenId))).toBe(false);
  });
});
