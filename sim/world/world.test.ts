/*
 * Drives a running simulator through its HTTP API, its control API and its message channel, and
 * checks what the pillow, the observers and the sessions send back. Most tests share one simulator
 * and one login of the demo account, opened before the first test and closed after the last, so
 * what a test leaves behind is there for the next. Control calls change the simulated world, and
 * the channel clients collect the messages that follow. Tests usually note the length of a
 * client's message list first and look only at what comes after it. Tests that need a clock or
 * sleepers of their own start a separate simulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import {
  connect,
  control,
  DEMO_MOBILE,
  DEMO_SN,
  get,
  GUARDIAN_MOBILE,
  login,
  post,
  registered,
  startTestSim,
  type Msg,
} from '../test/helpers';
import { dateOf } from '../util';
import { planOf } from './nights';

let sim: RunningSimulator;
let token: string;

beforeAll(async () => {
  sim = await startTestSim();
  token = (await login(sim, DEMO_MOBILE)).tokenId;
});
afterAll(() => sim.close());

/**
 * Moves the shared simulator's clock, in simulated minutes, so it touches whatever is in bed on
 * that simulator and not just the pillow under test.
 */
const advance = (minutes: number) => control(sim, 'clock', { advanceMinutes: minutes });

describe('a simulated night', () => {
  it('goes to bed, reports, raises an alarm past the stored rule, leaves bed and ends', async () => {
    const { client } = await registered(sim, token);
    const rule = {
      deviceNumber: DEMO_SN,
      alarmType: 1,
      alarmMode: 1,
      maxValue: 100,
      minValue: 40,
      phoneNumber1: DEMO_MOBILE,
      phoneNumber2: '',
      phoneNumber3: '',
    };
    expect((await post(sim, '/v1/alarm/rule/submit', rule, token)).success).toBe(true);

    // The index is taken before the command is sent, so messages from registration can't be
    // mistaken for the ones the command causes.
    let from = client.messages.length;
    expect((await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: true })).json.ok).toBe(true);
    const first = await client.next((m) => m.ch === 'sync/data', from);
    const seen = client.messages.slice(from).map((m) => m.ch);
    // The order matters here: the bed state comes first, then the posture, then the first live
    // report.
    expect(seen.slice(0, 3)).toEqual(['sync/onbed', 'sync/position', 'sync/data']);
    expect(client.messages[from]).toMatchObject({ data: { status: 1 } });
    const today = dateOf(sim.context.clock.now());
    expect(first).toMatchObject({
      ot: 1,
      data: { sid: expect.any(Number), time: today, hr: expect.any(Number) },
    });
    // The channel gives the bed time in whole seconds while the clock counts milliseconds. The two
    // agree only while the simulated clock has not moved into another second since the sleeper lay
    // down.
    expect(first.data.bedTime).toBe(Math.floor(sim.context.clock.now() / 1000));
    // A sleep id is the date without dashes followed by the night's number in at least two digits:
    // 2027-01-05 with sid 1 gives 2027010501.
    const sleepId = today.replace(/-/g, '') + String(first.data.sid).padStart(2, '0');

    // Thirty minutes: live reports every 30 s, curve points and the snore analysis every 5 min.
    from = client.messages.length;
    await advance(30);
    const count = (ch: string) => client.messages.slice(from).filter((m) => m.ch === ch).length;
    // Messages reach the client on their own connection, apart from the reply to the control call,
    // so the test waits for both counts. The exact checks below then also catch a surplus that has
    // already arrived.
    await client.until(() => count('sync/data') >= 60 && count('real/analyze/data') >= 6);
    const window = client.messages.slice(from);
    expect(count('sync/data')).toBe(60);
    expect(count('real/avghr/data')).toBe(6);
    expect(count('real/avgrr/data')).toBe(6);
    const point = window.find((m) => m.ch === 'real/avgrr/data')!;
    expect(point.data).toEqual({
      timeStamp: expect.any(Number),
      rr: expect.any(Number),
      avg_rr: expect.any(Number),
    });
    const last = window.filter((m) => m.ch === 'sync/data').at(-1)!;
    // Sixty reports 30 seconds apart add up to the 30 minutes in bed.
    expect(last.data.bedDuration).toBe(30);
    // Both lists are sorted, so only the set of fields counts. A field added to the live report or
    // dropped from it fails here.
    expect(Object.keys(last.data).sort()).toEqual(
      [
        'avgReduceRate',
        'avg_hr',
        'avg_rr',
        'bedDuration',
        'bedTime',
        'deepDuration',
        'hr',
        'interveneRate',
        'lightDuration',
        'offBedCount',
        'offBedDuration',
        'rr',
        'sid',
        'sleepDuration',
        'snoreTime',
        'time',
        'unsnoreTime',
      ].sort(),
    );

    // A heart rate past the rule's upper bound raises one alarm, not one per report.
    from = client.messages.length;
    // 120 lies above the rule's maxValue of 100. Two minutes cover four live reports at that rate,
    // yet one alarm is expected.
    await control(sim, `pillows/${DEMO_SN}/vitals`, { hr: 120 });
    await advance(2);
    const alarms = client.messages.slice(from).filter((m) => m.ch === 'alarm/notify/hr');
    expect(alarms).toEqual([{ ch: 'alarm/notify/hr', code: 0, data: { hr: 120 } }]);
    // In the sleeper model a null override lets the computed rate through again, which keeps the
    // later part of the night from raising another alarm.
    await control(sim, `pillows/${DEMO_SN}/vitals`, { hr: null });

    from = client.messages.length;
    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: false });
    const out = await client.next((m) => m.ch === 'sync/data', from);
    expect(client.messages[from]).toMatchObject({ ch: 'sync/onbed', data: { status: 0 } });
    // Leaving bed zeroes both rates and counts as an absence at once, since nobody knows yet
    // whether the sleeper will return. The finished report further down takes this absence back.
    expect(out.data).toMatchObject({ bedTime: 0, hr: 0, rr: 0, offBedCount: 1 });

    // Half an hour out of bed ends the night.
    await advance(31);
    await client.next((m) => m.ch === 'sync/sleep/end', from);

    const ranges = await get(sim, `/v1/snore/report/timeRange/list?date=${today}`, token);
    const entry = (ranges.data as { sleepId: string; maxTime: number }[]).find((r) => r.sleepId === sleepId)!;
    expect(entry.maxTime).toBeGreaterThan(0);
    const report = await get(sim, `/v1/snore/report/sleepId/appoint?sleepId=${sleepId}`, token);
    // The 32 minutes are the 30 before the alarm and the 2 with the fast heart rate. The last
    // absence is removed when the night closes, because getting up for good is not an absence, so
    // both off-bed values are 0 although the live report said 1.
    expect(report.data).toMatchObject({ bedDuration: 32, offBedCount: 0, offBedDuration: 0 });
    const chart = await get(sim, `/v1/sleep/report/signs/chart?sleepId=${sleepId}`, token);
    const curve = chart.data as { hrData: [number, number][]; rrData: [number, number][] };
    // Thirty minutes give six full five-minute windows; the remaining two minutes in bed make the
    // seventh point.
    expect(curve.hrData.length).toBe(7);
    // Each point of the stored curves is the one the channel announced, at the same time, so
    // the app can tell a point it has already from a new one.
    const announced = (ch: string) =>
      client.messages.filter((m) => m.ch === ch).map((m) => (m.data.timeStamp as number) * 1000);
    expect(announced('real/avghr/data').length).toBeGreaterThan(0);
    for (const [ch, list] of [
      ['real/avghr/data', curve.hrData],
      ['real/avgrr/data', curve.rrData],
    ] as const) {
      const times = list.map((p) => p[0]);
      // The channel's seconds were turned into milliseconds above to match the stored times. The
      // check runs one way: an announced point must be stored, but a stored point need not have
      // been announced.
      for (const at of announced(ch)) expect(times).toContain(at);
    }
    const records = await get(sim, `/v1/alarm/record/real/list?sleepId=${sleepId}`, token);
    // The list must hold exactly one record, matching the single alarm sent on the channel.
    expect(records.data).toEqual([expect.objectContaining({ symptom: '心率过速', triggerValue: 120 })]);
    await client.close();
  });

  it('answers get/data with the current rates, 0 while nobody is in bed', async () => {
    const { client, cn } = await registered(sim, token);
    const from = client.messages.length;
    client.send({ ch: 'get/data', cn, data: { type: 1 } });
    // Relies on the night of the test before having ended; with the demo sleeper still in bed the
    // rates would not be 0.
    expect(await client.next((m) => m.ch === 'get/data', from)).toMatchObject({
      ot: 1,
      data: { hr: 0, rr: 0 },
    });
    await client.close();
  });
});

describe('a pillow moved ahead on its own', () => {
  it('runs its night on alone: the shared clock and every other pillow stay where they were', async () => {
    // A separate simulator, so that the clock compared at the end and the two accounts are touched
    // by this test alone.
    const own = await startTestSim();
    /** An account with a pillow of its own, its sleeper in bed, and the account's channel. */
    const sleeper = async (mobile: string) => {
      const sn = (await control(own, 'accounts', { mobile, pillow: true, history: false })).json.serialNumber;
      const { client } = await registered(own, (await login(own, mobile)).tokenId);
      await control(own, `pillows/${sn}/bed`, { inBed: true });
      // Waiting for the first live report before noting the index keeps the messages about going
      // to bed out of the counts.
      await client.next((m) => m.ch === 'sync/data');
      return { sn: sn as string, client, from: client.messages.length };
    };
    const ahead = await sleeper('13566660001');
    const other = await sleeper('13566660002');
    const clockBefore = own.context.clock.now();
    /** Live reports and curve points received since the pillow was set up. */
    const counts = ({ client, from }: typeof ahead) =>
      ['sync/data', 'real/avghr/data'].map(
        (ch) => client.messages.slice(from).filter((m) => m.ch === ch).length,
      );

    const moved = await control(own, `pillows/${ahead.sn}/clock`, { advanceMinutes: 20 });
    // `ahead` is in milliseconds: 20 minutes are 1200000.
    expect(moved.json).toMatchObject({ ok: true, ahead: 20 * 60000 });
    await ahead.client.until(() => counts(ahead)[1] >= 4);
    // Twenty minutes at one report per 30 seconds and one curve point per five minutes give 40 and
    // 4.
    expect(counts(ahead)).toEqual([40, 4]);
    expect((await control(own, `pillows/${ahead.sn}`)).json.sleeper.night.report.bedDuration).toBe(20);
    // The other pillow's own next minute proves its channel is heard: two reports, nothing of the 20 minutes.
    await control(own, `pillows/${other.sn}/clock`, { advanceMinutes: 1 });
    await other.client.until(() => counts(other)[0] >= 2);
    // One minute gives two reports and is too short for a five-minute point. Had the 20 minutes
    // leaked over, 40 more reports and some points would show up here.
    expect(counts(other)).toEqual([2, 0]);
    // Equality to the millisecond holds only if the shared clock stands still between control
    // calls.
    expect(own.context.clock.now()).toBe(clockBefore);
    // An unknown serial number is reported as not found, while a known pillow with zero minutes to
    // move is refused as bad input.
    expect((await control(own, 'pillows/1/clock', { advanceMinutes: 1 })).status).toBe(404);
    expect((await control(own, `pillows/${other.sn}/clock`, { advanceMinutes: 0 })).status).toBe(400);
    await ahead.client.close();
    await other.client.close();
    await own.close();
  });
});

describe('observers', () => {
  it('streams the guarded pillow to the authorised guardian only, with ot 2', async () => {
    const owner = await registered(sim, token);
    const guardian = await registered(sim, (await login(sim, GUARDIAN_MOBILE)).tokenId);
    const stranger = await registered(sim, (await login(sim, '13700137000')).tokenId);

    stranger.client.send({ ch: 'join/observer', cn: stranger.cn, data: { sn: DEMO_SN } });
    expect(await stranger.client.next((m) => m.ch === 'join/observer')).toMatchObject({ code: 12005 });
    // The serial number goes out as a number here and as text in the other observer messages; both
    // forms have to be accepted.
    guardian.client.send({ ch: 'join/observer', cn: guardian.cn, data: { sn: Number(DEMO_SN) } });

    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: true });
    await advance(1);
    const watched = await guardian.client.next((m) => m.ch === 'observer/sync/data');
    expect(watched.ot).toBe(2);
    expect(watched.data).toMatchObject({ bedTime: expect.any(Number), sid: expect.any(Number) });
    await owner.client.next((m) => m.ch === 'sync/data');

    const chs = (ms: Msg[]) => new Set(ms.map((m) => m.ch));
    // These absences mean something only because the guardian and the owner have each received
    // their own kind of report by now.
    expect(chs(guardian.client.messages).has('sync/data')).toBe(false);
    expect(chs(owner.client.messages).has('observer/sync/data')).toBe(false);
    expect(chs(stranger.client.messages).has('observer/sync/data')).toBe(false);

    guardian.client.send({ ch: 'exit/observer', cn: guardian.cn, data: { sn: DEMO_SN } });
    // No reply to the exit is awaited, so a short real-time pause lets the simulator handle it
    // before the message count is taken.
    await new Promise((r) => setTimeout(r, 50));
    const before = guardian.client.messages.length;
    await advance(1);
    // Starting one message back also accepts a report that arrived before this call, which would
    // otherwise be waited for in vain.
    await owner.client.next((m) => m.ch === 'sync/data', owner.client.messages.length - 1);
    expect(guardian.client.messages.slice(before).some((m) => m.ch === 'observer/sync/data')).toBe(false);

    // Ends the demo pillow's night, so that the tests after this one don't start with the sleeper
    // in bed.
    await control(sim, `pillows/${DEMO_SN}/end-night`, {});
    await owner.client.next((m) => m.ch === 'sync/sleep/end');
    for (const c of [owner, guardian, stranger]) await c.client.close();
  });
});

describe('pushing messages from the control API', () => {
  it('counts a pillow’s observers, pushes any message to them or to an account, and refuses what is no message', async () => {
    const sn = DEMO_SN;
    const observers = async () => (await control(sim, `pillows/${sn}`)).json.observers;
    const owner = await registered(sim, token);
    const guardian = await registered(sim, (await login(sim, GUARDIAN_MOBILE)).tokenId);
    // The guardian is registered but has not joined yet: being connected does not make an
    // observer.
    expect(await observers()).toBe(0);
    guardian.client.send({ ch: 'join/observer', cn: guardian.cn, data: { sn } });
    // Joining is handled on the channel in its own time, so the count is polled until it settles.
    await expect.poll(observers).toBe(1);

    // The sid is text where a real report has a number, which shows that the content of a pushed
    // message is passed on unchecked.
    const odd = { ch: 'observer/sync/data', data: { sid: 'x', hr: 77 } };
    expect((await control(sim, `pillows/${sn}/observers/push`, { message: odd })).json).toEqual({
      ok: true,
      connections: 1,
    });
    // As it was given, with code 0 added and no `ot`.
    expect(await guardian.client.next((m) => m.ch === 'observer/sync/data')).toEqual({ ...odd, code: 0 });
    expect(owner.client.messages.some((m) => m.ch === 'observer/sync/data')).toBe(false);

    const pushedToOwner = { ch: 'sync/data', code: 0, ot: 2, data: {} };
    const r = await control(sim, `accounts/${DEMO_MOBILE}/push`, { message: pushedToOwner });
    // A lower bound, since the account may have other connections open besides this one.
    expect(r.json.connections).toBeGreaterThanOrEqual(1);
    // The `ot` of 2 tells the pushed message apart from the pillow's own reports on this channel,
    // which carry 1.
    expect(await owner.client.next((m) => m.ch === 'sync/data' && m.ot === 2)).toEqual(pushedToOwner);

    // In turn: no message, plain text, a list, an object without `ch`, a `ch` of 65 characters and
    // data of 20000 characters.
    for (const message of [
      undefined,
      'sync/data',
      [],
      { data: {} },
      { ch: 'x'.repeat(65) },
      { ch: 'a', data: 'y'.repeat(20000) },
    ]) {
      expect((await control(sim, `accounts/${DEMO_MOBILE}/push`, { message })).status).toBe(400);
    }
    // The message itself is valid here, so the 404 comes from the unknown account or pillow.
    expect((await control(sim, 'accounts/13500000000/push', { message: odd })).status).toBe(404);
    expect((await control(sim, 'pillows/1/observers/push', { message: odd })).status).toBe(404);

    // An observer is counted until it leaves, or its connection registers afresh or goes.
    guardian.client.send({ ch: 'exit/observer', cn: guardian.cn, data: { sn } });
    await expect.poll(observers).toBe(0);
    // Joins again so that the next drop to 0 is caused by the closed connection and not by an exit
    // message.
    guardian.client.send({ ch: 'join/observer', cn: guardian.cn, data: { sn } });
    await expect.poll(observers).toBe(1);
    await guardian.client.close();
    await expect.poll(observers).toBe(0);
    await owner.client.close();
  });
});

describe('firmware', () => {
  it('answers ota/query with the version, and ota/upgrade with a result after a delay', async () => {
    const { client, cn } = await registered(sim, token);
    client.send({ ch: 'ota/query', cn });
    expect(await client.next((m) => m.ch === 'ota/version')).toMatchObject({
      data: { version: 'V1.0.3', versionCode: 103 },
    });
    const latest = (await get(sim, '/v1/version/ota/latest')).data as Record<string, unknown>;
    const upgrade = {
      require: latest.require,
      name: latest.versionName,
      code: latest.versionCode,
      website: latest.website,
      sign: latest.sign,
      size: latest.size,
    };
    client.send({ ch: 'ota/upgrade', cn, data: upgrade });
    expect(await client.next((m) => m.ch === 'ota/upgrade/result')).toMatchObject({
      data: { status: 1, version: 'V1.0.4', versionCode: 104 },
    });
    const from = client.messages.length;
    // The same package a second time: the pillow already runs version code 104, so the upgrade
    // fails and the version stays. Searching from `from` keeps the first result from matching.
    client.send({ ch: 'ota/upgrade', cn, data: upgrade });
    expect(await client.next((m) => m.ch === 'ota/upgrade/result', from)).toMatchObject({
      data: { status: 0, versionCode: 104 },
    });
    await client.close();
  });

  it('a pillow set to fail reports failure, and one set to silence never answers', async () => {
    // Uses a new pillow, because the test before leaves the demo pillow at version code 104 and
    // this one expects 103.
    const { mobile, serialNumber } = (await control(sim, 'accounts', { mobile: '13700000414', pillow: true }))
      .json;
    const { client, cn } = await registered(sim, (await login(sim, mobile)).tokenId);
    const upgrade = {
      require: 0,
      name: 'V1.0.4',
      code: 104,
      website: `${sim.url}/sim/packages/firmware-V1.0.4.bin`,
    };
    expect((await control(sim, `pillows/${serialNumber}/upgrade-outcome`, { outcome: 'fail' })).json.ok).toBe(
      true,
    );
    client.send({ ch: 'ota/upgrade', cn, data: upgrade });
    expect(await client.next((m) => m.ch === 'ota/upgrade/result')).toMatchObject({
      data: { status: 0, version: 'V1.0.3', versionCode: 103 },
    });
    expect(
      (await control(sim, `pillows/${serialNumber}/upgrade-outcome`, { outcome: 'silent' })).json.ok,
    ).toBe(true);
    const from = client.messages.length;
    client.send({ ch: 'ota/upgrade', cn, data: upgrade });
    // A missing answer can't be awaited, so the test gives it a fixed stretch of real time and
    // then expects an empty list.
    await new Promise((r) => setTimeout(r, 200));
    expect(client.messages.slice(from)).toEqual([]);
    expect((await control(sim, `pillows/${serialNumber}`)).json.firmware).toEqual({
      version: 'V1.0.3',
      versionCode: 103,
      upgradeOutcome: 'silent',
    });
    expect((await control(sim, `pillows/${serialNumber}/upgrade-outcome`, { outcome: 'late' })).status).toBe(
      400,
    );
    await client.close();
  });
});

describe('sessions ended elsewhere', () => {
  it('tells a connected phone "user/destroy" when its session is ended from another place', async () => {
    const phone = await registered(sim, token);
    // A second login of the same number opens a session beside the first and leaves the first
    // token valid.
    const other = await login(sim, DEMO_MOBILE);
    const otherPhone = await registered(sim, other.tokenId);
    expect((await get(sim, '/v1/session/destroy', other.tokenId)).success).toBe(true);
    expect(await otherPhone.client.next((m) => m.ch === 'user/destroy')).toEqual({
      ch: 'user/destroy',
      code: 0,
    });
    // The token check answers -1 for an ended session and 1 for a live one.
    expect((await get(sim, '/v1/session/check/token', other.tokenId)).data).toBe(-1);
    // The first phone's session is untouched.
    expect((await get(sim, '/v1/session/check/token', token)).data).toBe(1);
    expect(phone.client.messages.some((m) => m.ch === 'user/destroy')).toBe(false);
    const sessions = (await control(sim, 'sessions')).json as {
      id: number;
      mobile: string;
      connections: number;
    }[];
    // Sessions of earlier logins may still be listed, so only those with an open connection count.
    // Finding exactly one depends on the earlier tests having closed their clients.
    const mine = sessions.filter((s) => s.mobile === DEMO_MOBILE && s.connections > 0);
    expect(mine).toHaveLength(1);
    const from = phone.client.messages.length;
    await control(sim, `sessions/${mine[0].id}/error`, { code: 12003 });
    expect(await phone.client.next(() => true, from)).toMatchObject({ code: 12003 });
    await phone.client.close();
    await otherPhone.client.close();
  });

  it('ends every session of a number on demand', async () => {
    const t = (await login(sim, '13600136000')).tokenId;
    const c = await registered(sim, t);
    const r = await control(sim, 'accounts/13600136000/destroy', {});
    // The exact counts hold because no other test here logs in with this number.
    expect(r.json).toMatchObject({ ok: true, sessions: 1, connections: 1 });
    await c.client.next((m) => m.ch === 'user/destroy');
    const again = await connect(sim);
    // Registering with the ended token on a new connection must get the same "user/destroy", so a
    // phone that was offline at the time learns of it too.
    again.send({ ch: 'user/register', tokenId: t, data: { op: '1', type: '02' } });
    expect(await again.next(() => true)).toMatchObject({ ch: 'user/destroy' });
    await again.close();
    await c.client.close();
  });
});

describe('automatic sleepers', () => {
  it('go to bed by themselves at the planned time', async () => {
    const auto = await startTestSim({ autoSleep: true });
    const t = (await login(auto, DEMO_MOBILE)).tokenId;
    const { client } = await registered(auto, t);
    const now = auto.context.clock.now();
    let bedAt = 0;
    // Looks through up to ten dates, with 0 meaning nothing found yet. A nap ends on the day it
    // begins, so asking for a wake time on another date skips it; dates whose plan has no evening
    // period simply pass to the next.
    for (let d = 0; d < 10 && !bedAt; d++) {
      const date = dateOf(now + d * 86400000);
      bedAt = planOf(DEMO_SN, date).find((p) => p.bedAt > now && dateOf(p.wakeAt) !== date)?.bedAt ?? 0;
    }
    // Rounding up and adding one lands one to two minutes past bed time: 90.5 minutes away becomes
    // a jump of 92.
    const minutes = Math.ceil((bedAt - now) / 60000) + 1;
    // Move in one jump, then check that the sleeper went to bed and is reported.
    await control(auto, 'clock', { advanceMinutes: minutes });
    // The search starts at index 0 because the message may have come in before the control call
    // returned.
    await client.next((m) => m.ch === 'sync/onbed' && m.data.status === 1, 0, 10000);
    await client.close();
    await auto.close();
  });
});
