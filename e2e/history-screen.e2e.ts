import {
  acceptConsent,
  daysBefore,
  expect,
  ownerWithPillow,
  screenshot,
  simNow,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';

// The stand-alone history screen: live cards above the history panel, the alarm records of the
// date on show below it, and sharing of the night on show.

const ROUTE = 'pages/data/history';

test('the history screen: kept rates in the cards, each date’s alarm records and their clearing, sharing and the back key', async ({
  page,
  request,
  simUrl,
}) => {
  const { mobile, serialNumber, token } = await ownerWithPillow(request, simUrl);
  // The simulator's today (the phone's too) and the day before.
  const today = (await simNow(simUrl)).date;
  const chinaDate = (back = 0) => daysBefore(today, back);
  const date = chinaDate(1);
  const seeded = await request.post(`${simUrl}/sim/api/pillows/${serialNumber}/nights`, {
    data: {
      bedTime: `${date} 13:00`,
      wakeTime: `${date} 14:00`,
      alarms: [{ kind: 'rr', value: 6, symptom: '呼吸过缓' }],
    },
  });
  expect(seeded.ok()).toBe(true);
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/v1/alarm/record') || url.pathname.endsWith('/timeRange/list'))
      asked.push(url.pathname + url.search);
  });
  await acceptConsent(page);
  await storeLoginToken(page, token);
  // A live report kept by the app half a minute ago fills the cards (rates a minute old show "--").
  await page.addInitScript(() => {
    if (sessionStorage.getItem('lq-test-real-data')) return;
    sessionStorage.setItem('lq-test-real-data', '1');
    const kept = { ch: 'sync/data', ot: 1, data: { hr: 59, rr: 13 }, updateAt: Date.now() - 30_000 };
    localStorage.setItem('real_data', JSON.stringify(kept));
  });
  // Every heart rate the card shows (the pillow's own answer replaces the kept one at once).
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __hr: string[] }).__hr = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-live="hr"] .lq-live-card__num')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`/#/${ROUTE}`);
  await waitForScreen(page, ROUTE);
  await waitForChannel(request, simUrl, mobile);
  const screen = page.locator(`.lq-page[data-route="${ROUTE}"]`);
  await expect(screen.getByRole('heading', { name: '睡眠数据中心' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __hr: string[] }).__hr[0])).toBe('59');
  // The pillow answers "get/data": nobody in bed.
  await expect(screen.locator('[data-live="hr"] .lq-live-card__num')).toHaveText('--');
  await expect.poll(() => asked).toContain(`/v1/snore/report/timeRange/list?date=${chinaDate(0)}`);
  expect(asked).toContain(`/v1/alarm/record/list?date=${chinaDate(0)}`);

  // The previous day: its periods and its alarm records.
  await screen.getByRole('button', { name: '前一天' }).tap();
  await expect(screen.locator('[data-test="history-date"]')).toHaveText(date);
  const alarms = screen.locator('[data-test="alarms"]');
  await expect(alarms.getByRole('listitem').filter({ hasText: '呼吸过缓' })).toContainText('6 次/分钟');
  expect(asked).toContain(`/v1/alarm/record/list?date=${date}`);
  expect(asked).toContain(`/v1/snore/report/timeRange/list?date=${date}`);
  await alarms.scrollIntoViewIfNeeded();
  await screenshot(page, 'history-screen');

  // "全部清除": the question about the day, then the records go.
  await alarms.getByRole('button', { name: '全部清除' }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '你确定要清除当天所有的预警记录吗？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('提示');
  await screenshot(page, 'history-screen-clear');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.locator('.van-notify')).toHaveText('记录清理成功');
  await expect(alarms).toContainText('没有预警记录');
  expect(asked).toContain(`/v1/alarm/record/clear?date=${date}`);

  // Sharing the night on show; the back key closes the menu and the screen stays.
  const sleepId = await screen.locator('.lq-history').getAttribute('data-sleep-id');
  expect(sleepId).toMatch(/^\d{10}$/);
  await screen.getByRole('button', { name: '分享', exact: true }).tap();
  const sheet = page.getByRole('dialog', { name: '分享' });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await waitForScreen(page, ROUTE);
  await page.goBack();
  await waitForScreen(page, 'pages/index');
});
