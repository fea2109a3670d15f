/*
 * Drives the screen where a guardian looks at another user's sleep data, against the simulator.
 * Each test makes an owner with a pillow and a guardian, hands the guardian's token to the page
 * and opens the screen straight by its address. Results are read from three sides: the cards on
 * the page, the channel frames recorded on it, and the simulator's own count of observers for the
 * pillow. The frame recorders are attached before the page opens, so that the first join is in
 * them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  afterChannelMessage,
  appPageHooks,
  daysBefore,
  expect,
  guardianOf,
  ownerWithPillow,
  recordFrames,
  screenshot,
  serviceCall,
  simNow,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  type LoginTokenRecord,
} from './fixtures';

// A guarded user's sleep data, opened by its route as the guarded-users list opens it: the
// guardian watches the pillow as an observer while the screen is open, and only then.

const ROUTE = 'pages/user/guard/data';

/**
 * Locators are looked up anew at each use, so these can be called before the screen is drawn. The
 * card is sought inside the live view, which keeps numbers elsewhere on the screen out.
 */
const live = (page: Page) => page.locator('[data-view="live"]');
const card = (page: Page, which: 'hr' | 'rr') =>
  live(page).locator(`[data-live="${which}"] .lq-live-card__num`);

/**
 * A snapshot of the simulator's count at this moment. Joining and leaving take a while to reach
 * it, so the tests poll this instead of comparing one reading.
 */
async function observers(request: APIRequestContext, simUrl: string, sn: string): Promise<number> {
  return ((await (await request.get(`${simUrl}/sim/api/pillows/${sn}`)).json()) as { observers: number })
    .observers;
}

/**
 * Fields that are undefined are left out, so a user without a pillow gives no deviceNumber key
 * rather than the text "undefined". The query stands behind the hash: userId 7 and phoneNumber 135
 * give /#/pages/user/guard/data?userId=7&phoneNumber=135.
 */
const dataUrl = (user: { userId?: unknown; phoneNumber?: string; deviceNumber?: string }) => {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(user)) if (value !== undefined) q.set(key, String(value));
  return `/#/${ROUTE}?${q.toString()}`;
};

/** The guardian on the data screen of a user; waits for its channel. */
async function openAsGuardian(
  page: Page,
  request: APIRequestContext,
  simUrl: string,
  guardian: { mobile: string; token: LoginTokenRecord },
  url: string,
) {
  // The token has to be in place before the page loads, as the address leads straight to a screen
  // that needs a login.
  await storeLoginToken(page, guardian.token);
  await page.goto(url);
  await waitForScreen(page, ROUTE);
  // The screen can be drawn before the channel is registered, and a message pushed in between
  // would find no connection.
  await waitForChannel(request, simUrl, guardian.mobile);
}

/** A live report of a watched pillow, as the service sends it at the simulator's `now`. */
const liveReport = (hr: number, now: { now: number; date: string }) => ({
  ch: 'observer/sync/data',
  ot: 2,
  data: {
    sid: 1,
    time: now.date,
    bedTime: Math.floor(now.now / 1000) - 1800,
    hr,
    rr: 14,
    avg_hr: 62,
    avg_rr: 15,
    sleepDuration: 20,
    bedDuration: 30,
    deepDuration: 5,
  },
});

test.describe('a guarded user’s sleep data', () => {
  appPageHooks();

  test('a guardian watches the guarded pillow while the screen is open: one observer, live rate, none after back', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    const guardian = await guardianOf(request, simUrl, owner);
    const sn = owner.serialNumber;
    const sent = recordFrames(page, 'framesent');
    const received = recordFrames(page, 'framereceived');
    await openAsGuardian(
      page,
      request,
      simUrl,
      guardian,
      dataUrl({ userId: owner.token.userId, phoneNumber: owner.mobile, deviceNumber: sn }),
    );
    await expect(page.getByRole('heading', { name: `${owner.mobile}的数据` })).toBeVisible();
    await expect(page).toHaveTitle(`${owner.mobile}的数据`);
    await expect.poll(() => observers(request, simUrl, sn)).toBe(1);

    // The service's next live report of that pillow reaches the guardian's cards.
    const now = await simNow(simUrl);
    const pushed = await request.post(`${simUrl}/sim/api/pillows/${sn}/observers/push`, {
      data: { message: liveReport(67, now) },
    });
    // One connection reached means that the push did go out, and to the guardian alone.
    expect(((await pushed.json()) as { connections: number }).connections).toBe(1);
    await expect(card(page, 'hr')).toHaveText('67');
    await expect(live(page).locator('[data-test="alarms-clear"]')).toBeVisible();
    // A report with another origin is not the guarded pillow's.
    await request.post(`${simUrl}/sim/api/pillows/${sn}/observers/push`, {
      data: { message: { ...liveReport(99, now), ot: 1 } },
    });
    // A report that is passed over leaves no trace to wait for. So the test waits until the second
    // frame has arrived (67 was the first, 99 is the second) and the page has handled it; only
    // then does a card still at 67 tell anything. The count relies on these two being the only
    // live reports so far.
    const reports = () => received.filter((f) => f.ch === 'observer/sync/data').length;
    await expect.poll(reports).toBe(2);
    await afterChannelMessage(page, 'observer/sync/data', 2);
    await expect(card(page, 'hr')).toHaveText('67');
    await screenshot(page, 'guard-data-live');

    await page.getByRole('button', { name: '返回' }).tap();
    await waitForScreen(page, 'pages/index');
    await expect.poll(() => observers(request, simUrl, sn)).toBe(0);
    // The whole list is compared, in order, so a second join, or an exit sent twice, fails here
    // too.
    const joins = sent.filter((f) => f.ch === 'join/observer' || f.ch === 'exit/observer');
    expect(joins.map((f) => [f.ch, f.data])).toEqual([
      ['join/observer', { sn }],
      ['exit/observer', { sn }],
    ]);
  });

  test('after a forced reconnection (12003) the guardian joins again and still receives live data', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    const guardian = await guardianOf(request, simUrl, owner);
    const pillow = `${simUrl}/sim/api/pillows/${owner.serialNumber}`;
    // The rate is set before the guardian arrives, so the 71 on the card must come with the join
    // and not from a later change.
    await request.post(`${pillow}/bed`, { data: { inBed: true } });
    await request.post(`${pillow}/vitals`, { data: { hr: 71 } });
    const userId = (owner.token as { userId?: number }).userId;
    const sent = recordFrames(page, 'framesent');
    // A function, not a number: the recorder keeps adding to the array and each poll has to count
    // again.
    const joins = () => sent.filter((f) => f.ch === 'join/observer').length;
    await openAsGuardian(
      page,
      request,
      simUrl,
      guardian,
      dataUrl({ userId, phoneNumber: owner.mobile, deviceNumber: owner.serialNumber }),
    );
    // On joining, the service sends the night's report at once.
    await expect(card(page, 'hr')).toHaveText('71');
    await expect.poll(() => observers(request, simUrl, owner.serialNumber)).toBe(1);

    const forced = await request.post(`${simUrl}/sim/api/accounts/${guardian.mobile}/error`, {
      data: { code: 12003 },
    });
    expect(forced.ok()).toBe(true);
    // The new registration drops the observer on the service; the screen joins again.
    await expect.poll(joins).toBe(2);
    // One observer was already true before the error, so this count says something only after the
    // second join has been seen.
    await expect.poll(() => observers(request, simUrl, owner.serialNumber)).toBe(1);
    // A rate other than 71, since the old number may still stand on the card after the
    // reconnection.
    await request.post(`${pillow}/vitals`, { data: { hr: 88 } });
    await expect(card(page, 'hr')).toHaveText('88');
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => observers(request, simUrl, owner.serialNumber)).toBe(0);
  });

  test('without a serial number the live view shows nothing and the history still works; without a user id nothing loads', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    const guardian = await guardianOf(request, simUrl, owner);
    const userId = (owner.token as { userId?: number }).userId;
    // A night of the day before, so that the history view surely has one to show.
    const yesterday = daysBefore((await simNow(simUrl)).date, 1);
    // With the simulator's clock starting on 2027-01-05, this is the hour from 13:00 to 14:00 on
    // 2027-01-04, over by the present.
    const seeded = await request.post(`${simUrl}/sim/api/pillows/${owner.serialNumber}/nights`, {
      data: { bedTime: `${yesterday} 13:00`, wakeTime: `${yesterday} 14:00` },
    });
    expect(seeded.ok()).toBe(true);
    const asked: string[] = [];
    // Keeps path and query without the host, so that entries compare with plain text. It is
    // attached before the page opens, to catch the first requests as well.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/v1/')) asked.push(url.pathname + url.search);
    });
    const sent = recordFrames(page, 'framesent');
    await openAsGuardian(page, request, simUrl, guardian, dataUrl({ userId, phoneNumber: owner.mobile }));
    await expect(card(page, 'hr')).toHaveText('--');
    await page.getByRole('tab', { name: '历史数据' }).tap();
    await page.getByRole('button', { name: '前一天' }).tap();
    const date = await page.locator('[data-test="history-date"]').textContent();
    // The same question put to the service directly gives the expected period, so no sleep id is
    // written into the test. This call does not go through the page and so does not land in the
    // list of asked paths.
    const periods = await serviceCall(
      request,
      simUrl,
      guardian.token,
      `/snore/report/user/timeRange/list?userId=${userId}&date=${date}`,
    );
    expect(date).toBe(yesterday);
    const first = (periods.data as { sleepId: string; timeRange: string }[])[0];
    expect(first).toBeDefined();
    await expect(page.locator('.lq-history')).toHaveAttribute('data-sleep-id', first.sleepId);
    await expect(page.locator('[data-test="history-range"]')).toHaveText(first.timeRange);
    expect(asked).toContain(`/v1/snore/report/user/timeRange/list?userId=${userId}&date=${date}`);
    expect(sent.some((f) => f.ch === 'join/observer')).toBe(false);
    await screenshot(page, 'guard-data-history');

    // A query without a user id.
    asked.length = 0;
    // Changing the hash keeps the running page, its channel and its listeners. The list was
    // emptied in place because the listener holds that same array.
    await page.evaluate(
      (route) => (location.hash = `#/${route}?phoneNumber=13512345678&deviceNumber=1`),
      ROUTE,
    );
    await expect(page.getByRole('status').filter({ hasText: '缺少用户信息' })).toBeVisible();
    // The home tab comes next: its own request and its "sync/online" are later than anything
    // that screen would have asked or sent.
    const onlines = () => sent.filter((f) => f.ch === 'sync/online').length;
    // Counted before leaving, so that a "sync/online" from earlier in the test cannot pass for the
    // home tab's.
    const before = onlines();
    await page.evaluate(() => (location.hash = '#/pages/index'));
    await waitForScreen(page, 'pages/index');
    await expect.poll(() => asked.some((p) => p.startsWith('/v1/user/device/online'))).toBe(true);
    await expect.poll(onlines).toBeGreaterThan(before);
    // Calls under /v1/user/ are let through, because the home tab makes one itself; sleep reports
    // and alarms are what must not be asked for.
    expect(asked.filter((p) => /^\/v1\/(snore|sleep|alarm)\//.test(p))).toEqual([]);
    // The recorder was never emptied, so this covers both halves of the test. The second address
    // did carry a deviceNumber: without a user id even that leads to no join.
    expect(sent.some((f) => f.ch === 'join/observer')).toBe(false);
  });
});
