/*
 * Runs whole simulators and checks them from outside, through the HTTP API, the control API and a
 * channel client. The restart tests start one simulator on a temporary folder, close it, then
 * start a second on the same folder, so whatever the second one knows came from the database file.
 * The start-instant tests check how a clock is first set, how setting texts are parsed, and that
 * the process reads its environment. The control API tests each start a simulator of their own and
 * close it at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from './server';
import {
  control,
  DEMO_SN,
  get,
  login,
  post,
  registered,
  startSimProcess,
  startTestSim,
  TEST_START,
} from './test/helpers';
import { dateTime, parseInstant } from './util';

describe('state across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-sim-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Both runs use the same options. Speed 0 stops the simulated clock, so time moves only when a
  // test advances it, and startAt counts only on the first run, because the second finds a kept
  // clock offset in the store.
  const start = () =>
    startSimulator({
      port: 0,
      dataDir: dir,
      appDir: '/nonexistent',
      quiet: true,
      clockSpeed: 0,
      startAt: TEST_START,
    });

  it('keeps accounts, sessions, pillows, rules, guardians, nights and the pillow state in the data folder', async () => {
    const first = await start();
    const { tokenId } = await login(first, '13522223333');
    await control(first, 'pillows', { serialNumber: '880001' });
    await post(first, '/v1/user/device/bind', { serialNumber: '880001' }, tokenId);
    await post(
      first,
      '/v1/alarm/rule/submit',
      {
        deviceNumber: '880001',
        alarmType: 2,
        alarmMode: 0,
        maxValue: 28,
        minValue: 8,
        phoneNumber1: '',
        phoneNumber2: '',
        phoneNumber3: '',
      },
      tokenId,
    );
    await post(first, '/v1/user/authorize/bind', { seqno: 1, phoneNumber: '13544445555' }, tokenId);
    const { client, cn } = await registered(first, tokenId);
    client.send({ ch: 'fn/op', cn, data: { type: 3, switch: 2, keep: 8 } });
    // Waits until the pillow reports the new setting. Without this the simulator could be closed
    // before the command took effect, and the rf and keep checks after the restart would have
    // nothing to find.
    await client.next((m) => m.ch === 'sync/status' && m.data.rf === 2);
    await control(first, 'pillows/880001/bed', { inBed: true });
    // The sleeper must already be in bed here: these 20 minutes on a stopped clock are what
    // bedDuration is later expected to show.
    await control(first, 'clock', { advanceMinutes: 20 });
    // The id begins with year and month, which the next request cuts out: an id starting 202701
    // asks for month=2027-01.
    const running = (await control(first, 'pillows/880001')).json.sleeper.night.sleepId as string;
    const month = (
      await get(
        first,
        '/v1/snore/report/dataDate/list?month=' + running.slice(0, 4) + '-' + running.slice(4, 6),
        tokenId,
      )
    ).data;
    await client.close();
    // Closing saves the clock offset and closes the database last, so the second run must wait for
    // it before opening the same file.
    await first.close();

    const second = await start();
    // The token comes from the first run. The store keeps only its hash, so this passes only if
    // the session row survived.
    expect((await get(second, '/v1/session/check/token', tokenId)).data).toBe(1);
    expect((await get(second, '/v1/user/device/online', tokenId)).data).toMatchObject({
      serialNumber: '880001',
    });
    expect((await get(second, '/v1/alarm/rule/list?deviceNumber=880001', tokenId)).data).toMatchObject({
      rrAlarmRule: { maxValue: 28, minValue: 8 },
    });
    expect((await get(second, '/v1/user/authorize/list', tokenId)).data).toMatchObject([
      { seqno: 1, phoneNumber: '13544445555' },
    ]);
    expect(
      (
        await get(
          second,
          '/v1/snore/report/dataDate/list?month=' + running.slice(0, 4) + '-' + running.slice(4, 6),
          tokenId,
        )
      ).data,
    ).toEqual(month);
    const view = (await control(second, 'pillows/880001')).json;
    expect(view.status).toMatchObject({ rf: 2, keep: 8 });
    // The same sleepId shows that the unfinished night was picked up again, not ended and replaced
    // by a new one.
    expect(view.sleeper).toMatchObject({ inBed: true, night: { sleepId: running } });
    // Still 20: the restart neither lost the advanced minutes nor set the clock back to
    // TEST_START.
    expect(view.sleeper.night.report.bedDuration).toBe(20);
    // The demo content was written once, not again.
    expect(
      ((await get(second, '/v1/content/music/list?page=1', tokenId)).data as { total: number }).total,
    ).toBe(8);
    await second.close();
  });
});

describe('the start instant', () => {
  it('starts the clock of a new store there, and a kept store goes on with its own clock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanqi-start-'));
    // Ten seconds before midnight on a leap day, so the later advance crosses both a day and a
    // month boundary.
    const at = parseInstant('2028-02-29 23:59:50')!;
    const start = (startAt: number) =>
      startSimulator({ port: 0, dataDir: dir, appDir: '/nonexistent', quiet: true, clockSpeed: 0, startAt });
    const first = await start(at);
    // Exact equality is possible only because the clock is stopped.
    expect(first.context.clock.now()).toBe(at);
    // The demo pillow's history ends with the night before that instant, whatever today is.
    const { tokenId } = await login(first, '13800138000');
    const days = (await get(first, '/v1/snore/report/dataDate/list?month=2028-02', tokenId)).data as string[];
    // Plain string comparison works because zero-padded year-month-day texts sort in date order.
    expect(days.at(-1)! <= '2028-02-29').toBe(true);
    expect(days.length).toBeGreaterThan(20);
    await control(first, 'clock', { advanceMinutes: 30 });
    await first.close();
    const second = await start(TEST_START);
    // 23:59:50 plus 30 minutes is 00:29:50 on 1 March. TEST_START, an instant in 2027, is ignored
    // because the store kept its own clock.
    expect(dateTime(second.context.clock.now())).toBe('2028-03-01 00:29:50');
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A text without a zone is read as China time, eight hours ahead of UTC, so 16:30Z on 31
  // December becomes 00:30 on 1 January. A text of digits alone is taken as ms since the epoch.
  it.each([
    ['2027-01-05 03:00', '2027-01-05 03:00:00'],
    ['2027-12-31 23:59:50', '2027-12-31 23:59:50'],
    ['2027-01-01T00:30:00+08:00', '2027-01-01 00:30:00'],
    ['2026-12-31T16:30:00Z', '2027-01-01 00:30:00'],
    [String(TEST_START), '2027-01-05 10:00:00'],
  ])('reads the setting %s as %s China time', (text, shown) => {
    expect(dateTime(parseInstant(text)!)).toBe(shown);
  });

  // A bad text must give null, not an exception or a date rolled over, such as 30 February turning
  // into 2 March.
  it.each(['2027-02-30 10:00', '2027-01-05', 'tomorrow', '2027-01-05 10:00 +8', '2027-01-05 24:00'])(
    'refuses the setting %s',
    (text) => expect(parseInstant(text)).toBeNull(),
  );

  it('is taken from SIM_START_AT by the simulator process, which refuses a bad one', async () => {
    const sim = await startSimProcess({ SIM_DB: ':memory:', SIM_START_AT: '2027-01-01 00:30' });
    expect(sim.output()).toContain('clock         2027-01-01 00:30');
    await sim.stop();
    // The start itself has to fail with a message naming the setting, instead of falling back to
    // the current time.
    await expect(startSimProcess({ SIM_DB: ':memory:', SIM_START_AT: 'soon' })).rejects.toThrow(
      /SIM_START_AT must be/,
    );
  });
});

describe('control API', () => {
  // Each row is path, body and expected status: 400 for a value that is malformed or cannot be
  // acted on, 404 for something that does not exist. So sms/12345 gets 400 as no valid number,
  // while the well-formed sms/13000000000 gets 404.
  it.each([
    ['sms/12345', undefined, 400],
    ['sms/13000000000', undefined, 404],
    ['pillows/999/bed', { inBed: true }, 404],
    [`pillows/${DEMO_SN}/bed`, { inBed: 'maybe' }, 400],
    [`pillows/${DEMO_SN}/vitals`, { hr: 'fast' }, 400],
    [`pillows/${DEMO_SN}/alarm`, { kind: 'bp' }, 400],
    [`pillows/${DEMO_SN}/end-night`, {}, 400],
    ['sessions/999/error', { code: 12002 }, 404],
    ['accounts/13800138000/error', { code: 'x' }, 400],
    ['accounts', { mobile: '123' }, 400],
    ['clock', { advanceMinutes: -5 }, 400],
    ['speech', { text: 42 }, 400],
    ['versions/windows', { versionCode: 1, versionName: '1' }, 404],
    ['versions/android', { versionCode: 128, versionName: '<b>' }, 400],
    ['ai', { disable: 'yes' }, 400],
    ['no/such/thing', undefined, 404],
  ])('refuses %s', async (path, body, status) => {
    const sim = await startTestSim();
    const res = await control(sim, path, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual(expect.any(String));
    await sim.close();
  });

  it('keeps the speech phrase until it is taken once', async () => {
    const sim = await startTestSim();
    await control(sim, 'speech', { text: '打开颈椎牵引' });
    expect((await control(sim, 'speech/take')).json).toEqual({ text: '打开颈椎牵引' });
    // The first take empties the slot, so the same phrase cannot be heard twice; an empty slot
    // answers null, not an error.
    expect((await control(sim, 'speech/take')).json).toEqual({ text: null });
    await sim.close();
  });

  it('creates an account with a bound pillow, and publishes a newer app version', async () => {
    const sim = await startTestSim();
    const made = (await control(sim, 'accounts', { mobile: '13566667777', pillow: true })).json;
    expect(made).toMatchObject({ ok: true, created: true, serialNumber: expect.stringMatching(/^\d+$/) });
    const { tokenId } = await login(sim, '13566667777');
    expect((await get(sim, '/v1/user/device/online', tokenId)).data).toMatchObject({
      serialNumber: made.serialNumber,
      online: true,
    });
    await control(sim, 'versions/android', { versionCode: 128, versionName: '2.0.7', require: 1 });
    // The download address ends in the file name packageName builds from the version name: 2.0.7
    // gives lanqi-2.0.7.apk.
    expect((await get(sim, '/v1/version/android/latest')).data).toMatchObject({
      versionCode: 128,
      require: 1,
      website: expect.stringContaining('/sim/packages/lanqi-2.0.7.apk'),
    });
    await sim.close();
  });

  it('logs an existing account in without a code, as often as asked, each a session of its own', async () => {
    const sim = await startTestSim();
    // Both logins run at the same time, so neither can rely on the other having finished.
    const [a, b] = await Promise.all(
      [1, 2].map(async () => (await control(sim, 'accounts/13800138000/login', {})).json),
    );
    expect(a).toMatchObject({ mobile: '13800138000', nickname: '澜栖体验官', tokenId: expect.any(String) });
    expect(b.tokenId).not.toBe(a.tokenId);
    // Both tokens are tried after both logins, which shows that a later login does not end an
    // earlier session.
    for (const { tokenId } of [a, b])
      expect((await get(sim, '/v1/user/device/online', tokenId)).data).toMatchObject({
        serialNumber: DEMO_SN,
      });
    // Unlike the accounts endpoint, this login does not create an account for an unknown number.
    expect((await control(sim, 'accounts/13000000001/login', {})).status).toBe(404);
    await sim.close();
  });

  it('serves the control page', async () => {
    const sim = await startTestSim();
    const res = await fetch(`${sim.url}/sim/`);
    expect(await res.text()).toContain('澜栖模拟器控制台');
    await sim.close();
  });
});
