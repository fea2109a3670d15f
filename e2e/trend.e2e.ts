/*
 * Drives the sleep trend screen, the history view and the print layout in a phone browser, and
 * checks what they show against nights whose figures each test picks itself. A test makes its own
 * account and pillow, reads the simulator's date, seeds nights counted back from it and only then
 * readies the phone, so the data exists before the app first asks for it. The expected texts are
 * worked out by hand from the seeded minutes and rates. The tests share no accounts or nights,
 * only the helpers and locators at the top. Where requests matter, recording starts before the
 * first navigation, so the app's first calls are in the list too.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  acceptConsent,
  expect,
  freshMobile,
  freshSerial,
  guardianOf,
  loginBySms,
  loginOnScreen,
  screenshot,
  storeLoginToken,
  test,
  waitForScreen,
  type LoginTokenRecord,
} from './fixtures';
import { expectReflow, setTextSize } from './reflow';

// The sleep trends against the simulator: fresh accounts whose pillow has no generated history,
// with the nights each test seeds through the control API. Dates are counted from the
// simulator's clock (read, never moved), and the phone's clock is set to it, so that "today"
// is the same day for the app and for the seeded nights.

const TREND = 'pages/data/trend';
const REPORT = 'pages/data/report';
/**
 * One day in milliseconds, the step by which `shift` moves.
 */
const DAY = 86400000;

/** "yyyy-MM-dd" in China time. */
const dateOf = (ms: number) => new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
/**
 * Works from noon at +08:00, so adding whole days lands in the middle of the wanted date and far
 * from either midnight. Month ends need no care: 2024-03-01 shifted by -1 gives 2024-02-29. The
 * result goes back through `dateOf`, whose sv-SE locale writes year, month and day in that order
 * with leading zeros.
 */
const shift = (date: string, days: number) => dateOf(Date.parse(`${date}T12:00:00+08:00`) + days * DAY);
/**
 * Month and day without leading zeros, as the row buttons name a night: "2024-03-05" becomes
 * "3/5".
 */
const short = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;

/**
 * What a test needs of an account: the number for masking checks, the serial number to seed nights
 * for, and the token to log the phone in without the login screen.
 */
interface Owner {
  mobile: string;
  serialNumber: string;
  token: LoginTokenRecord;
}

/** A fresh account with a pillow of its own and no past nights, logged in. */
async function freshOwner(request: APIRequestContext, simUrl: string): Promise<Owner> {
  // The account must exist before `loginBySms` asks for a token for the same number. `history:
  // false` keeps generated nights out, since one extra night would change the averages and counts
  // the tests expect.
  const mobile = freshMobile();
  const created = await request.post(`${simUrl}/sim/api/accounts`, {
    data: { mobile, pillow: freshSerial(), history: false },
  });
  expect(created.ok()).toBe(true);
  const { serialNumber } = (await created.json()) as { serialNumber: string };
  // The cast above checks nothing at run time, so the serial is turned into text here, whichever
  // JSON type it arrived as.
  return { mobile, serialNumber: String(serialNumber), token: await loginBySms(simUrl, mobile) };
}

/** The simulator's "now" and its date. */
async function simToday(request: APIRequestContext, simUrl: string): Promise<{ now: number; today: string }> {
  // Each test asks this once and derives all its dates from the one answer, so that seeding and
  // checking cannot fall on two sides of a midnight.
  const { now } = (await (await request.get(`${simUrl}/sim/api/clock`)).json()) as { now: number };
  return { now, today: dateOf(now) };
}

/**
 * The simulator's answer for a seeded night. `sleepId` is what the tests match later in request
 * addresses, in the report cache and in the history view's `data-sleep-id`.
 */
interface Night {
  sleepId: string;
  timeRange: string;
}

/** Seeds an ended night: to bed at `bed` on `date`, up at `wake` (next day when earlier). */
async function seed(
  request: APIRequestContext,
  simUrl: string,
  sn: string,
  date: string,
  bed: string,
  wake: string,
  report: Record<string, unknown> = {},
): Promise<Night> {
  // Compares the times as text, which orders them correctly only while both are zero-padded
  // "HH:mm". From 23:10 to 06:40 the wake time is the smaller, so it falls on the next date; from
  // 00:20 to 07:10 it stays on the same one.
  const wakeDate = wake < bed ? shift(date, 1) : date;
  // `report` sets the figures a test relies on. The 20 heart rate points asked for here are the 20
  // that the printed night's chart is checked for.
  const res = await request.post(`${simUrl}/sim/api/pillows/${sn}/nights`, {
    data: { bedTime: `${date} ${bed}`, wakeTime: `${wakeDate} ${wake}`, report, hrPoints: 20, rrPoints: 20 },
  });
  // The body is read as the failure message, so a refused night says why. Playwright keeps a
  // response's body, which is why it can be read again as JSON below.
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Night;
}

/** The phone of a user: consent given, logged in, its clock at the simulator's. */
async function phoneOf(page: Page, token: LoginTokenRecord, now: number): Promise<void> {
  // The clock is replaced before the tests navigate to a screen, so the app's scripts see the
  // simulator's date from their start. It runs on from `now` afterwards, so timers in the app
  // still fire.
  await page.clock.install({ time: now });
  await acceptConsent(page);
  await storeLoginToken(page, token);
}

/** The data centre's history view, then its way to the trends. */
async function openTrendsFromHistory(page: Page): Promise<void> {
  await page.goto('/#/pages/data/index');
  await waitForScreen(page, 'pages/data/index');
  await page.getByRole('tab', { name: '历史数据' }).tap();
  // The history view moves up when the live view goes. Waiting for that keeps the tap below from
  // aiming at a link that is still moving.
  await expect(page.locator('[data-view="live"]')).toBeHidden();
  await page.locator('[data-test="history-trends"]').tap();
  // The first wait leaves the axe check off because the nights may still be loading. Once the
  // phase is "done", the second wait runs with its default options on the finished screen.
  await waitForScreen(page, TREND, { axe: false });
  await expect(trendScreen(page).locator('main')).toHaveAttribute('data-phase', 'done');
  await waitForScreen(page, TREND);
}

/**
 * Narrowed to the trend route so that parts of other screens in the document are not matched. A
 * locator looks its element up afresh at each use, so one held in a variable still works after the
 * screen has been left and opened again.
 */
const trendScreen = (page: Page) => page.locator(`.lq-page[data-route="${TREND}"]`);
/**
 * Assertions on a single element fail when a locator matches several, so using this also proves
 * that a date with two nights has one row.
 */
const row = (page: Page, date: string) => trendScreen(page).locator(`tr[data-date="${date}"]`);
const summary = (page: Page, key: string) =>
  trendScreen(page).locator(`[data-summary="${key}"] .lq-trend-summary__value`);
const chart = (page: Page, kind: string) => trendScreen(page).locator(`[data-chart="${kind}"]`);
/**
 * Matches the single-night report calls of both the user's own and the guarded endpoints, as both
 * paths end in this part.
 */
const reportAsks = (asked: string[]) => asked.filter((u) => u.includes('/sleepId/appoint'));

/** Every service path the page asks for, with its query. */
function recordAsks(page: Page): string[] {
  // The array is returned while still empty and grows with each request, so a caller can read it
  // at any later point. Only paths under "/v1/" are kept, with that prefix cut off:
  // "/v1/snore/report/x?a=1" is stored as "/snore/report/x?a=1".
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/v1/')) asked.push(url.pathname.slice(3) + url.search);
  });
  return asked;
}

test.describe('sleep trends', () => {
  test('7 and 30 nights with dates without nights between; the longest night of a date; the change against the nights before; a tap opens the night; a second opening asks no report', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await freshOwner(request, simUrl);
    const { now, today } = await simToday(request, simUrl);
    const d = (back: number) => shift(today, -back);
    const sn = owner.serialNumber;
    // The last 7 nights: 4 with data, yesterday's date first; d(3) and d(5), d(7) have none.
    await seed(request, simUrl, sn, d(1), '23:10', '06:40', {
      sleepDuration: 420,
      deepDuration: 130,
      hr: 58,
      rr: 14,
      snoreTime: 20,
    });
    await seed(request, simUrl, sn, d(2), '23:40', '07:00', {
      sleepDuration: 400,
      deepDuration: 120,
      hr: 60,
      rr: 15,
      snoreTime: 0,
    });
    // Bedtime after midnight: the night is seeded, and later looked up, under d(4), the date on
    // which it began. The heart rate of 0 is there to be shown as "--" rather than as a number.
    await seed(request, simUrl, sn, d(4), '00:20', '07:10', { sleepDuration: 380, hr: 0, rr: 15 });
    // A nap on the same date as the long night that follows. If it were counted, it would pull
    // down the average and could take that date's row.
    await seed(request, simUrl, sn, d(6), '13:00', '13:40', { sleepDuration: 40, hr: 70 });
    const long = await seed(request, simUrl, sn, d(6), '22:30', '06:30', {
      sleepDuration: 450,
      deepDuration: 150,
      hr: 57,
      rr: 13,
    });
    // The 7 nights before: one night of 6 hours.
    await seed(request, simUrl, sn, d(9), '23:00', '05:00', { sleepDuration: 360 });
    // Further back, in the last 30.
    await seed(request, simUrl, sn, d(20), '22:00', '06:00', { sleepDuration: 470 });
    // Near the old end of the longer window, which counts back from yesterday: d(29) is the 29th
    // of its 30 dates.
    await seed(request, simUrl, sn, d(29), '23:00', '07:00', { sleepDuration: 455 });
    await phoneOf(page, owner.token, now);
    const asked = recordAsks(page);

    await openTrendsFromHistory(page);
    const screen = trendScreen(page);
    await expect(screen.getByRole('heading', { name: '睡眠趋势' })).toBeVisible();
    await expect(screen.getByRole('tab', { name: '近7晚' })).toHaveAttribute('aria-selected', 'true');
    await expect(summary(page, 'nights')).toHaveText('4/7晚');
    // The mean over dates with data, gaps left out: (420 + 400 + 380 + 450) / 4 = 412.5 minutes,
    // shown as 6 hours 53. With the nap as a fifth value it would be 338. Against the earlier week
    // the difference is 412.5 - 360 = 52.5, shown as 53.
    await expect(summary(page, 'sleep')).toHaveText('6时53分');
    // 412.5 minutes against the 360 of the week before.
    await expect(screen.locator('[data-summary="sleep"] .lq-trend-summary__change')).toHaveText(
      '比前7晚多53分钟',
    );
    // The table, newest first: gaps say so, a rate that is no measurement shows "--", never 0.
    await expect(screen.locator('tbody tr')).toHaveCount(7);
    await expect(screen.locator('tbody tr').first()).toHaveAttribute('data-date', d(1));
    await expect(row(page, d(3))).toContainText('无数据');
    // A list of texts also fixes the number of cells, so the date itself is not a `td`. The order
    // is sleep, deep sleep, time band, heart rate, breathing rate and snoring, which the `nth`
    // checks below rely on.
    await expect(row(page, d(1)).locator('td')).toHaveText([
      '7时0分',
      '2时10分',
      '23:10~06:40',
      '58',
      '14',
      '0时20分',
    ]);
    await expect(row(page, d(4)).locator('td').nth(3)).toHaveText('--');
    await expect(row(page, d(6)).locator('td').nth(2)).toHaveText('22:30~06:30');
    // Anchored at the start only: the caption goes on with further figures that are not checked
    // here.
    await expect(screen.locator('caption')).toHaveText(/^近7晚中4晚有数据，平均睡眠6时53分，/);
    // The charts: one bar a night with data, none for the gaps.
    for (const kind of ['sleep', 'band', 'rates', 'snore'])
      await expect(chart(page, kind)).toHaveAttribute('data-state', 'drawn');
    // Four, not five: the two periods of d(6) share one point.
    await expect(chart(page, 'sleep')).toHaveAttribute('data-points', '4');
    await expect(chart(page, 'band')).toHaveAttribute('data-points', '4');
    // A night without snoring has its 0 (the service's figure), a date without a night nothing.
    await expect(chart(page, 'snore')).toHaveAttribute('data-points', '4');
    await screenshot(page, 'trend-7');
    await chart(page, 'snore').scrollIntoViewIfNeeded();
    await screenshot(page, 'trend-7-charts');
    await screen.locator('caption').scrollIntoViewIfNeeded();
    await screenshot(page, 'trend-7-table');
    // Counted before the 30-night tab is tapped, because the list keeps growing and the wider
    // window can add calls of its own.
    expect(reportAsks(asked)).toHaveLength(5);

    // 30 nights: the two further back join.
    await screen.getByRole('tab', { name: '近30晚' }).tap();
    // The window is checked before the phase. "done" may still be standing from the 7-night load,
    // and on its own would let the checks below run too early.
    await expect(screen.locator('main')).toHaveAttribute('data-window', '30');
    await expect(screen.locator('main')).toHaveAttribute('data-phase', 'done');
    // The four dates from before plus d(9), d(20) and d(29). The night of d(9), until now only the
    // basis of the comparison, becomes one of the counted nights.
    await expect(summary(page, 'nights')).toHaveText('7/30晚');
    await expect(screen.locator('tbody tr')).toHaveCount(30);
    await expect(chart(page, 'sleep')).toHaveAttribute('data-points', '7');
    await expect(row(page, d(20)).locator('td').first()).toHaveText('7时50分');
    await page.evaluate(() =>
      document.querySelector('.lq-page[data-route="pages/data/trend"]')?.scrollTo(0, 0),
    );
    await screenshot(page, 'trend-30');

    // A tap on a night opens it in the history view it came from, its longest period on show.
    await row(page, d(6))
      .getByRole('button', { name: new RegExp(`^${short(d(6))} `) })
      .tap();
    await waitForScreen(page, 'pages/data/index', { axe: false });
    const history = page.locator('.lq-history');
    await expect(page.locator('[data-test="history-date"]')).toHaveText(d(6));
    // The id tells the two periods of d(6) apart, which the date cannot. The average heart rate
    // below does so too: 57 belongs to the long night, 70 to the nap.
    await expect(history).toHaveAttribute('data-sleep-id', long.sleepId);
    await expect(page.locator('[data-test="history-range"]')).toHaveText('22:30~06:30');
    await expect(history.locator('[data-figure="avgHr"] dd')).toHaveText('57 次/分钟');

    // A second opening takes every ended night's report from the kept ones.
    const before = reportAsks(asked).length;
    await page.locator('[data-test="history-trends"]').tap();
    await waitForScreen(page, TREND, { axe: false });
    await expect(screen.locator('main')).toHaveAttribute('data-phase', 'done');
    // The screen opens on 7 nights again, although it was left on 30.
    await expect(summary(page, 'nights')).toHaveText('4/7晚');
    // Compared with an empty list rather than by length, so a failure prints the addresses that
    // were asked.
    expect(reportAsks(asked).slice(before)).toEqual([]);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('sleep_report_cache') ?? 'null'));
    expect(kept.account).toBe(owner.token.openId);
    // An entry is an array whose first element is its key. For the user's own nights the key is a
    // colon followed by the sleep id.
    expect(kept.entries.map((e: [string]) => e[0])).toContain(`:${long.sleepId}`);
  });

  test('a night that fails to load is marked alone and loads on retry; the CSV holds the nights; the print layout masks the phone number', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await freshOwner(request, simUrl);
    const { now, today } = await simToday(request, simUrl);
    const d = (back: number) => shift(today, -back);
    const sn = owner.serialNumber;
    // The zeros for leaving bed and for intervention are given on purpose: the CSV has to write
    // them as "0", not as an empty field.
    await seed(request, simUrl, sn, d(1), '23:10', '06:40', {
      sleepDuration: 420,
      deepDuration: 130,
      hr: 58,
      rr: 14,
      snoreTime: 20,
      offBedCount: 0,
      interveneRate: 0,
    });
    const failing = await seed(request, simUrl, sn, d(2), '23:40', '07:00', { sleepDuration: 400 });
    await seed(request, simUrl, sn, d(3), '22:05', '05:55', {
      sleepDuration: 430,
      hr: 61,
      rr: 16,
      avgReduceRate: 32.5,
    });
    await phoneOf(page, owner.token, now);
    // Set before the first navigation so that the first load already meets it. The sleep id in the
    // pattern limits the abort to one night, which leaves the other two to load normally.
    await page.route(`**/v1/snore/report/sleepId/appoint?sleepId=${failing.sleepId}`, (route) =>
      route.abort(),
    );
    await openTrendsFromHistory(page);
    const screen = trendScreen(page);
    await expect(row(page, d(2))).toHaveAttribute('data-status', 'failed');
    await expect(row(page, d(2))).toContainText('加载失败');
    await expect(row(page, d(1))).toHaveAttribute('data-status', 'ready');
    await expect(row(page, d(3))).toHaveAttribute('data-status', 'ready');
    // A failed night does not count as one with data, although it exists: two of the three seeded
    // nights are left.
    await expect(summary(page, 'nights')).toHaveText('2/7晚');
    await expect(chart(page, 'sleep')).toHaveAttribute('data-points', '2');
    await row(page, d(2)).scrollIntoViewIfNeeded();
    await screenshot(page, 'trend-failed-night');
    // The handler is removed by the same pattern it was added with. A different text would leave
    // it in place, and the retry would fail as well.
    await page.unroute(`**/v1/snore/report/sleepId/appoint?sleepId=${failing.sleepId}`);
    await row(page, d(2))
      .getByRole('button', { name: `重试 ${short(d(2))}` })
      .tap();
    await expect(row(page, d(2))).toHaveAttribute('data-status', 'ready');
    await expect(summary(page, 'nights')).toHaveText('3/7晚');

    // The CSV: the byte order mark, the Chinese headers, one row a night with data, oldest first.
    const download = page.waitForEvent('download');
    // The wait for the download is started above, before the tap, because an event that fires
    // before anyone listens is missed.
    await screen.getByRole('button', { name: '导出CSV' }).tap();
    const file = await download;
    // The name carries the bounds of the whole window, oldest first, even though d(7) has no
    // night.
    expect(file.suggestedFilename()).toBe(`lanqi-sleep-${d(7)}_${d(1)}.csv`);
    const bytes = readFileSync(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes are cut off before decoding. Left in, they would become an invisible
    // first character, and the header comparison below would fail.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '日期,睡眠时段,就寝时间,起床时间,睡眠时长（分钟）,深睡时长（分钟）,就寝时长（分钟）,离床时长（分钟）,离床次数,平均心率（次/分钟）,平均呼吸率（次/分钟）,打鼾时长（分钟）,止鼾时长（分钟）,止鼾降低率（%）,止鼾干预率（%）',
    );
    // The first element is the header and the last is the empty text after the closing line break,
    // so both are dropped.
    expect(lines.slice(1, -1).map((l) => l.split(',')[0])).toEqual([d(3), d(2), d(1)]);
    // Index 3 is the third data row, the newest night d(1), because the rows run oldest first
    // after the header at index 0.
    const last = lines[3].split(',');
    // The wake time carries the next date, which for yesterday's night is today, d(0).
    expect(last.slice(0, 5)).toEqual([d(1), '23:10~06:40', `${d(1)} 23:10`, `${d(0)} 06:40`, '420']);
    expect(last[5]).toBe('130');
    // Fields are picked by their place in the header: 8 is the count of leaving bed, 9 to 11 are
    // heart rate, breathing rate and snoring minutes, and 14 is the intervention rate.
    expect(last[8]).toBe('0');
    expect(last.slice(9, 12)).toEqual(['58', '14', '20']);
    expect(last[14]).toBe('0');
    expect(lines.at(-1)).toBe('');
    await expect(page.locator('.van-notify')).toHaveText('CSV文件已保存');

    // The print layout: the same figures and charts, the phone number masked but for its last 4 digits.
    await page.evaluate(() => {
      // `window.print` is replaced by a counter, since a test cannot look into a print dialog. It
      // is set before the print layout opens and read there, so both screens must share one
      // document; a full page load would drop it.
      const w = window as unknown as { __prints: number };
      w.__prints = 0;
      window.print = () => void (w.__prints += 1);
    });
    await screen.getByRole('button', { name: '打印报告' }).tap();
    await waitForScreen(page, REPORT, { axe: false });
    const sheet = page.locator('.lq-report');
    await expect(sheet).toHaveAttribute('data-ready', 'true');
    await waitForScreen(page, REPORT);
    // Seven asterisks and the last four digits. The next check makes sure the full number does not
    // stand elsewhere on the sheet.
    await expect(sheet.locator('[data-test="report-phone"]')).toHaveText(`*******${owner.mobile.slice(-4)}`);
    await expect(sheet).not.toContainText(owner.mobile);
    await expect(sheet.locator('[data-summary="nights"] .lq-trend-summary__value')).toHaveText('3/7晚');
    await expect(sheet.locator('tbody tr')).toHaveCount(7);
    // In the table on the screen a night is opened by a button; the printed table keeps the rows
    // without them.
    await expect(sheet.locator('tbody button')).toHaveCount(0);
    await expect(sheet.locator('[data-chart="sleep"]')).toHaveAttribute('data-points', '3');
    // The message bar and the network toast of the failed night have gone.
    await expect(page.locator('.van-toast')).toBeHidden();
    // The screenshot below would otherwise catch a message that is still fading.
    await expect(page.locator('.van-notify')).toBeHidden();
    await screenshot(page, 'trend-print-phone');
    // `exact` is needed because names match by substring otherwise, and "打印" is also part of
    // "打印报告".
    await page.getByRole('button', { name: '打印', exact: true }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints))
      .toBe(1);

    // On A4 paper (210 mm at 96 dpi): only the sheet, whole.
    await page.setViewportSize({ width: 794, height: 1123 });
    // Applies the page's print styles without printing. The toolbar and the navigation bar are
    // expected to be gone under them.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.report-page__tools')).toBeHidden();
    await expect(page.locator('.lq-navbar')).toBeHidden();
    await screenshot(page, 'trend-print-a4', { fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('a night of the history view exports and prints alone; a date without nights shows "--"', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await freshOwner(request, simUrl);
    const { now, today } = await simToday(request, simUrl);
    const yesterday = shift(today, -1);
    const night = await seed(request, simUrl, owner.serialNumber, yesterday, '23:41', '06:08', {
      sleepDuration: 372,
      deepDuration: 135,
      hr: 58,
      rr: 14,
      offBedCount: 2,
    });
    await phoneOf(page, owner.token, now);
    await page.goto('/#/pages/data/index');
    await waitForScreen(page, 'pages/data/index');
    await page.getByRole('tab', { name: '历史数据' }).tap();
    const history = page.locator('.lq-history');
    // Today has no night: nothing to export, every figure "--".
    await expect(history.locator('[data-chart="ring"]')).toHaveAttribute('data-state', 'nodata');
    // The unit stays while the number gives way to "--", so a missing value cannot be taken for a
    // measured 0.
    await expect(history.locator('[data-figure="avgHr"] dd')).toHaveText('-- 次/分钟');
    await expect(history.locator('[data-figure="lccs"] dd')).toHaveText('-- 次');
    await expect(history.locator('[data-figure="zc"] dd')).toHaveText('--时--分');
    await history.getByRole('button', { name: '导出CSV' }).tap();
    await expect(page.locator('.van-notify')).toHaveText('暂无可导出的睡眠数据');
    await screenshot(page, 'history-no-night');

    // The view starts on today, so one step back reaches the seeded night.
    await history.getByRole('button', { name: '前一天' }).tap();
    // Waits for the night itself before exporting. A tap made too early could still act on today,
    // which has nothing to export.
    await expect(history).toHaveAttribute('data-sleep-id', night.sleepId);
    await expect(history.locator('[data-figure="lccs"] dd')).toHaveText('2 次');
    const download = page.waitForEvent('download');
    await history.getByRole('button', { name: '导出CSV' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`lanqi-sleep-${yesterday}.csv`);
    const lines = readFileSync(await file.path())
      .subarray(3)
      .toString('utf8')
      .split('\r\n');
    // The header, the one night and the empty text after the final line break.
    expect(lines).toHaveLength(3);
    expect(lines[1].split(',').slice(0, 6)).toEqual([
      yesterday,
      '23:41~06:08',
      `${yesterday} 23:41`,
      `${today} 06:08`,
      '372',
      '135',
    ]);

    await history.getByRole('button', { name: '打印报告' }).tap();
    await waitForScreen(page, REPORT, { axe: false });
    const sheet = page.locator('.lq-report');
    await expect(sheet).toHaveAttribute('data-ready', 'true');
    await waitForScreen(page, REPORT);
    await expect(sheet.locator('[data-test="report-phone"]')).toHaveText(`*******${owner.mobile.slice(-4)}`);
    await expect(sheet).toContainText(`${yesterday} 23:41~06:08`);
    await expect(sheet.locator('[data-figure="avgHr"] dd')).toHaveText('58 次/分钟');
    // As many points as `seed` asks for in `hrPoints`.
    await expect(sheet.locator('[data-chart="hr"]')).toHaveAttribute('data-points', '20');
    await expect(page.locator('.van-notify')).toBeHidden();
    await screenshot(page, 'night-print-phone');
    // A4 at 96 dpi: 210 / 25.4 × 96 = 793.7 and 297 / 25.4 × 96 = 1122.5, rounded up to 794 by
    // 1123.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    await screenshot(page, 'night-print-a4', { fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('the trend screen and the print layout reflow at 320 px and 200 % text (one card a night); opened by its address, a night opens on the history screen', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await freshOwner(request, simUrl);
    const { now, today } = await simToday(request, simUrl);
    const seeded = await seed(request, simUrl, owner.serialNumber, shift(today, -1), '23:10', '06:40', {
      sleepDuration: 420,
      hr: 58,
      rr: 14,
    });
    await phoneOf(page, owner.token, now);
    // Set before the screen opens, so its first layout is already the narrow one.
    await page.setViewportSize({ width: 320, height: 720 });
    await page.goto('/#/pages/data/trend');
    await waitForScreen(page, TREND, { axe: false });
    await expect(trendScreen(page).locator('main')).toHaveAttribute('data-phase', 'done');
    await waitForScreen(page, TREND);
    await expectReflow(page, 'the trend screen at 320 px');
    // Used again near the end, after the screen has been left for the print layout and returned
    // to.
    const night = row(page, shift(today, -1));
    await expect(night.getByRole('cell').first()).toHaveText('7时0分');
    await night.scrollIntoViewIfNeeded();
    await screenshot(page, 'trend-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await setTextSize(page, 200);
    await expectReflow(page, 'the trend screen at 200 % text');
    await trendScreen(page).getByRole('button', { name: '打印报告' }).tap();
    await waitForScreen(page, REPORT, { axe: false });
    await expect(page.locator('.lq-report')).toHaveAttribute('data-ready', 'true');
    await expectReflow(page, 'the print layout at 200 % text');

    // Opened by its address, the trend screen has no history view below it: a night opens on
    // the history screen in its place.
    await setTextSize(page, 100);
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForScreen(page, TREND, { axe: false });
    // The caret and the trailing space hold the date to its full length: "3/1 " matches neither
    // "3/12 " nor "13/1 ". The caret also rules out a retry button, whose name starts with another
    // word.
    await night.getByRole('button', { name: new RegExp(`^${short(shift(today, -1))} `) }).tap();
    await waitForScreen(page, 'pages/data/history', { axe: false });
    await expect(page.locator('[data-test="history-date"]')).toHaveText(shift(today, -1));
    await expect(page.locator('.lq-history')).toHaveAttribute('data-sleep-id', seeded.sleepId);
    await expect(page.locator('.lq-history [data-figure="avgHr"] dd')).toHaveText('58 次/分钟');
  });

  test('a guarded user’s trends come from the guarded endpoints, and print that user’s masked number', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await freshOwner(request, simUrl);
    const guardian = await guardianOf(request, simUrl, owner);
    const { now, today } = await simToday(request, simUrl);
    const night = await seed(request, simUrl, owner.serialNumber, shift(today, -2), '23:00', '06:30', {
      sleepDuration: 410,
      hr: 63,
    });
    // The id comes from the owner's token, not the guardian's: the guarded endpoints are asked
    // about the person being looked after.
    const userId = (owner.token as { userId?: number }).userId;
    // The phone is logged in as the guardian; the owner appears only through the query of the
    // screen's address.
    await phoneOf(page, guardian.token, now);
    const asked = recordAsks(page);
    const query = new URLSearchParams({
      userId: String(userId),
      phoneNumber: owner.mobile,
      deviceNumber: owner.serialNumber,
    });
    // The query stands behind the "#", so the browser does not send it to the server; the app
    // itself reads it from the route.
    await page.goto(`/#/pages/user/guard/data?${query}`);
    await waitForScreen(page, 'pages/user/guard/data');
    await page.getByRole('tab', { name: '历史数据' }).tap();
    // The live view goes from the screen after its first moments; the history view moves up.
    await expect(page.locator('[data-view="live"]')).toBeHidden();
    await page.locator('[data-test="history-trends"]').tap();
    await waitForScreen(page, TREND, { axe: false });
    const screen = trendScreen(page);
    await expect(screen.locator('main')).toHaveAttribute('data-phase', 'done');
    await waitForScreen(page, TREND);
    // The screen shows the guarded user's number in full, while the print layout further down
    // masks it.
    await expect(screen).toContainText(`${owner.mobile}的睡眠`);
    await expect(summary(page, 'nights')).toHaveText('1/7晚');
    const trendAsks = asked.filter((u) => u.startsWith('/snore/report/'));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(trendAsks.length).toBeGreaterThan(0);
    // Every night of the trends was asked of the guarded user's endpoints, by that user's id.
    for (const u of trendAsks) expect(u).toMatch(new RegExp(`^/snore/report/user/.*userId=${userId}`));
    // On an array `toContain` wants one equal element, so the whole address counts, including the
    // order of its two parameters.
    expect(asked).toContain(`/snore/report/user/sleepId/appoint?sleepId=${night.sleepId}&userId=${userId}`);
    await screenshot(page, 'trend-guarded');

    await screen.getByRole('button', { name: '打印报告' }).tap();
    await waitForScreen(page, REPORT, { axe: false });
    await expect(page.locator('.lq-report')).toHaveAttribute('data-ready', 'true');
    // The last digits are those of the owner, not of the guardian who is logged in.
    await expect(page.locator('[data-test="report-phone"]')).toHaveText(`*******${owner.mobile.slice(-4)}`);
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForScreen(page, TREND, { axe: false });

    // The night opens in the guarded user's history view.
    await row(page, shift(today, -2)).getByRole('button').tap();
    await waitForScreen(page, 'pages/user/guard/data', { axe: false });
    await expect(page.locator('.lq-history')).toHaveAttribute('data-sleep-id', night.sleepId);
  });

  test('after a logout and a login as another number nothing of the first user’s nights is left', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await freshOwner(request, simUrl);
    const { now, today } = await simToday(request, simUrl);
    const first = await seed(request, simUrl, owner.serialNumber, shift(today, -1), '23:10', '06:40', {
      sleepDuration: 420,
    });
    await phoneOf(page, owner.token, now);
    await openTrendsFromHistory(page);
    await expect(summary(page, 'nights')).toHaveText('1/7晚');
    // Shows that the night was really stored. Without it, the check for an empty cache after the
    // logout would prove nothing.
    expect(await page.evaluate(() => localStorage.getItem('sleep_report_cache'))).toContain(first.sleepId);

    await page.goto('/#/pages/user/index');
    await waitForScreen(page, 'pages/user/index', { axe: false });
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index', { axe: false });
    // Checked before the second login, so it is the logout that removes the cache, not the next
    // user's data overwriting it.
    expect(await page.evaluate(() => localStorage.getItem('sleep_report_cache'))).toBeNull();

    // A new number without a pillow, which is why the prompt to add a device comes up and has to
    // be closed before going on.
    const next = freshMobile();
    await loginOnScreen(page, simUrl, next);
    const prompt = page.locator('.van-dialog', { hasText: '您还没有添加设备' });
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: '退出' }).tap();
    await page.goto('/#/pages/data/trend');
    await waitForScreen(page, TREND, { axe: false });
    const screen = trendScreen(page);
    await expect(screen.locator('main')).toHaveAttribute('data-phase', 'done');
    await expect(screen.locator('[data-test="trend-empty"]')).toHaveText(/近7晚没有睡眠数据/);
    await waitForScreen(page, TREND);
    await expect(summary(page, 'nights')).toHaveText('0/7晚');
    await expect(summary(page, 'sleep')).toHaveText('--时--分');
    await expect(summary(page, 'bed')).toHaveText('--:--');
    // With no night in the whole window the table has no rows, whereas a window with some data
    // lists all its dates, gaps included.
    await expect(screen.locator('tbody tr')).toHaveCount(0);
    const kept = await page.evaluate(() => localStorage.getItem('sleep_report_cache'));
    // The new user's cache may be absent or freshly written; either is fine as long as the first
    // user's night is not in it.
    expect(kept ?? '').not.toContain(first.sleepId);
    await screenshot(page, 'trend-empty');
  });
});
