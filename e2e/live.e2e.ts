/*
 * Three browser tests drive a page and a pillow simulator side by side: HTTP posts change the
 * pillow or the account, and the results are read back from the page's text, data attributes and
 * localStorage. Each test gets its own owner and pillow from ownerWithPillow and enters through
 * openLive. Two separate clocks matter: advancePillow moves the pillow's time, which produces
 * reports, while page.clock moves the browser's timers, which trigger delayed requests and polls.
 * Moving one does not stand in for the other.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  advancePillow,
  appPageHooks,
  daysBefore,
  expect,
  freshMobile,
  loginOnScreen,
  ownerWithPillow,
  screenshot as shot,
  seedNight,
  simNow,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
  type LoginTokenRecord,
} from './fixtures';

// The data centre's live view against the simulator: a night from going to bed to its end,
// the switch between the two views, and a change of user.

const live = (page: Page) => page.locator('[data-view="live"]');
const card = (page: Page, which: 'hr' | 'rr') =>
  live(page).locator(`[data-live="${which}"] .lq-live-card__num`);
/**
 * The history panel also has a data-chart="ring" element and can be in the DOM at the same time,
 * so the search has to start from the live panel. Without that scope "ring" could match twice and
 * fail Playwright's strict mode.
 */
const chart = (page: Page, which: 'ring' | 'hr' | 'rr') => live(page).locator(`[data-chart="${which}"]`);
const figure = (page: Page, key: string) => live(page).locator(`[data-figure="${key}"] dd`);
const alarms = (page: Page) => live(page).locator('[data-test="alarms"]');
/**
 * These localStorage keys must hold values while a night runs and be gone after the night's end or
 * the account's removal.
 */
const KEPT = ['real_data', 'real_sleep_id', 'real_analyze_data'];
/**
 * The callback runs in the browser and cannot see KEPT, so the keys travel as an argument. A
 * missing key gives null, and the result keeps the order of KEPT. This reads once without
 * retrying, so callers first wait for something visible that marks the change.
 */
const kept = (page: Page) => page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), KEPT);

async function openLive(
  page: Page,
  request: APIRequestContext,
  simUrl: string,
  mobile: string,
  token: LoginTokenRecord,
) {
  // The token goes in before the navigation so that the data page is opened as a logged-in user.
  // The channel wait comes last: once this helper returns, a test can change the pillow without
  // racing the page's connection.
  await storeLoginToken(page, token);
  await page.goto('/#/pages/data/index');
  await waitForScreen(page, 'pages/data/index');
  await waitForChannel(request, simUrl, mobile);
}

test.describe('live sleep data', () => {
  appPageHooks();

  test('a night: the cards fill, the curves load and grow, an alarm row comes with the poll, and the end resets the panel', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
    const pillow = `${simUrl}/sim/api/pillows/${serialNumber}`;
    await openLive(page, request, simUrl, mobile, token);
    // The placeholder is checked before the night starts, so that the later "not --" checks show a
    // real change.
    await expect(card(page, 'hr')).toHaveText('--');
    for (const which of ['ring', 'hr', 'rr'] as const)
      await expect(chart(page, which)).toHaveAttribute('data-state', 'nodata');
    await expect(alarms(page)).toContainText('没有预警记录');
    // The own panel offers no "全部清除".
    await expect(alarms(page).getByRole('button', { name: '全部清除' })).toHaveCount(0);
    await shot(page, 'live-no-night');

    expect((await request.post(`${pillow}/bed`, { data: { inBed: true } })).ok()).toBe(true);
    // The night's first minute (of this pillow's own time): it reports the sleeper's rates.
    await advancePillow(request, simUrl, serialNumber, 1);
    await expect(card(page, 'hr')).not.toHaveText('--');
    await expect(card(page, 'rr')).not.toHaveText('--');
    await expect(figure(page, 'begin')).toHaveText(/^\d\d:\d\d$/);
    const sleepId = await live(page).locator('.lq-live').getAttribute('data-sleep-id');
    expect(sleepId).toMatch(/^\d{10}$/);
    // The night's curves are asked for 1500 ms after its first report.
    const curves = page.waitForResponse((r) => r.url().includes('/v1/sleep/report/signs/chart'));
    // The response wait is already registered when the clock jumps. In the other order the reply
    // could arrive before anyone listens, and the wait would time out.
    await page.clock.fastForward(1500);
    await curves;

    // Simulated time passes: a point every 5 minutes extends the curves.
    const drawn = async (which: 'hr' | 'rr') => Number(await chart(page, which).getAttribute('data-points'));
    await advancePillow(request, simUrl, serialNumber, 20);
    // drawn returns a plain number, so expect.poll has to call it again until the page catches up;
    // a missing attribute counts as 0. The pillow is now at minute 1 + 20 = 21, which gives points
    // at 5, 10, 15 and 20: four.
    await expect.poll(() => drawn('hr')).toBe(4);
    await expect(chart(page, 'hr')).toHaveAttribute('data-state', 'drawn');
    await advancePillow(request, simUrl, serialNumber, 15);
    // Minute 21 + 15 = 36 adds the points at 25, 30 and 35, so 4 + 3 = 7.
    await expect.poll(() => drawn('hr')).toBe(7);
    await expect.poll(() => drawn('rr')).toBe(7);
    await expect(chart(page, 'ring')).toHaveAttribute('data-state', 'drawn');

    // An alarm of the night shows with the next poll, within 30 s.
    const raised = await request.post(`${pillow}/alarm`, { data: { kind: 'hr', value: 133 } });
    expect(raised.ok()).toBe(true);
    // The list is still empty while the browser's clock has not been moved; the jump below makes
    // the poll due.
    await expect(alarms(page)).toContainText('没有预警记录');
    await page.clock.fastForward(30_000);
    await expect(alarms(page).getByRole('listitem')).toHaveCount(1);
    await expect(alarms(page).getByRole('listitem')).toContainText('133 次/分钟');
    await live(page).locator('[data-chart="hr"]').scrollIntoViewIfNeeded();
    await shot(page, 'live-in-bed');
    // This shows that the values were really stored, which gives the null check at the end of the
    // night its meaning.
    expect((await kept(page)).every((v) => v !== null)).toBe(true);

    // Out of bed: no night runs, the times clear, the durations stay.
    await request.post(`${pillow}/bed`, { data: { inBed: false } });
    await expect(card(page, 'hr')).toHaveText('--');
    await expect(figure(page, 'begin')).toHaveText('--:--');
    await expect(live(page).locator('.lq-live')).toHaveAttribute('data-sleep-id', '');
    await live(page).locator('.lq-live').scrollIntoViewIfNeeded();
    await shot(page, 'live-out-of-bed');

    // The end of the night resets everything and forgets the kept live values.
    expect((await request.post(`${pillow}/end-night`)).ok()).toBe(true);
    for (const which of ['ring', 'hr', 'rr'] as const) {
      await expect(chart(page, which)).toHaveAttribute('data-state', 'nodata');
      await expect(chart(page, which).getByRole('status')).toHaveText('暂无数据分析');
    }
    await expect(alarms(page)).toContainText('没有预警记录');
    await expect(card(page, 'hr')).toHaveText('--');
    await expect(card(page, 'rr')).toHaveText('--');
    for (const key of ['begin', 'end']) await expect(figure(page, key)).toHaveText('--:--');
    for (const key of ['ss', 'zc', 'lc', 'dh', 'gy']) await expect(figure(page, key)).toHaveText('--时--分');
    // Read last, after the retrying checks above have waited for the panel to reset.
    expect(await kept(page)).toEqual([null, null, null]);
  });

  test('both panels are on screen for the first 800 ms, then only the chosen one; share only on "历史数据"', async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, token } = await ownerWithPillow(request, simUrl);
    // Notes when the screen first shows and when the history panel leaves it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it must be registered before
      // openLive navigates. The record hangs on window so that a later evaluate can fetch it.
      const seen: Record<string, number> = {};
      (window as unknown as { __panels: typeof seen }).__panels = seen;
      // Child-list changes catch the panels being mounted, and style changes catch one being
      // hidden. The whole document is observed because the panels do not exist yet at this point.
      new MutationObserver(() => {
        const history = document.querySelector<HTMLElement>('[data-view="history"]');
        const live = document.querySelector<HTMLElement>('[data-view="live"]');
        if (!history || !live) return;
        // Only the first sighting counts: ??= keeps the first time, and the undefined check below
        // does the same for the first hiding, so later tab switches cannot overwrite either.
        seen.shown ??= performance.now();
        if (history.style.display === 'none' && seen.hidden === undefined) {
          seen.hidden = performance.now();
          // Taken in the same callback as the hiding, so it tells whether the live panel was on
          // show at that very moment; 1 stands for shown because the record holds numbers.
          seen.liveShown = live.style.display === 'none' ? 0 : 1;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    await openLive(page, request, simUrl, mobile, token);
    // Waits for the hiding before the record is read; until then seen.hidden is undefined and the
    // subtraction below would give NaN.
    await expect(page.locator('[data-view="history"]')).toBeHidden();
    const seen = await page.evaluate(
      () => (window as unknown as { __panels: Record<string, number> }).__panels,
    );
    expect(seen.liveShown).toBe(1);
    // The bounds leave room around the nominal 800 ms, since the observer sees DOM changes and not
    // the timer itself. Shown at 1200 and hidden at 2010 gives 810, which passes; 650 would fail
    // as too short.
    expect(seen.hidden - seen.shown).toBeGreaterThanOrEqual(700);
    expect(seen.hidden - seen.shown).toBeLessThan(3000);

    const share = page.getByRole('button', { name: '分享', exact: true });
    const tabs = {
      live: page.getByRole('tab', { name: '实时数据' }),
      history: page.getByRole('tab', { name: '历史数据' }),
    };
    await expect(tabs.live).toHaveAttribute('aria-selected', 'true');
    // A count of 0 asks for the button to be absent from the DOM, which is stricter than hidden.
    await expect(share).toHaveCount(0);
    // Tapping the tab that is already selected must leave its panel on show.
    await tabs.live.tap();
    await expect(live(page)).toBeVisible();
    await tabs.history.tap();
    await expect(tabs.history).toHaveAttribute('aria-selected', 'true');
    await expect(live(page)).toBeHidden();
    await expect(page.locator('[data-view="history"]')).toBeVisible();
    await expect(share).toBeVisible();
    // The switch and the history view's date bar are sized for a thumb.
    const history = page.locator('[data-view="history"]');
    for (const control of [
      tabs.live,
      tabs.history,
      share,
      history.getByRole('button', { name: '前一天' }),
      history.locator('[data-test="history-date"]'),
      history.getByRole('button', { name: '后一天' }),
      history.locator('[data-test="history-range"]'),
    ]) {
      // boundingBox gives null for an element that is not visible, so this loop has to run while
      // the history view is open. The smaller side decides: 120 by 40 fails on 40.
      const box = (await control.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await shot(page, 'centre-history-view');
    await tabs.live.tap();
    await expect(share).toHaveCount(0);
    await expect(live(page)).toBeVisible();
  });

  test('after "user/destroy" and a login as another number, the data tab shows nothing of the first user’s nights', async ({
    page,
    request,
    simUrl,
  }) => {
    const first = await ownerWithPillow(request, simUrl);
    // A night of the day before, so that the first user surely has one on show there.
    const yesterday = daysBefore((await simNow(simUrl)).date, 1);
    // The day is counted back from the simulator's date, not the test machine's, so the two may
    // differ without misplacing the night.
    await seedNight(request, simUrl, first.serialNumber, {
      bedTime: `${yesterday} 13:00`,
      wakeTime: `${yesterday} 14:00`,
    });
    // A running night joins the seeded one, so the first user has data in both the live and the
    // history view.
    await request.post(`${simUrl}/sim/api/pillows/${first.serialNumber}/bed`, { data: { inBed: true } });
    await advancePillow(request, simUrl, first.serialNumber, 1);
    await openLive(page, request, simUrl, first.mobile, first.token);
    await expect(card(page, 'hr')).not.toHaveText('--');
    await page.getByRole('tab', { name: '历史数据' }).tap();
    await page.getByRole('button', { name: '前一天' }).tap();
    const history = page.locator('.lq-history');
    const firstNight = await request.get(
      `${simUrl}/v1/snore/report/timeRange/list?date=${await page.locator('[data-test="history-date"]').textContent()}`,
      { headers: { 'x-token-id': first.token.tokenId } },
    );
    const nights = ((await firstNight.json()) as { data: { sleepId: string }[] }).data;
    // Guards the index below, and makes sure there is a night that could leak to the next user.
    expect(nights.length).toBeGreaterThan(0);
    await expect(history).toHaveAttribute('data-sleep-id', nights[0].sleepId);

    expect((await request.post(`${simUrl}/sim/api/accounts/${first.mobile}/destroy`)).ok()).toBe(true);
    // The simulator's removal of the account must bring the page back to the login screen by
    // itself; the storage is read only after that.
    await waitForScreen(page, 'pages/user/login/index');
    expect(await kept(page)).toEqual([null, null, null]);
    const second = freshMobile();
    await loginOnScreen(page, simUrl, second);
    await page.getByRole('button', { name: '退出' }).tap();
    // Names match by substring unless exact is set, and "数据" is also part of "实时数据" and "历史数据".
    await page.getByRole('tab', { name: '数据', exact: true }).tap();
    await waitForScreen(page, 'pages/data/index');
    await expect(card(page, 'hr')).toHaveText('--');
    await expect(live(page).locator('.lq-live')).toHaveAttribute('data-sleep-id', '');
    await expect(figure(page, 'begin')).toHaveText('--:--');
    await page.getByRole('tab', { name: '历史数据' }).tap();
    // The same day on which the first user's night was shown, so anything left over from that user
    // would appear here.
    await page.getByRole('button', { name: '前一天' }).tap();
    await expect(page.locator('[data-test="history-range"]')).toHaveText('--:--~--:--');
    await expect(history).toHaveAttribute('data-sleep-id', '');
    await expect(history.locator('[data-chart="ring"]')).toHaveAttribute('data-state', 'nodata');
    // Checked again because opening the data tab as the second user must not bring the values
    // back.
    expect(await kept(page)).toEqual([null, null, null]);
  });
});
