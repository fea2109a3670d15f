/*
 * Compares what the data centre draws for one night with what the service holds or pushes. Each
 * test seeds its nights over HTTP, then opens the screen on a fixed clock and reads the figures
 * and ring shares from the DOM. Seeding comes before opening, so the history view finds the nights
 * when it loads. The live ring is instead fed by a message over the channel, which therefore has
 * to be connected first.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  acceptConsent,
  expect,
  ownerWithPillow,
  serviceCall,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  type LoginTokenRecord,
  screenshot,
} from './fixtures';

// One night in the data centre's two views: the history view of a period whose report the
// service does not have (an accepted answer with `success` false is no error), and the live and
// history rings of one night, which show the same shares.

/** The phone's clock for these tests: the history view opens on this date. */
const PHONE_TIME = new Date('2024-05-14T09:30:00+08:00');
/**
 * Must name the same day as PHONE_TIME: nights are seeded under it and the history view is
 * expected to open on it.
 */
const DATE = '2024-05-14';

const history = (page: Page) => page.locator('.lq-history');
const live = (page: Page) => page.locator('[data-view="live"]');
const figure = (page: Page, key: string) => history(page).locator(`[data-figure="${key}"] dd`);

/**
 * The fields of `night` are spread after the default date, so a caller can override it. The
 * returned sleep id and time range are what the tests use to address the period.
 */
async function seed(request: APIRequestContext, simUrl: string, sn: string, night: Record<string, unknown>) {
  const res = await request.post(`${simUrl}/sim/api/pillows/${sn}/nights`, {
    data: { date: DATE, ...night },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { sleepId: string; timeRange: string };
}

async function openDataCentre(
  page: Page,
  request: APIRequestContext,
  simUrl: string,
  mobile: string,
  token: LoginTokenRecord,
) {
  // Installed before the navigation, so the app reads the set date from its first script on.
  await page.clock.install({ time: PHONE_TIME });
  await acceptConsent(page);
  await storeLoginToken(page, token);
  await page.goto('/#/pages/data/index');
  await waitForScreen(page, 'pages/data/index');
  // A message pushed before the channel is up could not reach the page, so callers may push as
  // soon as this returns.
  await waitForChannel(request, simUrl, mobile);
}

async function showHistory(page: Page) {
  await page.getByRole('tab', { name: '历史数据' }).tap();
  await expect(live(page)).toBeHidden();
  await expect(page.locator('[data-test="history-date"]')).toHaveText(DATE);
}

/** A screenshot once the chart animations (on the page's clock) have run. */
async function shot(page: Page, name: string) {
  // Time on an installed clock is advanced here by hand, letting the chart's timers and frames
  // fire before the picture is taken.
  await page.clock.runFor(1500);
  await screenshot(page, name);
}

/** The shares a ring shows, as numbers. */
async function slices(page: Page, view: 'live' | 'history') {
  const ring = (view === 'live' ? live(page) : history(page)).locator('[data-chart="ring"]');
  // The state is awaited before the shares are read; the pattern then insists on three whole
  // numbers, so the split cannot yield NaN.
  await expect(ring).toHaveAttribute('data-state', 'drawn');
  await expect(ring).toHaveAttribute('data-slices', /^\d+,\d+,\d+$/);
  return ((await ring.getAttribute('data-slices')) ?? '').split(',').map(Number);
}

test.describe('one night in the two views', () => {
  test('a period without a report shows the reset figures and "暂无数据分析", and no message bar', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    // From 00:10 to 03:00 is 170 minutes, the given bedDuration, which the view later shows as
    // 2时50分.
    const first = await seed(request, simUrl, serialNumber, {
      bedTime: '2024-05-14 00:10',
      wakeTime: '2024-05-14 03:00',
      report: { sleepDuration: 160, snoreTime: 30, unsnoreTime: 20, bedDuration: 170 },
    });
    const second = await seed(request, simUrl, serialNumber, {
      bedTime: '2024-05-14 03:30',
      wakeTime: '2024-05-14 06:40',
    });
    // Makes the service answer for the second period with `success` false, while the first keeps
    // its report.
    const refused = await request.post(`${simUrl}/sim/api/nights/${second.sleepId}/report`, {
      data: { success: false },
    });
    expect(refused.ok()).toBe(true);

    await openDataCentre(page, request, simUrl, mobile, token);
    await showHistory(page);
    // Real figures have to be on show first. Only then do the dashes further down prove a reset
    // and not a view that was never filled.
    await expect(figure(page, 'zc')).toHaveText('2时50分');
    await expect(history(page).locator('[data-chart="ring"]')).toHaveAttribute('data-state', 'drawn');

    // Registered before the taps that cause the request, and narrowed to the second sleep id so
    // the first period's answer cannot satisfy it.
    const answered = page.waitForResponse(
      (r) => r.url().includes('/snore/report/sleepId/appoint') && r.url().includes(second.sleepId),
    );
    await history(page)
      .getByRole('button', { name: `睡眠时段 ${first.timeRange}` })
      .tap();
    // The button with the first period's range opens the choice; the second period is picked from
    // it.
    await history(page).getByRole('button', { name: second.timeRange }).tap();
    expect(await (await answered).json()).toMatchObject({ code: 200, success: false });
    await expect(history(page).locator('[data-chart="ring"]')).toHaveAttribute('data-state', 'nodata');
    await expect(history(page).locator('[data-chart="ring"]')).toContainText('暂无数据分析');
    for (const key of ['zc', 'ss', 'lc', 'dh', 'gy']) await expect(figure(page, key)).toHaveText('--时--分');
    await expect(page.locator('.van-notify')).toBeHidden();
    await shot(page, 'history-no-report');
  });

  test('the live and the history ring of one night show the same shares, within one point', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    // 300 minutes of sleep: 94 snoring, 112 with the snoring stopped, 94 quiet.
    const night = await seed(request, simUrl, serialNumber, {
      bedTime: '2024-05-14 00:30',
      wakeTime: '2024-05-14 06:00',
      report: { sleepDuration: 300, snoreTime: 94, unsnoreTime: 112 },
    });
    // The snore analysis of that night as the service keeps it, sent as the pillow sends it live.
    const record = await serviceCall(
      request,
      simUrl,
      token,
      `/snore/report/sleepId/appoint?sleepId=${night.sleepId}`,
    );
    // The numbers fit together: dh and wdh make up the 300 minutes (94 + 206), and taking gy's 112
    // from wdh leaves the 94 quiet ones.
    const { dh, gy, wdh } = record.data as { dh: number; gy: number; wdh: number };
    expect({ dh, gy, wdh }).toStrictEqual({ dh: 94, gy: 112, wdh: 206 });

    await openDataCentre(page, request, simUrl, mobile, token);
    const pushed = await request.post(`${simUrl}/sim/api/accounts/${mobile}/push`, {
      data: { message: { ch: 'real/analyze/data', ot: 1, data: { dh, gy, wdh } } },
    });
    expect(pushed.ok()).toBe(true);
    // Read before switching views, because showHistory hides the live one.
    const liveShares = await slices(page, 'live');
    await shot(page, 'live-ring');

    await showHistory(page);
    const historyShares = await slices(page, 'history');
    await shot(page, 'history-ring');
    // 94 of 300 is 31.3 % and 112 of 300 is 37.3 %, giving 31, 37 and 31. Rounded one by one they
    // add up to 99, not 100.
    expect(historyShares).toStrictEqual([31, 37, 31]);
    // One point of difference is allowed per slice, so a ring that rounds its shares to a full 100
    // still matches.
    liveShares.forEach((share, i) =>
      expect(Math.abs(share - historyShares[i]), `slice ${i}`).toBeLessThanOrEqual(1),
    );
  });
});
