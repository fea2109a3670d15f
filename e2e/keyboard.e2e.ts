import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible, openDialog } from './axe';
import {
  acceptConsent,
  expect,
  finger,
  freshMobile,
  ownerWithPillow,
  serviceCall,
  storeLoginToken,
  test,
  waitForScreen,
  type LoginTokenRecord,
} from './fixtures';
import { addMonths } from '../src/components/lanq-history/calendar';

// The app by keyboard alone, as a screen reader user or a switch user goes through it: every
// step below is a key (Tab, Shift+Tab, the arrows, Page Up/Down, Home/End, Enter, Space,
// Escape), never a tap or a click, and every state it opens is checked by axe. After every
// change of screen the new screen's heading has focus and the document carries its title; after
// every back, focus is on the control that opened the screen left.

/** Presses Tab (Shift+Tab with `back`) until `target` has focus; fails if it is never reached. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean; max?: number } = {}) {
  const key = options.back ? 'Shift+Tab' : 'Tab';
  await expect(target).toHaveCount(1);
  for (let i = 0; i <= (options.max ?? 60); i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** A screen came on top: checked by axe, its heading has focus, the document has its title. */
async function expectScreen(page: Page, route: string, title: string) {
  await waitForScreen(page, route);
  await expect(page.locator(`.lq-page[data-route="${route}"] h1`).first()).toBeFocused();
  await expect(page).toHaveTitle(title);
}

/** The entry a wheel column shows under its frame (what a sighted user reads). */
async function wheelShows(dialog: Locator, column = 0): Promise<string> {
  return dialog.locator(`.lq-picker__column[data-column="${column}"]`).evaluate((col) => {
    const frame = col.querySelector('.van-picker__frame')!.getBoundingClientRect();
    const middle = frame.top + frame.height / 2;
    const item = [...col.querySelectorAll('.van-picker-column__item')].find((li) => {
      const r = li.getBoundingClientRect();
      return r.top <= middle && r.bottom >= middle;
    });
    return item?.textContent?.trim() ?? '';
  });
}

/** Moves a wheel by keys; what it says and what it shows stay the same at every step. */
async function moveWheel(page: Page, dialog: Locator, name: string, keys: string[], column = 0) {
  const spin = dialog.getByRole('spinbutton', { name });
  await expect(spin).toBeFocused();
  for (const key of keys) {
    await page.keyboard.press(key);
    const said = await spin.getAttribute('aria-valuetext');
    await expect.poll(() => wheelShows(dialog, column)).toBe(said);
  }
  return (await spin.getAttribute('aria-valuetext')) ?? '';
}

async function profileOf(request: APIRequestContext, simUrl: string, token: LoginTokenRecord) {
  return (await serviceCall(request, simUrl, token, '/user/profile/get')).data as Record<string, unknown>;
}

const chinaTime = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit' }).format(
    ms,
  );
const dayLabel = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};
const nextDay = (date: string) =>
  new Date(Date.parse(`${date}T12:00:00+08:00`) + 86400000).toLocaleDateString('sv-SE', {
    timeZone: 'Asia/Shanghai',
  });

test.describe('by keyboard alone', () => {
  test('logging in: the rule messages are said with their fields, the code button keeps focus', async ({
    page,
    simUrl,
  }) => {
    await acceptConsent(page);
    await page.goto('/');
    await expectScreen(page, 'pages/user/login/index', '账户登录');
    const phone = page.getByRole('textbox', { name: '手机号' });
    const code = page.getByRole('textbox', { name: '验证码' });
    const getCode = page.getByRole('button', { name: '获取验证码' });

    await tabTo(page, getCode);
    await page.keyboard.press('Enter');
    await expect(phone).toHaveAttribute('aria-invalid', 'true');
    await expect(phone).toHaveAccessibleDescription('手机号码不能为空');
    await expect(page.getByRole('alert').filter({ hasText: '手机号码不能为空' })).toBeVisible();
    await expectAccessible(page, 'the login screen with a field message');
    await tabTo(page, phone, { back: true });
    const mobile = freshMobile();
    await page.keyboard.type(mobile);
    await tabTo(page, getCode);
    await page.keyboard.press('Enter');
    await expect(phone).not.toHaveAttribute('aria-invalid');
    await expect(phone).not.toHaveAttribute('aria-describedby');
    // The same button counts down, and keeps the focus.
    await expect(page.getByRole('button', { name: /^验证码\(\d+\)$/ })).toBeFocused();
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${simUrl}/sim/api/sms/${mobile}`)).json()) as { code?: string }).code,
      )
      .toBeTruthy();
    const { code: sms } = (await (await fetch(`${simUrl}/sim/api/sms/${mobile}`)).json()) as { code: string };

    const agree = page.getByRole('checkbox', { name: '已阅读并同意隐私政策和用户协议' });
    await tabTo(page, agree);
    await page.keyboard.press('Space');
    await expect(agree).toHaveAttribute('aria-checked', 'true');
    const login = page.getByRole('button', { name: '立即登录' });
    await tabTo(page, login, { back: true });
    await page.keyboard.press('Enter');
    await expect(code).toHaveAccessibleDescription('验证码不能为空');
    await tabTo(page, code, { back: true });
    await page.keyboard.type(sms);
    await tabTo(page, login);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'pages/index', { axe: false });
    await expect(page).toHaveTitle('澜栖');
    // A new account has no pillow: the home screen's prompt, which must be answered, holds the focus.
    const prompt = await openDialog(page, '提示');
    await expect(prompt).toBeFocused();
  });

  test('the profile’s pickers: each opens with Enter or Space, moves by keys, shows what it saves', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await acceptConsent(page);
    await storeLoginToken(page, owner.token);
    await page.goto('/#/pages/user/index');
    await expectScreen(page, 'pages/user/index', '个人中心');
    const head = page.locator('.user-head__profile');
    await tabTo(page, head);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'pages/user/info/index', '个人信息');
    const row = (name: string) => page.locator(`[data-test="row-${name}"]`);
    await expect(row('height')).not.toContainText('cm');

    // Gender: Enter opens it on "女" (no gender yet); down to "男".
    await tabTo(page, row('gender'));
    await page.keyboard.press('Enter');
    let dialog = await openDialog(page, '选择性别');
    expect(await moveWheel(page, dialog, '性别', ['ArrowDown'])).toBe('男性');
    await expectAccessible(page, 'the gender picker moved');
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(row('gender')).toBeFocused();
    await expect(row('gender')).toContainText('男');

    // Height: Space opens it at 172 cm; up three, a page up, 185 cm.
    await tabTo(page, row('height'));
    await page.keyboard.press('Space');
    dialog = await openDialog(page, '选择身高');
    const height = await moveWheel(page, dialog, '身高', ['ArrowUp', 'ArrowUp', 'ArrowUp', 'PageUp']);
    expect(height).toBe('185cm');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(row('height')).toContainText('185cm');
    await expect(row('height')).toBeFocused();

    // Weight: End and Home run to the ends of the wheel.
    await tabTo(page, row('weight'));
    await page.keyboard.press('Enter');
    dialog = await openDialog(page, '选择体重');
    expect(await moveWheel(page, dialog, '体重', ['End'])).toBe('100kg');
    expect(await moveWheel(page, dialog, '体重', ['Home', 'ArrowUp'])).toBe('41kg');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(row('weight')).toContainText('41kg');

    // Birth date: three wheels, one Tab stop each.
    await tabTo(page, row('birthday'));
    await page.keyboard.press('Enter');
    dialog = await openDialog(page, '选择出生日期');
    expect(await moveWheel(page, dialog, '出生年份', Array(5).fill('ArrowDown'), 0)).toBe('1985年');
    await page.keyboard.press('Tab');
    expect(await moveWheel(page, dialog, '出生月份', ['Home'], 1)).toBe('1月');
    await page.keyboard.press('Tab');
    expect(await moveWheel(page, dialog, '出生日', ['End'], 2)).toBe('31日');
    await expectAccessible(page, 'the birth date picker moved');
    await tabTo(page, dialog.getByRole('button', { name: '确定' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(row('birthday')).toContainText('1985-1-31');

    // Escape leaves a picker unchanged.
    await tabTo(page, row('height'), { back: true });
    await page.keyboard.press('Enter');
    dialog = await openDialog(page, '选择身高');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(row('height')).toBeFocused();
    await expect(row('height')).toContainText('185cm');

    expect(await profileOf(request, simUrl, owner.token)).toMatchObject({
      gender: 1,
      height: 185,
      weight: 41,
      birthdayFmt: '1985-1-31',
    });

    // Back: the user centre again, with focus on its header that opened the profile.
    await tabTo(page, page.getByRole('button', { name: '返回' }), { back: true });
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'pages/user/index');
    await expect(page).toHaveTitle('个人中心');
    await expect(head).toBeFocused();
  });

  test('an alarm bound set with keys is the one sent and the one loaded again', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await acceptConsent(page);
    await storeLoginToken(page, owner.token);
    await page.goto('/#/pages/user/index');
    await expectScreen(page, 'pages/user/index', '个人中心');
    const menuRow = page.locator('[data-test="row-alarm"]');
    await tabTo(page, menuRow);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'pages/user/guard/alarm', '告警设置');

    const boundRow = page.locator('[data-test="hr-max"]');
    await expect(boundRow).toContainText('150 次/分钟');
    await tabTo(page, boundRow);
    await page.keyboard.press('Enter');
    const dialog = await openDialog(page, '心率过速提醒');
    const shown = await moveWheel(page, dialog, '心率过速提醒', [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'PageDown',
      'ArrowUp',
    ]);
    expect(shown).toBe('≥ 137 次/分钟');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(boundRow).toBeFocused();
    await expect(boundRow).toContainText('137 次/分钟');

    const submitted = page.waitForRequest(
      (r) =>
        r.url().endsWith('/v1/alarm/rule/submit') &&
        new URLSearchParams(r.postData() ?? '').get('alarmType') === '1',
    );
    const save = page.getByRole('button', { name: '保存设置' });
    await tabTo(page, save);
    await page.keyboard.press('Enter');
    expect(new URLSearchParams((await submitted).postData() ?? '').get('maxValue')).toBe('137');
    await expect(page.locator('.van-notify')).toHaveText('保存成功');
    await expect(save).toBeFocused();
    // The screen closes itself: focus is back on the row that opened it.
    await waitForScreen(page, 'pages/user/index', { axe: false });
    await expect(page).toHaveTitle('个人中心');
    await expect(menuRow).toBeFocused();

    // After a reload the screen loads the rule the service keeps: the bound shown, and its wheel.
    await page.reload();
    await expectScreen(page, 'pages/user/index', '个人中心');
    await tabTo(page, menuRow);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'pages/user/guard/alarm', '告警设置');
    await expect(boundRow).toContainText('137 次/分钟');
    await tabTo(page, boundRow);
    await page.keyboard.press('Enter');
    const again = await openDialog(page, '心率过速提醒');
    await expect(again.getByRole('spinbutton')).toHaveAttribute('aria-valuetext', '≥ 137 次/分钟');
    expect(await wheelShows(again)).toBe('≥ 137 次/分钟');
    await page.keyboard.press('Escape');
    await expect(boundRow).toBeFocused();
  });

  test('a date and a period picked in the history, and the charts read as text', async ({
    page,
    request,
    simUrl,
  }) => {
    const { serialNumber, token } = await ownerWithPillow(request, simUrl);
    await acceptConsent(page);
    await storeLoginToken(page, token);
    await page.goto('/#/pages/data/index');
    await expectScreen(page, 'pages/data/index', '睡眠数据中心');

    // The date the app shows first is its start date; the night to find is two months before.
    const live = page.getByRole('tab', { name: '实时数据' });
    await tabTo(page, live);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: '历史数据' })).toHaveAttribute('aria-selected', 'true');
    const dateButton = page.locator('[data-test="history-date"]');
    const start = (await dateButton.textContent())!.trim();
    const date = addMonths(start, -2);
    const bed = Date.parse(`${date}T22:00:00+08:00`);
    const hr: [number, number][] = Array.from({ length: 250 }, (_, i) => [bed + i * 120_000, 50 + (i % 30)]);
    const seed = async (night: Record<string, unknown>) =>
      expect(
        (await request.post(`${simUrl}/sim/api/pillows/${serialNumber}/nights`, { data: night })).ok(),
      ).toBe(true);
    await seed({
      bedTime: `${date} 22:00`,
      wakeTime: `${nextDay(date)} 06:30`,
      report: { sleepDuration: 400, snoreTime: 60, unsnoreTime: 40, hr: 61 },
      hrData: hr,
      rrPoints: 40,
    });
    await seed({ bedTime: `${date} 13:00`, wakeTime: `${date} 13:40`, report: { hr: 66 }, hrPoints: 12 });

    // The calendar: focus on the day on show; Page Up twice, a day back and forth; Enter picks.
    await tabTo(page, dateButton);
    await page.keyboard.press('Enter');
    const calendar = page.getByRole('group', { name: '选择日期' });
    await expect(calendar.getByRole('grid')).toBeVisible();
    await expect(calendar.getByRole('button', { name: new RegExp(`^${dayLabel(start)}`) })).toBeFocused();
    await expectAccessible(page, 'the calendar');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    const day = calendar.getByRole('button', { name: new RegExp(`^${dayLabel(date)}，有睡眠数据`) });
    await expect(day).toBeFocused();
    await expect(calendar.getByRole('row')).not.toHaveCount(0);
    await expectAccessible(page, 'the calendar two months back');
    await page.keyboard.press('Enter');
    await expect(calendar).toBeHidden();
    await expect(dateButton).toBeFocused();
    await expect(dateButton).toHaveText(date);
    // Escape closes it too, back on the date bar.
    await page.keyboard.press('Enter');
    await expect(calendar).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(calendar).toBeHidden();
    await expect(dateButton).toBeFocused();

    // The period list: Enter opens it, Tab reaches the second period (the night), Enter picks it.
    const range = page.locator('[data-test="history-range"]');
    await expect(range).toHaveText('13:00~13:40');
    await expect(page.locator('.lq-history [data-chart="hr"]')).toHaveAttribute('data-points', '12');
    await tabTo(page, range);
    await page.keyboard.press('Enter');
    const periods = page.getByRole('list', { name: '睡眠时段' });
    await expect(periods).toBeVisible();
    await expectAccessible(page, 'the period list');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(periods.getByRole('button', { name: '22:00~06:30' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(periods).toBeHidden();
    await expect(range).toBeFocused();
    await expect(range).toHaveText('22:00~06:30');

    // The ring's shares and the heart-rate curve, read from the accessibility tree.
    const shares = page.getByRole('list', { name: '睡眠分析占比' });
    await expect(shares).toMatchAriaSnapshot(`
      - list "睡眠分析占比":
        - listitem: 打鼾时长 15%
        - listitem: 止鼾时长 10%
        - listitem: 未打鼾睡眠时长 75%
    `);
    const hrChart = page.locator('.lq-history [data-chart="hr"]');
    await expect(hrChart).toHaveAttribute('data-points', '200');
    const drawn = hr.slice(50);
    const values = drawn.map((p) => p[1]);
    await expect(hrChart).toHaveAccessibleDescription(
      `最低 ${Math.min(...values)}，最高 ${Math.max(...values)}，最新 ${values.at(-1)} 次/分钟（${chinaTime(drawn[0][0])} 至 ${chinaTime(drawn.at(-1)![0])}）`,
    );
    const tableButton = page.locator('.lq-history [data-chart-text="hr"]').getByRole('button');
    await expect(tableButton).toHaveAccessibleName('数据表：心率曲线，共 200 个点');
    await tabTo(page, tableButton);
    await page.keyboard.press('Enter');
    await expect(tableButton).toHaveAttribute('aria-expanded', 'true');
    await expect(tableButton).toHaveAccessibleName('收起数据表：心率曲线，共 200 个点');
    const table = page.getByRole('region', { name: '心率曲线数据表' });
    const rows = table.getByRole('row');
    await expect(rows).toHaveCount(201);
    await expect(rows.nth(1)).toMatchAriaSnapshot(`
      - row "${chinaTime(drawn[0][0])} ${drawn[0][1]}"
    `);
    await expect(rows.last()).toMatchAriaSnapshot(`
      - row "${chinaTime(drawn.at(-1)![0])} ${drawn.at(-1)![1]}"
    `);
    // The table is reached by keys and scrolls by them.
    await page.keyboard.press('Tab');
    await expect(table).toBeFocused();
    await expectAccessible(page, 'the heart-rate table');

    // Escape closes the list, back on the period field.
    await tabTo(page, range, { back: true });
    await page.keyboard.press('Enter');
    await expect(periods).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(periods).toBeHidden();
    await expect(range).toBeFocused();
  });

  test('every screen change and every back: the new screen’s heading and title, then the opener again', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await acceptConsent(page);
    await storeLoginToken(page, owner.token);
    await page.goto('/');
    await expectScreen(page, 'pages/index', '澜栖');

    // The tab bar: along it with the arrows, Enter switches.
    const mine = page.locator('.lq-tabbar [data-tab-index="4"]');
    await tabTo(page, page.locator('.lq-tabbar [data-tab-index="0"]'));
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect(mine).toBeFocused();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'pages/user/index', '个人中心');

    const steps: [Locator, string, string][] = [
      [page.locator('[data-test="row-guard"]'), 'pages/user/guard/index', '爱心监护'],
      [page.getByRole('button', { name: '我的授权' }), 'pages/user/guard/my_auth', '我的授权'],
    ];
    for (const [opener, route, title] of steps) {
      await tabTo(page, opener);
      await page.keyboard.press('Enter');
      await expectScreen(page, route, title);
    }
    // 授 权 and 解 除 grey out the button pressed: focus goes on to what the slot offers next.
    const slot = page.locator('[data-test="slot-2"]');
    await tabTo(page, slot.getByRole('textbox'));
    await page.keyboard.type(freshMobile());
    await tabTo(page, slot.getByRole('button', { name: '授 权' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('.van-notify')).toHaveText('授权绑定成功');
    await expect(slot.getByRole('button', { name: '解 除' })).toBeFocused();
    await expectAccessible(page, '我的授权 with a slot granted');
    await page.keyboard.press('Enter');
    const confirm = await openDialog(page, '提示');
    await tabTo(page, confirm.getByRole('button', { name: '确定' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('.van-notify')).toHaveText('解除授权绑定成功');
    await expect(slot.getByRole('textbox')).toBeFocused();
    await expect(slot.getByRole('textbox')).toHaveValue('');
    for (const [opener, route, title] of [
      [steps[1][0], 'pages/user/guard/index', '爱心监护'],
      [steps[0][0], 'pages/user/index', '个人中心'],
    ] as const) {
      // The back key of the phone (the browser's back) and the bar's "返回" alike.
      if (route === 'pages/user/index') {
        await page.goBack();
      } else {
        await tabTo(page, page.getByRole('button', { name: '返回' }), { back: true });
        await page.keyboard.press('Enter');
      }
      await waitForScreen(page, route);
      await expect(page).toHaveTitle(title);
      await expect(opener).toBeFocused();
    }

    // A guarded user's screen takes that user's title.
    await page.evaluate(
      ({ user, mobile, sn }) =>
        (window.location.hash = `#/pages/user/guard/data?userId=${user}&phoneNumber=${mobile}&deviceNumber=${sn}`),
      { user: String(owner.token.userId), mobile: owner.mobile, sn: owner.serialNumber },
    );
    await waitForScreen(page, 'pages/user/guard/data', { axe: false });
    await expect(page).toHaveTitle(`${owner.mobile}的数据`);
  });
});

test.describe('the discover carousel', () => {
  test('stands still while paused, while a slide has focus, and under a finger', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await acceptConsent(page);
    await storeLoginToken(page, owner.token);
    await page.clock.install();
    await page.goto('/#/pages/found/index');
    await waitForScreen(page, 'pages/found/index');
    const track = page.locator('.found__swipe .van-swipe__track');
    await expect(page.getByRole('button', { name: '查看推荐内容 1' })).toBeVisible();
    // Where the carousel is going (its slide's own transition runs on the page's real time).
    const at = () => track.evaluate((el) => (el as HTMLElement).style.transform);
    const moves = async () => {
      const before = await at();
      // Past the 5 s and the half-second slide.
      await page.clock.runFor(6000);
      return (await at()) !== before;
    };
    expect(await moves()).toBe(true);

    // The pause button: pressed, the carousel stays where it is; pressed again, it moves on.
    const pause = page.getByRole('button', { name: '暂停轮播' });
    await tabTo(page, pause);
    await page.keyboard.press('Enter');
    await expect(pause).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'the carousel paused');
    expect(await moves()).toBe(false);
    expect(await moves()).toBe(false);
    await page.keyboard.press('Space');
    await expect(pause).toHaveAttribute('aria-pressed', 'false');
    expect(await moves()).toBe(true);

    // A slide in focus is the one on show, and stays so while it has focus.
    const slide = page.getByRole('button', { name: '查看推荐内容 1' });
    await tabTo(page, slide, { back: true });
    await page.clock.runFor(600);
    await expect(slide).toBeInViewport();
    expect(await moves()).toBe(false);
    await expect(slide).toBeInViewport();
    // Focus gone, it moves on again.
    await tabTo(page, page.getByRole('button', { name: '更多助眠音乐' }));
    expect(await moves()).toBe(true);

    // (And under a finger, the one pointer this test lays on it, it stands still too.)
    const box = (await page.locator('.found__swipe').boundingBox())!;
    const touch = await finger(page);
    await touch.down(box.x + box.width / 2, box.y + box.height / 2);
    expect(await moves()).toBe(false);
    // Let go with a swipe (a tap would open the banner).
    await touch.move(box.x + box.width / 2 - 60, box.y + box.height / 2);
    await touch.up();
  });
});
