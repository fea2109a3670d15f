/*
 * Drives a simulator started for the file through its control calls, then reads the results back
 * through the service's own routes and a page. All tests share one account, its login and its
 * pillow, set up once before them. Nights are stored under the date they begin, so the tests seed
 * different dates to keep their counts and ids apart. Three areas are covered: seeding and
 * removing nights, reports answered as unavailable, and answers held back for an account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, get, login, startTestSim, type Json } from '../test/helpers';
import { instantOf } from './nights';

let sim: RunningSimulator;
let token: string;
let openId: string;
let sn: string;
const MOBILE = '15711112222';

/**
 * Returns the status next to the body, so refusals can be checked too; the body is parsed in
 * either case, as a refusal is also sent as JSON.
 */
const remove = async (sleepId: string) => {
  const res = await fetch(`${sim.url}/sim/api/nights/${sleepId}`, { method: 'DELETE' });
  return { status: res.status, json: (await res.json()) as Json };
};

beforeAll(async () => {
  sim = await startTestSim();
  // The account comes first: the login needs its mobile number, and a night can only be seeded for
  // a pillow that is bound to an account.
  const created = await control(sim, 'accounts', { mobile: MOBILE, pillow: true });
  sn = created.json.serialNumber;
  const t = await login(sim, MOBILE);
  token = t.tokenId;
  openId = t.openId;
});
afterAll(async () => {
  await sim.close();
});

describe('seeding a night', () => {
  it('puts it into every answer of the sleep history, as given', async () => {
    const report = {
      hr: 58,
      rr: 14,
      sleepDuration: 400,
      snoreTime: 60,
      unsnoreTime: 30,
      offBedCount: 2,
      avgReduceRate: 33.3,
    };
    const seeded = await control(sim, `pillows/${sn}/nights`, {
      bedTime: '2020-03-09 23:41',
      wakeTime: '2020-03-10 06:08',
      report,
      hrPoints: 250,
      rrData: [
        [instantOf('2020-03-10 01:00'), 13],
        [instantOf('2020-03-10 02:00'), 16],
      ],
      alarms: [{ kind: 'hr', at: '2020-03-10 03:00', value: 125 }],
    });
    expect(seeded.status).toBe(200);
    const { sleepId } = seeded.json;
    // The date is taken from the bed time, so a night that ends on 10 March still belongs to 9
    // March.
    expect(seeded.json).toMatchObject({ ok: true, date: '2020-03-09', timeRange: '23:41~06:08' });
    expect(sleepId).toMatch(/^2020030901$/);

    const periods = await get(sim, '/v1/snore/report/timeRange/list?date=2020-03-09', token);
    expect(periods.data).toEqual([
      {
        sleepId,
        timeRange: '23:41~06:08',
        minTime: instantOf('2020-03-09 23:41'),
        maxTime: instantOf('2020-03-10 06:08'),
      },
    ]);
    const rec = await get(sim, `/v1/snore/report/sleepId/appoint?sleepId=${sleepId}`, token);
    // Figures left out are derived: 23:41 to 06:08 is 19 + 368 = 387 minutes in bed, dh and gy
    // repeat the two snore times, and wdh is 400 - 60 = 340. The given sleepDuration of 400 stays
    // although it exceeds the time in bed.
    expect(rec.data).toMatchObject({ ...report, bedDuration: 387, dh: 60, gy: 30, wdh: 340 });
    const curves = (await get(sim, `/v1/sleep/report/signs/chart?sleepId=${sleepId}`, token)).data as Json;
    expect(curves.hrData).toHaveLength(250);
    // Generated points are spread from bed time to wake time inclusive, so the first lies exactly
    // on the bed time.
    expect(curves.hrData[0][0]).toBe(instantOf('2020-03-09 23:41'));
    expect(curves.rrData).toHaveLength(2);
    // Expects the whole month's list, so a night left in March 2020 by another test would break
    // it.
    expect((await get(sim, '/v1/snore/report/dataDate/list?month=2020-03', token)).data).toEqual([
      '2020-03-09',
    ]);
    // The alarm rang on 10 March but is filed under the night's date. No symptom was given, so it
    // follows from the value: 125 is at least 60, hence the text for a fast rate.
    expect((await get(sim, '/v1/alarm/record/list?date=2020-03-09', token)).data).toEqual([
      expect.objectContaining({ symptom: '心率过速', triggerValue: 125 }),
    ]);
    // The page is opened by openId, without the token the service calls use.
    const page = await fetch(`${sim.url}/pages/user/sleep.html?openId=${openId}&sleepId=${sleepId}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('23:41~06:08');

    // Removed, it is gone from all of them, alarm records too.
    expect((await remove(sleepId)).json).toEqual({ ok: true, sleepId });
    expect((await get(sim, '/v1/snore/report/timeRange/list?date=2020-03-09', token)).data).toEqual([]);
    expect((await get(sim, '/v1/alarm/record/list?date=2020-03-09', token)).data).toEqual([]);
    // The first removal took the night away, so the same id is now unknown.
    expect((await remove(sleepId)).status).toBe(404);
  });

  it('numbers two nights of one date in turn and keeps figures that are not numbers', async () => {
    const a = await control(sim, `pillows/${sn}/nights`, {
      bedTime: '2020-04-01 13:00',
      wakeTime: '2020-04-01 13:40',
    });
    const b = await control(sim, `pillows/${sn}/nights`, {
      bedTime: '2020-04-01 22:30',
      wakeTime: '2020-04-02 06:30',
      report: { hr: null, snoreTime: '12', deepDuration: -5 },
    });
    // The number after the date counts up within the date, so the nap and the night get 01 and 02.
    expect([a.json.sleepId, b.json.sleepId]).toEqual(['2020040101', '2020040102']);
    const rec = (await get(sim, `/v1/snore/report/sleepId/appoint?sleepId=${b.json.sleepId}`, token)).data;
    // Given figures replace the defaults even when null, text or negative; sleepDuration was left
    // out and becomes the time in bed, 22:30 to 06:30, or 480 minutes.
    expect(rec).toMatchObject({ hr: null, snoreTime: '12', deepDuration: -5, sleepDuration: 480 });
  });

  // Reading stops at the first fault, so each seed has just one and the pattern shows which check
  // refused it. The night is stored only after reading succeeds, so these rows leave nothing
  // behind.
  it.each([
    [{ wakeTime: '2020-01-01 07:00' }, /bedTime and wakeTime/],
    [{ bedTime: '2020-01-01 07:00', wakeTime: '2020-01-01 06:00' }, /follow/],
    [{ bedTime: '2020-01-01 23:00', wakeTime: '2020-01-02 07:00', report: { sleep: 1 } }, /no field sleep/],
    [{ bedTime: '2020-01-01 23:00', wakeTime: '2020-01-02 07:00', report: { hr: {} } }, /hr must be/],
    [{ bedTime: '2020-01-01 23:00', wakeTime: '2020-01-02 07:00', hrPoints: 5000 }, /count/],
    [{ bedTime: '2020-01-01 23:00', wakeTime: '2020-01-02 07:00', rrData: [[1, 'x']] }, /point/],
    [
      {
        bedTime: '2020-01-01 23:00',
        wakeTime: '2020-01-02 07:00',
        alarms: [{ kind: 'hr', at: '2020-01-03 01:00' }],
      },
      /within/,
    ],
    [{ bedTime: '2020-02-30 23:00', wakeTime: '2020-03-01 07:00' }, /bedTime/],
  ])('refuses %j', async (seed, error) => {
    const res = await control(sim, `pillows/${sn}/nights`, seed);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
  });

  it('answers 404 for a pillow or a night that does not exist', async () => {
    expect((await control(sim, 'pillows/999999/nights', { bedTime: 1, wakeTime: 2 })).status).toBe(404);
    // Ten digits pass the check on the id's form, so it is the lookup that fails here.
    expect((await remove('1999010101')).status).toBe(404);
  });
});

describe('a report answered as not available', () => {
  it("answers the night's report with success false until told otherwise, its curves as usual", async () => {
    const seeded = await control(sim, `pillows/${sn}/nights`, {
      bedTime: '2020-06-01 23:00',
      wakeTime: '2020-06-02 06:00',
    });
    const { sleepId } = seeded.json;
    // Asks afresh on every call, so the same request can be compared before and after each switch.
    const report = () => get(sim, `/v1/snore/report/sleepId/appoint?sleepId=${sleepId}`, token);
    expect(await report()).toMatchObject({ code: 200, success: true });

    expect((await control(sim, `nights/${sleepId}/report`, { success: false })).json).toEqual({
      ok: true,
      sleepId,
      success: false,
    });
    // Only success, message and data change; the code stays 200. With no message given, the
    // default text is used.
    expect(await report()).toEqual({
      code: 200,
      success: false,
      message: '暂无该时段的睡眠报告',
      data: null,
    });
    // A second refusal replaces the message of the first.
    await control(sim, `nights/${sleepId}/report`, { success: false, message: '报告生成中' });
    expect((await report()).message).toBe('报告生成中');
    const curves = await get(sim, `/v1/sleep/report/signs/chart?sleepId=${sleepId}`, token);
    expect(curves.success).toBe(true);

    await control(sim, `nights/${sleepId}/report`, { success: true });
    // The night itself was kept throughout, so its data returns once the refusal is lifted.
    expect(await report()).toMatchObject({ success: true, data: { sleepId } });
  });

  // A null id means a fresh night is seeded, so the 400 comes from the body and not from an
  // unknown night.
  it.each([
    ['no such night', '1999010101', { success: false }, 404],
    ['no answer given', null, {}, 400],
    ['a message with a control character', null, { success: false, message: 'a\u0007b' }, 400],
  ])('refuses %s', async (_case, id, body, status) => {
    const sleepId =
      id ??
      (
        await control(sim, `pillows/${sn}/nights`, {
          bedTime: '2020-06-03 23:00',
          wakeTime: '2020-06-04 06:00',
        })
      ).json.sleepId;
    expect((await control(sim, `nights/${sleepId}/report`, body)).status).toBe(status);
  });
});

describe('holding back answers', () => {
  it('delays the next answers of one account and path, once, and only those', async () => {
    const path = '/snore/report/timeRange/list';
    // The path is given without the /v1 prefix, which is cut off before comparing. With times left
    // out, one answer is held.
    const held = await control(sim, `accounts/${MOBILE}/delays`, { path, query: 'date=2020-05-01', ms: 400 });
    expect(held.json).toEqual({ ok: true, delays: 1 });
    const done: string[] = [];
    // Dates are noted as answers arrive, so the list shows the order of arrival, not of asking.
    const call = (date: string) => get(sim, `/v1${path}?date=${date}`, token).then(() => done.push(date));
    // The held-back answer comes after one asked for later.
    const slow = call('2020-05-01');
    // Gives the first request a head start, yet stays far below its 400 ms hold.
    await new Promise((r) => setTimeout(r, 50));
    await call('2020-05-02');
    await slow;
    expect(done).toEqual(['2020-05-02', '2020-05-01']);
    // With three uses, this delay outlasts the single request below and is still there to be
    // cleared.
    await control(sim, `accounts/${MOBILE}/delays`, { path, ms: 400, times: 3 });
    // A query that is no valid percent-encoding is answered by the route, not failed by the hold-back.
    expect(await get(sim, `/v1${path}?date=%E0%A4%A`, token)).toMatchObject({
      code: 400,
      message: '日期不正确',
    });
    // The first delay was used up by its one answer: only the new one is left to clear.
    const cleared = await fetch(`${sim.url}/sim/api/accounts/${MOBILE}/delays`, { method: 'DELETE' });
    // Counts delays, not the answers they could still hold.
    expect(await cleared.json()).toEqual({ ok: true, removed: 1 });
    // The path lacks its leading slash; 1 ms is itself within range.
    expect((await control(sim, `accounts/${MOBILE}/delays`, { path: 'x', ms: 1 })).status).toBe(400);
  });
});
