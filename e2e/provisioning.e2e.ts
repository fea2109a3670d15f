/*
 * Takes a page through finding, connecting and configuring simulated pillows, and compares what
 * the screens say with what the simulator recorded. start brings a test to the add-device screen
 * and returns what later steps need; connectTo picks a pillow and moves on to the Wi-Fi screen
 * that fits its family, where fill chooses a network and enters the password. Recorders of channel
 * messages are attached before start, because the app opens its channel while start runs. Tests
 * end by passing the run to clean, which goes through the console lines gathered since start.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  acceptConsent,
  collectConsole,
  expect,
  freshMobile,
  loginBySms,
  nearbyDevices,
  ownerWithPillow,
  recordFrames,
  roomPillows,
  screenshot as shot,
  storeLoginToken,
  test,
  waitForScreen,
  type NearbyPillowSetup,
} from './fixtures';
import { expectAccessible } from './axe';
import { untilStill } from './settle';

// Adding a pillow against simulated pillows near a simulated phone: the add-device screen, the
// two Wi-Fi screens, the binding, the hand-over on the channel and the restart. Each test has a
// room of its own and a fresh account.

/** What must never show in a console line: passwords, the networks' names, AT command text. */
const SECRETS = [
  'sleepwell',
  'wenxin2024',
  'wrong-pass',
  'tea,time',
  'LanQi-Home',
  '卧室的网络',
  'Cafe,Guest',
  'AT+',
];

const bleScreen = (page: Page) => page.locator('.lq-page[data-route="pages/device/ble"]');
/**
 * Found by device id and not by name, since the name shown can be shortened or resemble another
 * pillow's.
 */
const row = (page: Page, deviceId: string) => bleScreen(page).locator(`[data-device-id="${deviceId}"]`);
const linkText = (page: Page) => page.locator('.lq-page[data-route="pages/index"] [data-test="link-text"]');
const bar = (page: Page) => page.locator('.van-notify');

/**
 * What a test carries on from start. consoleLines is the array the collector goes on filling, so
 * it has to be read at the end; pillows follows the order of the setups passed in, which is why
 * the tests take the first one by index.
 */
interface Run {
  page: Page;
  mobile: string;
  pillows: Awaited<ReturnType<typeof nearbyDevices>>['pillows'];
  room: string;
  consoleLines: string[];
}

/** A logged-in account (new, or one with a pillow), a room with these pillows, the app open on the add-device screen. */
async function start(
  page: Page,
  request: APIRequestContext,
  simUrl: string,
  pillows: NearbyPillowSetup[],
  options: { adapter?: 'on' | 'off' | number; withPillow?: boolean } = {},
): Promise<Run & { oldSerial: string | null }> {
  // Comes first, so that lines logged while the app loads are caught as well.
  const consoleLines = collectConsole(page);
  await acceptConsent(page);
  let mobile: string;
  let oldSerial: string | null = null;
  // An account made with a pillow keeps that pillow's serial number as oldSerial, so a test can
  // follow what becomes of it. A new account logs in by SMS and leaves oldSerial null.
  if (options.withPillow) {
    const owner = await ownerWithPillow(request, simUrl);
    mobile = owner.mobile;
    oldSerial = owner.serialNumber;
    await storeLoginToken(page, owner.token);
  } else {
    mobile = freshMobile();
    await storeLoginToken(page, await loginBySms(simUrl, mobile));
  }
  // The room is set up before the app loads. With ?? a numeric adapter of 0 is passed on, where ||
  // would replace it with 'on'.
  const near = await nearbyDevices(page, request, simUrl, pillows, options.adapter ?? 'on');
  await page.goto('/');
  await waitForScreen(page, 'pages/index');
  if (options.withPillow) {
    // The old pillow has to be connected before the add button is tapped, so the test starts from
    // a working pillow. This path confirms a different dialog from the one a new account gets
    // unasked.
    await expect(linkText(page)).toHaveText('设备已连接');
    await page.locator('.lq-page[data-route="pages/index"]').getByRole('button', { name: '添加设备' }).tap();
    await page
      .locator('.van-dialog', { hasText: '您正在添加设备！' })
      .getByRole('button', { name: '添加设备' })
      .tap();
  } else {
    await page
      .locator('.van-dialog', { hasText: '您还没有添加设备' })
      .getByRole('button', { name: '添加设备' })
      .tap();
  }
  await waitForScreen(page, 'pages/device/ble');
  return { page, mobile, room: near.room, pillows: near.pillows, consoleLines, oldSerial };
}

/** Taps a pillow and waits until its row says "已连接" and "下一步" shows. */
async function connectTo(page: Page, deviceId: string, shots?: string) {
  // The shots prefix is optional; with "serial" the pictures are serial-list, serial-connecting
  // and serial-connected.
  await expect(row(page, deviceId)).toBeVisible();
  if (shots) await shot(page, `${shots}-list`);
  await row(page, deviceId).tap();
  // A passing state, looked for right after the tap: nothing slow may come between the two, or the
  // row could already have moved on.
  await expect(row(page, deviceId)).toContainText('正在连接');
  if (shots) await shot(page, `${shots}-connecting`);
  // Compares the status element alone, because the row's text also contains the pillow's name.
  // Connecting gets up to 20 seconds.
  await expect(row(page, deviceId).locator('.pillow-row__status')).toHaveText('已连接', { timeout: 20000 });
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible();
  if (shots) await shot(page, `${shots}-connected`);
  // Ends with the tap and does not wait for the next screen: which Wi-Fi screen opens depends on
  // the pillow's family, so that wait is left to the caller.
  await page.getByRole('button', { name: '下一步' }).tap();
}

async function fill(page: Page, route: string, ssid: string, passwd: string) {
  const screen = page.locator(`.lq-page[data-route="${route}"]`);
  // The network must be in the list, and its name goes into the pattern as it is, so it has to be
  // free of regex characters. The comma after it keeps LanQi-Home from matching LanQi-Home-5G;
  // first() settles on one of two access points with the same name.
  await screen
    .getByRole('button', { name: new RegExp(`^${ssid}，`) })
    .first()
    .tap();
  // Shows that the tap on the list filled in the name before the password is typed.
  await expect(screen.getByRole('textbox', { name: 'WiFi', exact: true })).toHaveValue(ssid);
  await screen.getByRole('textbox', { name: '密码' }).fill(passwd);
}

/** The channel as one sequence: "sent <ch>" and "received <ch>", in the order they passed. */
function recordWire(page: Page): string[] {
  // Returned while still empty and filled as frames pass, so the caller reads it after the steps
  // it is interested in.
  const lines: string[] = [];
  const note = (way: string) => (frame: { payload: string | Buffer }) => {
    // Binary frames and text that is not a JSON object are passed over; parsing them would throw
    // inside the listener.
    if (typeof frame.payload !== 'string' || !frame.payload.startsWith('{')) return;
    const ch = (JSON.parse(frame.payload) as { ch?: string }).ch;
    if (ch) lines.push(`${way} ${ch}`);
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', note('sent'));
    ws.on('framereceived', note('received'));
  });
  return lines;
}

/** The account a pillow of the simulated world is bound to, by the control API. */
async function ownerOf(request: APIRequestContext, simUrl: string, serialNumber: string) {
  // Asks once, without retrying, so call it after something on the screen shows that the change is
  // done.
  const res = await request.get(`${simUrl}/sim/api/pillows/${serialNumber}`);
  return ((await res.json()) as { owner: string | null }).owner;
}

/** Nothing secret was logged (the page's errors are checked for every test by the fixtures). */
function clean(run: { consoleLines: string[] }) {
  // Comparing the filtered list with an empty one makes a failure print the offending lines. Lines
  // logged after this call go unchecked, so it belongs at the end of a test.
  expect(run.consoleLines.filter((line) => SECRETS.some((s) => line.includes(s)))).toEqual([]);
}

test.describe('adding a pillow', () => {
  test('a new number adds a serial-service pillow and lands home with it bound and online', async ({
    page,
    request,
    simUrl,
  }) => {
    const frames = recordFrames(page, 'framesent');
    const wire = recordWire(page);
    // Two families are in the room, so the tap has to reach the right pillow; the first is the
    // serial one and leads to the pages/device/wifi screen.
    const run = await start(page, request, simUrl, [{ family: 'serial' }, { family: 'blufi' }]);
    const pillow = run.pillows[0];
    await expect(bleScreen(page).getByText('发现设备')).toBeVisible();
    await expect(bleScreen(page).getByText('添加设备')).toBeVisible();
    await connectTo(page, pillow.deviceId, 'serial');

    await waitForScreen(page, 'pages/device/wifi');
    const wifi = page.locator('.lq-page[data-route="pages/device/wifi"]');
    await expect(wifi.getByPlaceholder('设备需连接2.4G WIFI，非5GWIFI')).toBeVisible();
    // The phone's list: the nameless network left out, the 5 GHz one and both access points listed.
    await expect(wifi.locator('.prow__title')).toHaveText([
      'LanQi-Home',
      'LanQi-Home-5G',
      '卧室的网络',
      'LanQi-Home',
      'Cafe,Guest',
    ]);
    await shot(page, 'wifi-list');
    // Submitted with both fields empty, to see both messages at once.
    await wifi.getByRole('button', { name: '开始配置' }).tap();
    await expect(wifi.getByText('请从列表中选择WiFi')).toBeVisible();
    await expect(wifi.getByText('请输入WiFi密码')).toBeVisible();
    await shot(page, 'wifi-errors');
    await fill(page, 'pages/device/wifi', '卧室的网络', 'wenxin2024');
    await shot(page, 'wifi-filled');
    await wifi.getByRole('button', { name: '开始配置' }).tap();
    // Bound, restarted onto the network: the seconds left while the pillow joins it.
    await expect(page.getByText(/最多还需\d+秒/)).toBeVisible();
    await expect(page.getByText('网络配置中……')).toBeVisible();
    await shot(page, 'wifi-joining');
    await expect(bar(page)).toHaveText('WiFi写入成功', { timeout: 20000 });
    await shot(page, 'wifi-written');
    // The hand-over for the new pillow, each message on the wire, after the service's report.
    await expect
      .poll(() =>
        frames.filter((f) => ['fn/unbind', 'op/offline'].includes(f.ch)).map((f) => `${f.ch} ${f.data?.sn}`),
      )
      .toEqual([`fn/unbind ${pillow.serialNumber}`, `op/offline ${pillow.serialNumber}`]);
    // Needed before the comparison below: a message that did not arrive has index -1, which is
    // smaller than the index of any sent frame, and the order would then seem right.
    expect(wire.indexOf('received device/online')).toBeGreaterThan(-1);
    // indexOf finds the first occurrence. This account had no pillow before, so the first online
    // report is taken as the new pillow's.
    expect(wire.indexOf('received device/online')).toBeLessThan(wire.indexOf('sent fn/unbind'));
    await waitForScreen(page, 'pages/index');
    await expect(linkText(page)).toHaveText('设备已连接');
    const [after] = await roomPillows(request, simUrl, run.room);
    // Read from the simulator, which knows the outcome apart from what the app displays.
    expect(after).toMatchObject({ owner: run.mobile, online: true, join: 'online' });
    clean(run);
  });

  test('an account with a pillow adds a BluFi pillow; both pillows are handed over after the binding', async ({
    page,
    request,
    simUrl,
  }) => {
    // The binding goes over HTTP and the hand-over over the channel; one shared array shows the
    // order between them.
    const order: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/user/device/bind')) order.push('bind');
    });
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (typeof f.payload !== 'string' || !f.payload.startsWith('{')) return;
        const msg = JSON.parse(f.payload);
        if (msg.ch === 'fn/unbind' || msg.ch === 'op/offline') order.push(`${msg.ch} ${msg.data?.sn}`);
      }),
    );
    const run = await start(page, request, simUrl, [{ family: 'blufi' }], { withPillow: true });
    const pillow = run.pillows[0];
    // The row shows a fixed prefix and the last four characters of the pillow's name: a name
    // ending in 12AB would read KV-Smartpillow12AB.
    await expect(row(page, pillow.deviceId)).toContainText(`KV-Smartpillow${pillow.name.slice(-4)}`);
    await connectTo(page, pillow.deviceId, 'blufi');

    // The search is brief: the accessibility check waits for the list.
    await waitForScreen(page, 'pages/device/esp_wifi', { axe: false });
    const wifi = page.locator('.lq-page[data-route="pages/device/esp_wifi"]');
    await expect(wifi.getByText('正在搜寻中······')).toBeVisible();
    await shot(page, 'esp-wifi-searching');
    // Four rows, where the phone's list on the other Wi-Fi screen has five: LanQi-Home-5G is
    // missing here. The array fixes number and order, with LanQi-Home listed twice.
    await expect(wifi.locator('.prow__title')).toHaveText([
      'LanQi-Home',
      '卧室的网络',
      'LanQi-Home',
      'Cafe,Guest',
    ]);
    await expect(wifi.getByPlaceholder('请选择需要连接的WiFi')).toBeVisible();
    await expectAccessible(page, 'the BluFi Wi-Fi screen with its list');
    await shot(page, 'esp-wifi-list');
    // Both name and password contain a comma, so a value cut at a comma on its way to the pillow
    // would show up as a failed join.
    await fill(page, 'pages/device/esp_wifi', 'Cafe,Guest', 'tea,time');
    await wifi.getByRole('button', { name: '开始配置' }).tap();
    await expect(page.getByText('网络配置中……')).toBeVisible();
    await shot(page, 'esp-wifi-configuring');
    await waitForScreen(page, 'pages/index');
    await expect(linkText(page)).toHaveText('设备已连接', { timeout: 15000 });
    const sn = pillow.serialNumber;
    const old = run.oldSerial;
    // The new pillow's two messages come before the old one's, and the binding before all four.
    // Comparing the whole array also rules out a message sent twice.
    expect(order).toEqual([
      'bind',
      `fn/unbind ${sn}`,
      `op/offline ${sn}`,
      `fn/unbind ${old}`,
      `op/offline ${old}`,
    ]);
    const [after] = await roomPillows(request, simUrl, run.room);
    expect(after).toMatchObject({ owner: run.mobile, online: true });
    clean(run);
  });

  // The last entry is the join result the simulator reports. The two causes differ there, yet the
  // form shows the same message for both; the entry also names the screenshot and decides whether
  // the test goes on to a second try.
  for (const [what, ssid, passwd, join] of [
    ['a wrong password', '卧室的网络', 'wrong-pass', 'wrong-password'],
    ['a 5 GHz network', 'LanQi-Home-5G', 'sleepwell', 'not-2.4GHz'],
  ] as const) {
    test(`${what}: the pillow stays offline, the form says why and keeps what was entered, the working pillow stays bound`, async ({
      page,
      request,
      simUrl,
    }) => {
      const frames = recordFrames(page, 'framesent');
      // The short join delay brings the simulator's result quickly, while the app's own waiting
      // time is ended by moving the page's clock.
      const run = await start(page, request, simUrl, [{ family: 'serial', joinDelayMs: 200 }], {
        withPillow: true,
      });
      const pillow = run.pillows[0];
      await connectTo(page, pillow.deviceId);
      const wifi = page.locator('.lq-page[data-route="pages/device/wifi"]');
      await fill(page, 'pages/device/wifi', ssid, passwd);
      await wifi.getByRole('button', { name: '开始配置' }).tap();
      await expect(page.getByText(/最多还需\d+秒/)).toBeVisible();
      // The pillow must have tried and failed before the clock jumps; otherwise the message could
      // stem from a join that had not been attempted.
      await expect.poll(async () => (await roomPillows(request, simUrl, run.room))[0].join).toBe(join);
      // While the pillow is being waited for, the new one is the account's; the time limit comes.
      await page.clock.fastForward(60000);
      const reason = '设备未能连接WiFi，请检查WiFi密码，并确认是2.4G网络';
      await expect(wifi.getByRole('alert')).toHaveText(reason);
      await expect(bar(page)).toHaveText(reason);
      await expect(page.locator('.lq-loading')).toBeHidden();
      await shot(page, `wifi-join-failed-${join}`);
      await expectAccessible(page, 'the Wi-Fi screen after the pillow did not come online');
      await expect(wifi.getByRole('textbox', { name: 'WiFi', exact: true })).toHaveValue(ssid);
      await expect(wifi.getByRole('textbox', { name: '密码' })).toHaveValue(passwd);
      // The binding came before the join, so the failure has to undo it: the account has its old
      // pillow again and the new one has no owner.
      expect(await ownerOf(request, simUrl, run.oldSerial!)).toBe(run.mobile);
      expect(await ownerOf(request, simUrl, pillow.serialNumber)).toBeNull();
      // The hand-over waits for the new pillow to come online. Sent earlier, it would reach
      // pillows although the change did not take place.
      expect(frames.filter((f) => f.ch === 'fn/unbind' || f.ch === 'op/offline')).toEqual([]);
      expect(page.url()).toContain('pages/device/wifi');

      // Only this case can be put right by typing another password; the 5 GHz network would stay
      // out of the pillow's reach.
      if (join === 'wrong-password') {
        // The same form with the right password: the pillow's link is opened again, and it joins.
        await wifi.getByRole('textbox', { name: '密码' }).fill('wenxin2024');
        await wifi.getByRole('button', { name: '开始配置' }).tap();
        await expect(page.getByText('正在重新连接设备……')).toBeVisible();
        await expect(wifi.getByRole('alert')).toBeHidden();
        // The longer limit covers both opening the link again and joining the network.
        await expect(bar(page)).toHaveText('WiFi写入成功', { timeout: 30000 });
        await waitForScreen(page, 'pages/index');
        await expect(linkText(page)).toHaveText('设备已连接');
        // The reverse of the state after the failure: now the new pillow belongs to the account
        // and the old one is released.
        expect(await ownerOf(request, simUrl, pillow.serialNumber)).toBe(run.mobile);
        expect(await ownerOf(request, simUrl, run.oldSerial!)).toBeNull();
      }
      clean(run);
    });
  }

  test("a pillow bound to another account shows the service's message and no restart", async ({
    page,
    request,
    simUrl,
  }) => {
    const run = await start(page, request, simUrl, [{ family: 'serial' }]);
    const pillow = run.pillows[0];
    // Made after start, since the pillow's serial number is known only then, and before the
    // configuration, so that the service finds another owner when the app tries to bind.
    const other = await request.post(`${simUrl}/sim/api/accounts`, {
      data: { mobile: freshMobile(), pillow: pillow.serialNumber },
    });
    expect(other.ok()).toBe(true);
    await connectTo(page, pillow.deviceId);
    const wifi = page.locator('.lq-page[data-route="pages/device/wifi"]');
    // A control character would end the AT command early (a field drops line breaks itself): refused at the field.
    await wifi.getByRole('textbox', { name: 'WiFi', exact: true }).fill('LanQi-Home');
    // Sets the value in the page and fires the input event by hand, because the app learns of a
    // new value through that event. The tab in the middle is the control character.
    await wifi.getByRole('textbox', { name: '密码' }).evaluate((el: HTMLInputElement) => {
      el.value = 'sleep\twell';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await wifi.getByRole('button', { name: '开始配置' }).tap();
    await expect(wifi.getByText('WiFi名称或密码不能包含控制字符')).toBeVisible();
    await shot(page, 'wifi-control-characters');
    // With a valid password the same form gets past the field rules, and now the refusal comes
    // from the service.
    await wifi.getByRole('textbox', { name: '密码' }).fill('sleepwell');
    await wifi.getByRole('button', { name: '开始配置' }).tap();
    await expect(bar(page)).toHaveText('该设备已被其他账号绑定，请先在原账号解绑');
    await shot(page, 'wifi-bound-elsewhere');
    // Past the moment a restart would come, and a frame drawn since: the screen stays.
    await page.clock.fastForward(16000);
    await untilStill(page);
    await expect(wifi).toBeVisible();
    expect(page.url()).toContain('pages/device/wifi');
    clean(run);
  });

  test('Bluetooth off says "请打开手机蓝牙"', async ({ page, request, simUrl }) => {
    // A pillow is in the room all the same, so the message is due to the adapter and not to an
    // empty surrounding.
    const run = await start(page, request, simUrl, [{ family: 'serial' }], { adapter: 'off' });
    await expect(bar(page)).toHaveText('请打开手机蓝牙');
    // The message is expected in the list's own place too, besides the bar.
    await expect(bleScreen(page).locator('.plist__note')).toHaveText('请打开手机蓝牙');
    await shot(page, 'ble-off');
    clean(run);
  });

  test('a failed connection offers "点击重试", and the retry connects', async ({ page, request, simUrl }) => {
    const name = 'KV-Smartpillow-Bedroom-Left2F';
    // The one tap below uses up both failures, as the next tap is expected to connect: a tap makes
    // a second attempt by itself before it reports the failure, and the retry is the third
    // attempt.
    const run = await start(page, request, simUrl, [{ family: 'serial', connectFailures: 2, name }]);
    const id = run.pillows[0].deviceId;
    // A long name shows whole (two pillows may differ only at its end), however narrow the row.
    const title = row(page, id).locator('.prow__title');
    await expect(title).toHaveText(name);
    // An element whose text is cut off sideways has a scrollWidth above its clientWidth, so this
    // holds only if the name fits or wraps.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(page, 'ble-searching');
    await row(page, id).tap();
    await expect(bar(page)).toHaveText('连接蓝牙失败');
    await expect(row(page, id).locator('.pillow-row__status')).toHaveText('点击重试');
    await shot(page, 'ble-retry');
    // The retry is an ordinary tap on the row, so it goes through the same states as a first
    // connection.
    await connectTo(page, id);
    await waitForScreen(page, 'pages/device/wifi');
    clean(run);
  });

  test('a BluFi pillow that sees no network and refuses the configuration', async ({
    page,
    request,
    simUrl,
  }) => {
    // Two separate faults in one run: the scan returns no networks, and the configuration sent
    // later is refused.
    const run = await start(page, request, simUrl, [
      { family: 'blufi', wifiScan: 'empty', configure: 'fail' },
    ]);
    await connectTo(page, run.pillows[0].deviceId);
    const wifi = page.locator('.lq-page[data-route="pages/device/esp_wifi"]');
    await expect(wifi.getByText('没有找到WiFi列表')).toBeVisible();
    await shot(page, 'esp-wifi-none');
    // A name typed by hand is taken.
    await wifi.getByRole('textbox', { name: 'WiFi', exact: true }).fill('LanQi-Home');
    await wifi.getByRole('textbox', { name: '密码' }).fill('sleepwell');
    await wifi.getByRole('button', { name: '开始配置' }).tap();
    await expect(bar(page)).toHaveText('WiFi配置失败', { timeout: 10000 });
    await shot(page, 'esp-wifi-failed');
    // The name typed by hand must outlast the failure, so that the user can try again without
    // entering it anew.
    await expect(wifi.getByRole('textbox', { name: 'WiFi', exact: true })).toHaveValue('LanQi-Home');
    clean(run);
  });
});
