/*
 * Drives the history view in a browser and checks it against nights whose times, rates and point
 * counts each test plants itself. A test makes an owner with a pillow, seeds nights over HTTP,
 * opens the data centre and moves to a date; the assertions then read data attributes and texts
 * that the view puts in the page. The dates all count back from one module variable that is
 * refilled before each test, so the date helpers work only inside a running test. Where the
 * requests themselves matter, a listener is attached before the page opens, so that the first
 * request is recorded too.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  acceptConsent,
  daysBefore,
  expect,
  ownerWithPillow,
  screenshot as shot,
  simNow,
  storeLoginToken,
  test,
  waitForScreen,
  type LoginTokenRecord,
} from './fixtures';
import { untilStill } from './settle';

// The data centre's history view against the simulator, with nights seeded through its control
// API. A fresh pillow comes with the 35 nights before today; the nights of these tests lie two
// months back, where no generated night is, and are reached through the calendar. "Today" is
// the simulator's (and so the phone's), whatever the machine's date.

/** The simulator's date when the test started. */
let today = '';
// Runs before each test because chinaDate reads the variable at call time. A call to it at module
// level would still see the initial empty string.
test.beforeEach(async ({ simUrl }) => {
  today = (await simNow(simUrl)).date;
});

/** "yyyy-MM-dd" in China time, `back` days before today. */
const chinaDate = (back = 0) => daysBefore(today, back);
/**
 * A negative count steps forward. Nights that start before midnight need it for their wake time,
 * which falls on the following date.
 */
const nextDate = (date: string) => daysBefore(date, -1);
/**
 * Number drops the leading zeros, so "2024-03-05" becomes "2024年3月5日", the form that the
 * calendar's day buttons are matched by.
 */
const dayLabel = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};
/**
 * Counts calendar months and ignores the day: from "2024-03-10" to "2024-01-31" gives 2. The
 * result is positive when the second date lies in an earlier month, and the year term carries it
 * over New Year.
 */
const monthsBetween = (from: string, to: string) => {
  const [fy, fm] = from.split('-').map(Number);
  const [ty, tm] = to.split('-').map(Number);
  return fy * 12 + fm - (ty * 12 + tm);
};

/**
 * The part of the simulator's answer to a seeding request that the tests rely on; sleepId is what
 * ties a seeded night to the one on show and to its share link.
 */
interface SeededNight {
  sleepId: string;
  timeRange: string;
}

/**
 * Plants one night and fails at once if the simulator refuses it, with the response body as the
 * assertion message. Without that check a refused night would only surface later as an empty
 * chart.
 */
async function seed(request: APIRequestContext, simUrl: string, sn: string, night: Record<string, unknown>) {
  const res = await request.post(`${simUrl}/sim/api/pillows/${sn}/nights`, { data: night });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as SeededNight;
}

/**
 * Durations are in minutes and fit together: 23:41 to 06:08 is 387 minutes, the bedDuration, and
 * deep 135 plus light 237 make the sleepDuration of 372. Keep the seeded times and these figures
 * in step when changing either.
 */
const REPORT = {
  hr: 58,
  rr: 14,
  sleepDuration: 372,
  snoreTime: 47,
  unsnoreTime: 23,
  bedDuration: 387,
  offBedDuration: 9,
  offBedCount: 2,
  deepDuration: 135,
  lightDuration: 237,
  avgReduceRate: 32.9,
  interveneRate: 75,
};

/** Opens the data centre on its history view, once the live view has gone from the screen. */
async function openDataCentre(page: Page, token: LoginTokenRecord) {
  await acceptConsent(page);
  await storeLoginToken(page, token);
  await page.goto('/#/pages/data/index');
  await waitForScreen(page, 'pages/data/index');
  await page.getByRole('tab', { name: '历史数据' }).tap();
  // Tapping the tab does not mean the switch is over. Waiting here keeps the caller's next lookups
  // and taps off the outgoing view.
  await expect(page.locator('[data-view="live"]')).toBeHidden();
}

/** Opens the calendar, goes to the month of `date` and picks it. */
async function pickDate(page: Page, date: string) {
  await page.locator('[data-test="history-date"]').tap();
  const calendar = page.getByRole('group', { name: '选择日期' });
  await expect(calendar).toBeVisible();
  // One tap for each month back: with today 2024-03-10 and a date in January it taps twice, and
  // within the current month not at all. This counts on the calendar opening at today's month, so
  // call it while today is the date on show.
  for (let i = monthsBetween(chinaDate(0), date); i > 0; i--) {
    await calendar.getByRole('button', { name: '上个月' }).tap();
  }
  // Anchored at the start only, because a day with data carries a suffix after its label in the
  // button's name.
  await calendar.getByRole('button', { name: new RegExp(`^${dayLabel(date)}`) }).tap();
  await expect(calendar).toBeHidden();
  await expect(page.locator('[data-test="history-date"]')).toHaveText(date);
}

/**
 * Finds a figure by its data-figure key, so the checks do not depend on the order of the rows. The
 * lookup is repeated at each use, and one locator therefore follows the view from night to night.
 */
const figure = (page: Page, key: string) => page.locator(`.lq-history [data-figure="${key}"] dd`);
const chart = (page: Page, which: 'ring' | 'hr' | 'rr') =>
  page.locator(`.lq-history [data-chart="${which}"]`);
/**
 * Neither part is padded: 387 gives "6时27分" and 47 gives "0时47分".
 */
const hm = (minutes: number) => `${Math.floor(minutes / 60)}时${minutes % 60}分`;

test.describe('sleep history', () => {
  test('a night shows the service’s figures, its ring and both curves; the calendar marks it and asks for each month it shows', async ({
    page,
    request,
    simUrl,
  }) => {
    const { serialNumber, token } = await ownerWithPillow(request, simUrl);
    const date = chinaDate(60);
    const night = await seed(request, simUrl, serialNumber, {
      bedTime: `${date} 23:41`,
      wakeTime: `${nextDate(date)} 06:08`,
      report: REPORT,
      hrPoints: 250,
      rrPoints: 120,
    });
    // Filled by the listener in the order the requests leave, which the comparison below depends
    // on.
    const months: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1/snore/report/dataDate/list') months.push(url.searchParams.get('month') ?? '');
    });

    await openDataCentre(page, token);
    await expect(chart(page, 'ring')).toHaveAttribute('data-state', 'nodata');
    await pickDate(page, date);

    // Every month the calendar showed was asked for; the seeded day was marked in its month.
    const shown = Array.from({ length: monthsBetween(chinaDate(0), date) + 1 }, (_, i) => {
      // Starts from noon on the 15th so that stepping back by months cannot overflow. From the
      // 31st of March, one month back would be the 31st of February, which Date rolls over into
      // March again. Noon in China is 04:00 UTC on the same day, so the ISO string keeps the
      // month.
      const d = new Date(Date.parse(`${chinaDate(0).slice(0, 7)}-15T12:00:00+08:00`));
      d.setUTCMonth(d.getUTCMonth() - i);
      return d.toISOString().slice(0, 7);
    });
    // Compares order and count as well as content: the current month first, then one request for
    // each step back. For 2024-03-10 the date 60 days earlier is 2024-01-10, so the list must be
    // 2024-03, 2024-02, 2024-01. A repeated or skipped month fails.
    expect(months).toEqual(shown);
    // Opened again only after the list of months has been checked, so requests made by this second
    // look cannot disturb it.
    await page.locator('[data-test="history-date"]').tap();
    const marked = page
      .locator('.lq-cal-marked')
      .getByRole('button', { name: new RegExp(`^${dayLabel(date)}，有睡眠数据`) });
    await expect(marked).toBeVisible();
    await shot(page, 'history-calendar');
    await page.locator('[data-test="history-date"]').tap();

    await expect(page.locator('[data-test="history-range"]')).toHaveText('23:41~06:08');
    // The figures are those of the service's report for that night.
    const report = (await (
      await request.get(`${simUrl}/v1/snore/report/sleepId/appoint?sleepId=${night.sleepId}`, {
        headers: { 'x-token-id': token.tokenId },
      })
    ).json()) as { data: typeof REPORT };
    const r = report.data;
    // Built from the service's answer rather than from REPORT, so the test compares the screen
    // with what the service really returns. Only the begin and end times are literals, taken from
    // the seeded night.
    const expected: Record<string, string> = {
      begin: '23:41',
      end: '06:08',
      avgHr: `${r.hr} 次/分钟`,
      avgRr: `${r.rr} 次/分钟`,
      ss: hm(r.deepDuration),
      zc: hm(r.bedDuration),
      lc: hm(r.offBedDuration),
      lccs: `${r.offBedCount} 次`,
      dh: hm(r.snoreTime),
      gy: hm(r.unsnoreTime),
      jd: `${r.avgReduceRate}%`,
      gyl: `${r.interveneRate}%`,
    };
    for (const [key, text] of Object.entries(expected)) {
      await expect(figure(page, key)).toHaveText(text);
    }
    await expect(chart(page, 'ring')).toHaveAttribute('data-state', 'drawn');
    await expect(chart(page, 'ring')).toHaveAttribute('data-points', '3');
    // 250 heart rate points were seeded but the curve holds 200, while the 120 breathing points
    // below all stay. The seeded counts are chosen to lie on either side of that figure.
    await expect(chart(page, 'hr')).toHaveAttribute('data-points', '200');
    await expect(chart(page, 'rr')).toHaveAttribute('data-points', '120');
    await shot(page, 'history-data');

    // A tap on a curve shows the time and the rate under the finger.
    const hr = chart(page, 'hr');
    // The touchscreen takes viewport coordinates, so the chart must be scrolled into view before
    // its box is measured.
    await hr.scrollIntoViewIfNeeded();
    const box = (await hr.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const tip = hr.locator('.lq-chart-tooltip');
    await expect(tip).toBeVisible();
    // The time and the rate are joined without a space because the text of the whole tooltip is
    // read as one string, such as "时间：02:54心率：58". The pattern leaves the digits open, since the
    // point under the middle of the chart is not fixed here.
    await expect(tip).toHaveText(/^时间：\d\d:\d\d心率：\d+$/);
    await shot(page, 'history-tooltip');
  });

  test('a date without nights shows no data, and the next-day arrow stops at today', async ({
    page,
    request,
    simUrl,
  }) => {
    const { token } = await ownerWithPillow(request, simUrl);
    // Collects the date of each period request, starting with the one made on opening.
    const periods: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1/snore/report/timeRange/list')
        periods.push(url.searchParams.get('date') ?? '');
    });
    await openDataCentre(page, token);
    await expect(page.locator('[data-test="history-date"]')).toHaveText(chinaDate(0));
    for (const which of ['ring', 'hr', 'rr'] as const) {
      await expect(chart(page, which)).toHaveAttribute('data-state', 'nodata');
      await expect(chart(page, which).getByRole('status')).toHaveText('暂无数据分析');
    }
    await expect(page.locator('[data-test="history-range"]')).toHaveText('--:--~--:--');
    await expect(figure(page, 'begin')).toHaveText('--:--');
    await expect(figure(page, 'end')).toHaveText('--:--');
    // No night: every figure says it has no data, none shows a measured 0.
    for (const key of ['ss', 'zc', 'lc', 'dh', 'gy']) await expect(figure(page, key)).toHaveText('--时--分');
    for (const key of ['avgHr', 'avgRr']) await expect(figure(page, key)).toHaveText('-- 次/分钟');
    await expect(figure(page, 'lccs')).toHaveText('-- 次');
    for (const key of ['jd', 'gyl']) await expect(figure(page, key)).toHaveText('--%');
    await shot(page, 'history-nodata');

    const next = page.getByRole('button', { name: '后一天' });
    await expect(next).toHaveAttribute('aria-disabled', 'true');
    // Tapped all the same (it says it is off, so the tap is forced past that check): the dates
    // asked for after it show that it asked for none.
    await next.tap({ force: true });
    // This step also tests the forced tap: had that moved on to tomorrow, one day back would land
    // on today and the date check below would fail.
    await page.getByRole('button', { name: '前一天' }).tap();
    await expect(page.locator('[data-test="history-date"]')).toHaveText(chinaDate(1));
    await next.tap();
    await expect(page.locator('[data-test="history-date"]')).toHaveText(chinaDate(0));
    // Opening, one day back and one day forward make three requests. A fourth entry would mean
    // that the disabled arrow had asked for a date.
    expect(periods).toEqual([chinaDate(0), chinaDate(1), chinaDate(0)]);
  });

  test('a slow reply for a date left behind never shows', async ({ page, request, simUrl }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    // The date shown afterwards is the day before this one, so a single tap on the previous-day
    // arrow leads from one to the other.
    const left = chinaDate(60);
    const shown = chinaDate(61);
    await seed(request, simUrl, serialNumber, {
      bedTime: `${left} 23:00`,
      wakeTime: `${nextDate(left)} 07:00`,
      hrPoints: 50,
    });
    // Differs from the other night in range, point count (30 against 50) and heart rate, so a late
    // overwrite would show in any of the checks at the end.
    const kept = await seed(request, simUrl, serialNumber, {
      bedTime: `${shown} 21:30`,
      wakeTime: `${nextDate(shown)} 05:45`,
      report: { hr: 71 },
      hrPoints: 30,
    });
    await openDataCentre(page, token);
    await expect(chart(page, 'ring')).toHaveAttribute('data-state', 'nodata');
    // The delay matches the query as well as the path, so only the date left behind is slow. The
    // 2500 ms have to outlast the loading checks, the screenshot and the move to the earlier day;
    // otherwise the late answer would not arrive after the newer one.
    const held = await request.post(`${simUrl}/sim/api/accounts/${mobile}/delays`, {
      data: { path: '/snore/report/timeRange/list', query: `date=${left}`, ms: 2500 },
    });
    expect(held.ok()).toBe(true);
    // Registered before the date is picked and deliberately not awaited yet. Waiting at this point
    // would block before the request is made, and registering later could miss the response.
    const late = page.waitForResponse(
      (r) => r.url().includes('/v1/snore/report/timeRange/list') && r.url().includes(`date=${left}`),
    );

    await pickDate(page, left);
    // While the answer is held back, the charts say they are loading.
    await expect(chart(page, 'ring')).toHaveAttribute('data-state', 'loading');
    await expect(chart(page, 'ring').getByRole('status')).toHaveText('正在加载数据');
    await shot(page, 'history-loading');
    await page.getByRole('button', { name: '前一天' }).tap();
    await expect(page.locator('[data-test="history-range"]')).toHaveText('21:30~05:45');
    await expect(figure(page, 'avgHr')).toHaveText('71 次/分钟');
    // Once the held-back answer is in and the app has drawn since, the date on show keeps its own night.
    await (await late).finished();
    // A finished response only means the data has reached the browser. The app still needs time to
    // react, and without this pause the checks below could pass before a wrong redraw.
    await untilStill(page);
    await expect(page.locator('[data-test="history-date"]')).toHaveText(shown);
    await expect(page.locator('[data-test="history-range"]')).toHaveText('21:30~05:45');
    await expect(page.locator('.lq-history')).toHaveAttribute('data-sleep-id', kept.sleepId);
    await expect(chart(page, 'hr')).toHaveAttribute('data-points', '30');
  });

  test('two periods of one date can both be picked', async ({ page, request, simUrl }) => {
    const { serialNumber, token } = await ownerWithPillow(request, simUrl);
    const date = chinaDate(62);
    await seed(request, simUrl, serialNumber, {
      bedTime: `${date} 13:05`,
      wakeTime: `${date} 13:50`,
      report: { hr: 66, deepDuration: 5 },
      hrPoints: 10,
    });
    // Gets its own heart rate, deep sleep and point count, so each check below can tell which of
    // the two periods is on show.
    await seed(request, simUrl, serialNumber, {
      bedTime: `${date} 22:30`,
      wakeTime: `${nextDate(date)} 06:40`,
      report: { hr: 57, deepDuration: 140 },
      hrPoints: 90,
    });
    await openDataCentre(page, token);
    await pickDate(page, date);
    const range = page.locator('[data-test="history-range"]');
    // With two periods on the date, the earlier one is shown until the user picks another.
    await expect(range).toHaveText('13:05~13:50');
    await expect(figure(page, 'avgHr')).toHaveText('66 次/分钟');

    await range.tap();
    const list = page.getByRole('list', { name: '睡眠时段' });
    // An array makes this check the number and order of the entries too: exactly two, the earlier
    // first.
    await expect(list.getByRole('button')).toHaveText(['13:05~13:50', '22:30~06:40']);
    await shot(page, 'history-periods');
    await list.getByRole('button', { name: '22:30~06:40' }).tap();
    await expect(list).toBeHidden();
    await expect(range).toHaveText('22:30~06:40');
    await expect(figure(page, 'begin')).toHaveText('22:30');
    await expect(figure(page, 'end')).toHaveText('06:40');
    await expect(figure(page, 'avgHr')).toHaveText('57 次/分钟');
    await expect(figure(page, 'ss')).toHaveText('2时20分');
    await expect(chart(page, 'hr')).toHaveAttribute('data-points', '90');

    // Going back to the first period shows that picking works in both directions and that the
    // curve is replaced along with the figures.
    await range.tap();
    await list.getByRole('button', { name: '13:05~13:50' }).tap();
    await expect(figure(page, 'avgHr')).toHaveText('66 次/分钟');
    await expect(chart(page, 'hr')).toHaveAttribute('data-points', '10');
  });

  test('“复制” puts the report link on the clipboard, and the link opens that night’s report', async ({
    page,
    context,
    request,
    simUrl,
  }) => {
    // Reading the clipboard from the page needs this permission, and the grant covers the
    // simulator's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: simUrl });
    const { serialNumber, token } = await ownerWithPillow(request, simUrl);
    const date = chinaDate(63);
    const night = await seed(request, simUrl, serialNumber, {
      bedTime: `${date} 23:41`,
      wakeTime: `${nextDate(date)} 06:08`,
      report: REPORT,
      hrPoints: 80,
    });
    await openDataCentre(page, token);
    const share = page.getByRole('button', { name: '分享', exact: true });
    const bar = page.locator('.van-notify');

    // Today has no night: there is nothing to share.
    await expect(chart(page, 'ring')).toHaveAttribute('data-state', 'nodata');
    await share.tap();
    await expect(bar).toHaveText('暂无可分享的睡眠报告');
    // Checked after the message has appeared, when the tap has visibly been handled, so the
    // absence of the sheet means something.
    await expect(page.getByRole('dialog', { name: '分享' })).toHaveCount(0);

    await pickDate(page, date);
    // Sharing acts on the night on show, so the test waits until the seeded night has replaced
    // today's empty view.
    await expect(page.locator('.lq-history')).toHaveAttribute('data-sleep-id', night.sleepId);
    await share.tap();
    const sheet = page.getByRole('dialog', { name: '分享' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText(['微信好友', '微信朋友圈', '复制', '取消分享']);
    await shot(page, 'history-share');
    // The browser has no share sheet of its own here.
    await sheet.getByRole('button', { name: '微信好友' }).tap();
    await expect(bar).toHaveText('当前环境不支持分享');
    await expect(sheet).toBeHidden();

    await share.tap();
    await sheet.getByRole('button', { name: '复制' }).tap();
    await expect(bar).toHaveText('链接已复制');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The openId is encoded because it goes into a query string; the expected link has to encode
    // it the same way to match exactly.
    expect(link).toBe(
      `${simUrl}/pages/user/sleep.html?openId=${encodeURIComponent(token.openId!)}&sleepId=${night.sleepId}`,
    );

    // Uses a second tab so that the app keeps its state for the focus checks that follow.
    const report = await context.newPage();
    await report.goto(link);
    await expect(report.locator('header')).toContainText(`${date} 23:41~06:08`);
    await expect(report.locator('main')).toContainText(`${REPORT.hr} 次/分钟`);
    await report.close();

    // Cancelling closes the sheet and gives the focus back to the share icon.
    await share.focus();
    // Opened with the keyboard so that the icon holds the focus beforehand, which gives the sheet
    // a place to return it to.
    await share.press('Enter');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '取消分享' }).press('Enter');
    await expect(sheet).toBeHidden();
    await expect(share).toBeFocused();
    // The back key cancels the sheet too; the data centre stays.
    await share.press('Enter');
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page.locator('.lq-page')).toHaveAttribute('data-route', 'pages/data/index');
    await expect(share).toBeFocused();
  });
});
