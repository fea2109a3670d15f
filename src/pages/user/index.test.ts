/*
 * Exercises the user centre by calling the same operations its view would call and checking the
 * reactive state plus the effects it hands out. The centre runs against an in-memory platform, a
 * fresh event bus and fake timers, so requests, downloads and time move only when a test moves
 * them. Each test calls setup() first, which replaces the shared recorders and loads the centre;
 * most then call show(), which draws the screen and answers its version fetch. After that a test
 * taps something, supplies the service's or pillow's answer, flushes, and reads the recorders.
 * Teardown unloads whichever centre setup() created last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { accountStore } from '@/common/accountStore';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { createCentre, MENU_ROUTES, OTA_RESULT_LIMIT_MS, type Centre, type MenuKey } from './index';

const MOBILE = '13800000007';
const TOKEN = {
  tokenId: 'tok-centre-5521',
  mobile: MOBILE,
  openId: 'oce7e0000007',
  nickname: '小林',
  gender: 2,
};
/**
 * The serial number is decimal text; 305419896 is 0x12345678, hence the "12345678" expected in the
 * header.
 */
const DEVICE = { serialNumber: '305419896', online: true };
const LATEST = {
  versionCode: 104,
  versionName: 'V1.0.4',
  require: 0,
  website: 'https://fw.example/firmware-V1.0.4.bin',
  sign: 'ab12',
  size: 262144,
};
/**
 * One code below LATEST (103 against 104), so this report alone is enough to light the firmware
 * badge on a bound pillow.
 */
const PILLOW_FW = { version: 'V1.0.3', versionCode: 103 };
/**
 * Passed in as the installed app, so 127 is the threshold in the app badge tests: 127 gives no
 * badge, 128 does.
 */
const INSTALLED = { code: 127, name: '2.0.6' };

/**
 * Everything below is reassigned by setup(), never at declaration. Test tables are built before
 * that, so their cells must reach `mem` through functions that run later.
 */
let mem: MemoryPlatform;
let bus: EventBus;
let centre: Centre;
let sent: Array<{ ch: string; data?: Record<string, unknown> }>;
let messages: Array<{ type: string; text: string; ms: number }>;
let loading: Array<{ text: string; blocking: boolean } | 'hidden'>;
let routes: string[];
let tabs: string[];
let sessionEnds: number;
let pageMessages: string[];

/**
 * `values` is spread after the token, so a test can add records or replace `user_token` itself.
 * The platform is installed before the centre is created, because no `http` is passed and the
 * centre builds its own HttpRequest, whose calls the tests answer through `mem.http`.
 */
function setup(values: Record<string, unknown> = {}, system = 'android') {
  mem = createMemoryPlatform({ system, store: { user_token: TOKEN, ...values } });
  installPlatform(mem.platform);
  bus = createEventBus();
  sent = [];
  messages = [];
  loading = [];
  routes = [];
  tabs = [];
  sessionEnds = 0;
  pageMessages = [];
  // Socket messages are recorded as they appear on the bus, decoded from their JSON text, so tests
  // compare channel and payload rather than key order or spacing.
  bus.on(AppEvent.socketWrite, (p) => sent.push(JSON.parse(p.msg ?? '')));
  bus.on(AppEvent.pageMessage, (p) => pageMessages.push(p.msg ?? ''));
  centre = createCentre({
    bus,
    installedVersion: INSTALLED,
    storeUrl: 'https://apps.apple.com/app/id000',
    showMessage: (type, text, ms) => messages.push({ type, text, ms }),
    showLoading: (text, blocking) => loading.push({ text, blocking }),
    // Hiding goes into the same list as showing, which lets a test check the order of the two.
    hideLoading: () => loading.push('hidden'),
    navigateTo: (url) => routes.push(url),
    switchTab: (url) => tabs.push(url),
    endSession: () => (sessionEnds += 1),
  });
  // Subscribes the centre to upgrade outcomes and firmware reports; without it the events emitted
  // by the tests would reach no handler.
  centre.onLoad();
}

/** Shows the screen with the pillow's reported firmware, and answers the version fetch. */
function show(pillowFirmware?: unknown, latest: unknown = LATEST) {
  // The report is stored before onShow() because the rows are drawn from the store at once.
  // Leaving the argument out keeps whatever report an earlier step stored, which a second showing
  // in the same test depends on.
  if (pillowFirmware !== undefined) accountStore.set('STORE_DEVICE_OTA_VERSION', pillowFirmware);
  centre.onShow();
  // There is a request to answer only after onShow() has made it. The returned flush must be
  // awaited before the fetched record can be expected in the state.
  mem.http.respond({ code: 200, success: true, message: '', data: latest }, { url: '/version/ota/latest' });
  return mem.flush();
}

/**
 * With `data` undefined, JSON.stringify drops the key, which gives the "no data" case. Callers
 * check the result on the next line without a flush, so they count on the bus delivering
 * synchronously.
 */
const otaResult = (data: unknown) =>
  bus.emit(AppEvent.otaResult, { msg: JSON.stringify({ ch: 'ota/upgrade/result', code: 0, data }) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unloading comes before the real timers return, so a pending upgrade timeout is cleared by the
  // same fake clock that created it. Tests that unload themselves reach this a second time; by
  // then the listener list is empty and no firmware upgrade is awaited.
  centre.onUnload();
  vi.useRealTimers();
});

describe('the header', () => {
  // A record counts as a pillow only if it yields a serial number; otherwise the status is -1
  // whatever `online` says. The hex is unpadded (255 gives "ff"). The 20-digit serial is above
  // 2^53, where a plain number loses digits, so its last hex digits come out right only with exact
  // integer conversion.
  it.each([
    ['no record', undefined, -1, ''],
    ['the empty text', '', -1, ''],
    ['-1', -1, -1, ''],
    ['a record without a serial number', { online: true }, -1, ''],
    ['an online pillow', DEVICE, 1, '12345678'],
    ['an offline pillow 255', { serialNumber: 255, online: false }, 0, 'ff'],
    [
      'a 20-digit serial number',
      { serialNumber: '12345678901234567891', online: true },
      1,
      'ab54a98ceb1f0ad3',
    ],
  ])('%s → device state %i, SN %j', async (_name, record, status, hex) => {
    setup(record === undefined ? {} : { user_device: record });
    await show();
    expect(centre.state.deviceStatus).toBe(status);
    expect(centre.state.hexSerialNumber).toBe(hex);
  });

  // The text "2" counts as the number 2, while a number outside 1 and 2, such as 3, falls back to
  // 0 instead of being passed through.
  it.each([
    [1, 1],
    ['2', 2],
    ['', 0],
    [undefined, 0],
    [3, 0],
  ])('gender %j → %i', async (gender, shown) => {
    setup({ user_token: { ...TOKEN, gender } });
    await show();
    expect(centre.state.gender).toBe(shown);
    expect(centre.state.nickname).toBe('小林');
  });

  it('stores false under "sleep_privacy" when absent and keeps a stored value', async () => {
    setup();
    await show();
    expect(mem.storage.get('sleep_privacy')).toBe(false);
    // This writes both the state and the store. The showing that follows reads the store again, so
    // a true afterwards proves the value was saved and that the default false is written only when
    // the key is absent.
    centre.onSleepPrivacy(true);
    await show();
    expect(centre.state.sleepPrivacy).toBe(true);
  });

  it('opens the profile from the header and device information from the pillow line', () => {
    setup({ user_device: DEVICE });
    centre.onOpenProfile();
    centre.onOpenDevice();
    expect(routes).toEqual(['/pages/user/info/index', '/pages/user/device/index']);
  });
});

describe('the menu', () => {
  // The expected routes are spelled out in full, so a change in how contentUrl() builds
  // "/pages/content/<name>?item=<name>" shows up here.
  it.each([
    ['guard', '/pages/user/guard/index'],
    ['alarm', '/pages/user/guard/alarm'],
    ['faq', '/pages/content/cjwd?item=cjwd'],
    ['service', '/pages/content/lxkf?item=lxkf'],
  ] as const)('"%s" opens %s', (key, url) => {
    setup();
    centre.onMenu(key as MenuKey);
    expect(routes).toEqual([url]);
    expect(MENU_ROUTES[key]).toBe(url);
  });
});

describe('the app version row', () => {
  // The badge needs a code strictly above the installed 127. The list case matters because
  // JavaScript's Number([200]) is 200: a loose conversion would light the badge for a malformed
  // record.
  it.each([
    ['no record', undefined, false],
    ['a lower code', { versionCode: 120 }, false],
    ['an equal code', { versionCode: 127 }, false],
    ['a higher code', { versionCode: 128 }, true],
    ['a higher code as text', { versionCode: '130' }, true],
    ['no code', { versionName: '9.9.9' }, false],
    ['a code in a list', { versionCode: [200] }, false],
  ])('%s → badge %s', async (_name, record, badge) => {
    setup(record === undefined ? {} : { STORE_APP_VERSION: record });
    await show();
    expect(centre.state.appVersion).toBe('2.0.6');
    expect(centre.state.appBadge).toBe(badge);
  });

  it('without a badge says "已经是最新版本"; with the record gone "获取版本信息出错"', async () => {
    setup({ STORE_APP_VERSION: { versionCode: 127 } });
    await show();
    centre.onMenu('app');
    mem.storage.set('STORE_APP_VERSION', { versionCode: 130 });
    await show();
    // The badge was computed at the last showing (130 over 127) and stays lit in the state.
    // Removing the record afterwards gets the tap past the badge check and into the branch that
    // finds nothing to install.
    mem.storage.remove('STORE_APP_VERSION');
    centre.onMenu('app');
    expect(messages).toEqual([
      { type: 'warning', text: '已经是最新版本', ms: 5000 },
      { type: 'error', text: '获取版本信息出错', ms: 5000 },
    ]);
    expect(mem.installer.downloads).toHaveLength(0);
  });

  it('downloads and force-installs without touching "agree" or discarding the file, then restarts', async () => {
    const record = { versionCode: 130, website: 'https://dl.example/lanqi-2.1.0.apk' };
    setup({ STORE_APP_VERSION: record });
    await show();
    centre.onMenu('app');
    // The package upgrade shows its indicator and toasts through the platform, so they are read
    // from `mem.ui`; the `loading` and `messages` recorders see only what goes through the
    // centre's own dependencies.
    expect(mem.ui.loadings).toEqual(['正在升级中……']);
    expect(mem.installer.downloads[0].url).toBe(record.website);
    mem.installer.receive(4096, 4096);
    mem.installer.finishDownload({ kind: 'ok', file: 'memory://pkg' });
    // The flush lets the finished download lead into the install; before it there is no install
    // for finishInstall() to settle.
    await mem.flush();
    mem.installer.finishInstall({ kind: 'ok' });
    await mem.flush();
    expect(mem.installer.installs[0]).toMatchObject({ file: 'memory://pkg', force: true });
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新完毕，即将重启']);
    expect(mem.installer.discarded).toEqual([]);
    expect(mem.storage.get('STORE_APP_VERSION')).toEqual(record);
    vi.advanceTimersByTime(2000);
    expect(mem.lifecycle.restarts).toBe(1);
  });

  // The last column is how much silence leads to failure: 15000 ms when no data arrives, 0 when
  // the failure is reported outright and no clock needs to move.
  it.each([
    ['a package that never answers', () => undefined, 15000],
    ['a package that connects and sends nothing', () => mem.installer.stateChange('connecting'), 15000],
    ['a dead address', () => mem.installer.finishDownload({ kind: 'failed', message: '网络错误' }), 0],
    [
      'a failing install',
      async () => {
        mem.installer.finishDownload({ kind: 'ok', file: 'memory://pkg' });
        await mem.flush();
        mem.installer.finishInstall({ kind: 'failed', message: 'bad package' });
      },
      0,
    ],
  ])('%s ends with "更新失败" and the indicator hidden', async (_name, happen, waitMs) => {
    setup({ STORE_APP_VERSION: { versionCode: 130, website: 'https://dl.example/x.apk' } });
    await show();
    centre.onMenu('app');
    await happen();
    await mem.flush();
    if (waitMs) {
      // Stopping 1 ms short pins the limit from both sides: at 14999 ms the indicator is still up,
      // at 15000 ms it is gone.
      vi.advanceTimersByTime(waitMs - 1);
      expect(mem.ui.loading).toBe(true);
      vi.advanceTimersByTime(1);
    }
    expect(mem.ui.loading).toBe(false);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新失败']);
    expect(centre.state.upgrading).toBe(false);
  });

  it('going away mid-download (the session ended) aborts it and takes its blocking indicator down', async () => {
    setup({ STORE_APP_VERSION: { versionCode: 130, website: 'https://dl.example/x.apk' } });
    await show();
    centre.onMenu('app');
    expect(mem.ui.loading).toBe(true);
    centre.onUnload();
    await mem.flush();
    expect(mem.installer.downloads[0].aborted).toBe(true);
    expect(mem.ui.loading).toBe(false);
    expect(centre.state.upgrading).toBe(false);
    // 20 seconds is past both the 15-second silence limit and the 2-second restart delay, so a
    // timer that survived the unload would leave a toast or a restart behind.
    vi.advanceTimersByTime(20000);
    expect(mem.ui.toasts).toEqual([]);
    expect(mem.lifecycle.restarts).toBe(0);
  });

  it('opens the App Store on iOS', async () => {
    // The record has no `website`, since on iOS the configured store page is opened and nothing is
    // downloaded.
    setup({ STORE_APP_VERSION: { versionCode: 130 } }, 'ios');
    await show();
    centre.onMenu('app');
    expect(mem.installer.storeOpened).toEqual(['https://apps.apple.com/app/id000']);
    expect(mem.installer.downloads).toHaveLength(0);
  });
});

describe('the firmware row', () => {
  // The row prefers the pillow's own version and falls back to the latest name only without a
  // report; the badge needs both records. The last case separates number from text comparison: 9
  // is below 10, but as text "9" sorts after "10" and the badge would stay off.
  it.each([
    ['no firmware report of the pillow', undefined, LATEST, false, 'V1.0.4'],
    ['a pillow on an older firmware', PILLOW_FW, LATEST, true, 'V1.0.3'],
    ['a pillow on the latest firmware', { version: 'V1.0.4', versionCode: 104 }, LATEST, false, 'V1.0.4'],
    ['a pillow on a newer firmware', { version: 'V1.0.9', versionCode: 109 }, LATEST, false, 'V1.0.9'],
    [
      'codes as text, compared as numbers',
      { version: 'V9', versionCode: '9' },
      { ...LATEST, versionCode: '10' },
      true,
      'V9',
    ],
  ])('%s → badge %s, row %j', async (_name, pillow, latest, badge, version) => {
    setup({ user_device: DEVICE });
    await show(pillow, latest);
    expect(centre.state.otaBadge).toBe(badge);
    expect(centre.state.otaVersion).toBe(version);
  });

  it.each([
    ['no pillow bound', {}],
    ['-1 in place of the pillow', { user_device: -1 }],
  ])('with %s the row shows no version and a tap says "你还没有添加设备"', async (_case, device) => {
    // Both firmware records are present and 104 beats 103, so only the missing pillow keeps the
    // version and badge away.
    setup({ ...device, STORE_OTA_VERSION: LATEST });
    await show(PILLOW_FW);
    expect(centre.state.otaVersion).toBe('');
    expect(centre.state.otaBadge).toBe(false);
    centre.onMenu('firmware');
    expect(messages).toEqual([{ type: 'warning', text: '你还没有添加设备', ms: 5000 }]);
    expect(centre.state.dialogs.ota).toBe(false);
  });

  it('a firmware report that comes after the screen was drawn shows at once', async () => {
    setup({ user_device: DEVICE });
    await show();
    expect(centre.state.otaVersion).toBe('V1.0.4');
    // The store is filled before the event because the centre's handler ignores the event's
    // payload and redraws from the store. Emitted first, the event would redraw the old row.
    accountStore.set('STORE_DEVICE_OTA_VERSION', PILLOW_FW);
    bus.emit(AppEvent.otaVersion, { msg: JSON.stringify({ ch: 'ota/version', code: 0, data: PILLOW_FW }) });
    expect(centre.state.otaVersion).toBe('V1.0.3');
    expect(centre.state.otaBadge).toBe(true);
  });

  it("another account's firmware report offers nothing", async () => {
    // The same report lights the badge when it belongs to the current account. Here the owner
    // stored beside it differs from the token's openId, so it must count as no report at all.
    setup({
      user_device: DEVICE,
      STORE_DEVICE_OTA_VERSION: PILLOW_FW,
      STORE_DEVICE_OTA_VERSION_owner: 'o0e7e0000009',
    });
    await show();
    expect(centre.state.otaBadge).toBe(false);
  });

  it('fetches the latest firmware at every showing, and keeps the stored one when the fetch fails', async () => {
    setup({ user_device: DEVICE, STORE_OTA_VERSION: LATEST });
    accountStore.set('STORE_DEVICE_OTA_VERSION', PILLOW_FW);
    // Calls onShow() directly instead of show(), to look at the row before any answer: it is drawn
    // from the stored record first and redrawn once the fetch succeeds.
    centre.onShow();
    expect(centre.state.otaBadge).toBe(true);
    mem.http.fail('network', { url: '/version/ota/latest' });
    await mem.flush();
    expect(centre.state.otaBadge).toBe(true);
    centre.onShow();
    const call = mem.http.respond(
      { code: 200, success: true, message: '', data: { ...LATEST, versionCode: 103 } },
      { url: '/version/ota/latest' },
    );
    await mem.flush();
    // The version fetch carries no session token, unlike the logout request further down. The
    // answer's code 103 equals the pillow's, so the badge going out proves the stored 104 was
    // replaced.
    expect(call.headers['x-token-id']).toBeUndefined();
    expect(centre.state.otaBadge).toBe(false);
    expect(mem.http.calls.filter((c) => c.url === ApiEndpoints.version.ota_latest)).toHaveLength(2);
  });

  it('without a badge says "已经是最新版本"; with one opens the dialog, which "取消升级" closes', async () => {
    setup({ user_device: DEVICE });
    await show({ version: 'V1.0.4', versionCode: 104 });
    centre.onMenu('firmware');
    expect(messages).toEqual([{ type: 'warning', text: '已经是最新版本', ms: 5000 }]);
    expect(centre.state.dialogs.ota).toBe(false);
    await show(PILLOW_FW);
    centre.onMenu('firmware');
    expect(centre.state.dialogs.ota).toBe(true);
    centre.onOTACancel();
    expect(centre.state.dialogs.ota).toBe(false);
    expect(sent).toEqual([]);
  });

  it('"立即升级" sends "ota/upgrade" from the latest record and shows the outcome; success updates the row', async () => {
    setup({ user_device: DEVICE });
    await show(PILLOW_FW);
    centre.onMenu('firmware');
    centre.onOTAUpgrade();
    expect(centre.state.dialogs.ota).toBe(false);
    expect(loading).toEqual([{ text: '正在升级中…', blocking: false }]);
    // The payload renames the record's fields: `versionName` becomes `name` and `versionCode`
    // becomes `code`. It is built from the stored latest record at the moment of the tap.
    expect(sent).toEqual([
      {
        ch: 'ota/upgrade',
        data: { require: 0, name: 'V1.0.4', code: 104, website: LATEST.website, sign: 'ab12', size: 262144 },
      },
    ]);
    otaResult({ status: 1, version: 'V1.0.4', versionCode: 104 });
    expect(loading.at(-1)).toBe('hidden');
    expect(messages).toEqual([{ type: 'success', text: 'OTA升级成功', ms: 5000 }]);
    expect(centre.state.otaBadge).toBe(false);
    expect(centre.state.otaVersion).toBe('V1.0.4');
    // The outcome's version fields are merged over the stored report, not just shown. That is why
    // the next showing compares 104 with 104 and the badge stays off.
    expect(accountStore.getObject('STORE_DEVICE_OTA_VERSION')).toEqual({
      version: 'V1.0.4',
      versionCode: 104,
    });
    // The next showing finds nothing newer.
    await show();
    expect(centre.state.otaBadge).toBe(false);
    expect(centre.state.otaVersion).toBe('V1.0.4');
  });

  it.each([
    ['status 0', { status: 0, version: 'V1.0.3', versionCode: 103 }],
    ['no data', undefined],
  ])('a result with %s says "OTA升级失败" and changes nothing', async (_name, data) => {
    setup({ user_device: DEVICE });
    await show(PILLOW_FW);
    centre.onOTAUpgrade();
    otaResult(data);
    expect(messages).toEqual([{ type: 'error', text: 'OTA升级失败', ms: 5000 }]);
    // A failed outcome returns before the state or the stored report is touched, so the upgrade
    // can be offered again.
    expect(centre.state.otaBadge).toBe(true);
    expect(accountStore.getObject('STORE_DEVICE_OTA_VERSION')).toEqual(PILLOW_FW);
  });

  it('with no outcome in 120 s says "OTA升级失败"; an outcome after that changes nothing', async () => {
    setup({ user_device: DEVICE });
    await show(PILLOW_FW);
    centre.onOTAUpgrade();
    vi.advanceTimersByTime(OTA_RESULT_LIMIT_MS - 1);
    expect(messages).toEqual([]);
    expect(centre.state.otaUpgrading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading).toEqual([{ text: '正在升级中…', blocking: false }, 'hidden']);
    expect(messages).toEqual([{ type: 'error', text: 'OTA升级失败', ms: 5000 }]);
    expect(centre.state.otaUpgrading).toBe(false);
    // A success on purpose: once the limit has passed, even a good outcome must not contradict the
    // failure already shown. The centre remembers the expiry in a flag, which the next
    // onOTAUpgrade() clears.
    otaResult({ status: 1, version: 'V1.0.4', versionCode: 104 });
    expect(messages).toHaveLength(1);
    expect(centre.state.otaVersion).toBe('V1.0.3');
    expect(accountStore.getObject('STORE_DEVICE_OTA_VERSION')).toEqual(PILLOW_FW);
    // A new upgrade waits for its own outcome again.
    centre.onOTAUpgrade();
    otaResult({ status: 1, version: 'V1.0.4', versionCode: 104 });
    expect(messages.at(-1)).toEqual({ type: 'success', text: 'OTA升级成功', ms: 5000 });
  });

  it('stops listening and hides its indicator when the screen goes', async () => {
    setup({ user_device: DEVICE });
    await show(PILLOW_FW);
    centre.onOTAUpgrade();
    centre.onUnload();
    expect(loading.at(-1)).toBe('hidden');
    expect(bus.count(AppEvent.otaResult) + bus.count(AppEvent.otaVersion)).toBe(0);
    // Runs through the whole waiting time to prove that unloading cancelled the timeout; otherwise
    // the failure message would appear for a screen that is gone.
    vi.advanceTimersByTime(OTA_RESULT_LIMIT_MS);
    expect(messages).toEqual([]);
  });
});

describe('resetting the pillow', () => {
  // Returns the request it answered, so a test can check the method and body that were sent.
  function unbindAnswer(reply: unknown) {
    return mem.http.respond(reply, { url: '/user/device/unbind' });
  }

  it.each([
    ['no record', {}],
    ['-1', { user_device: -1 }],
  ])('with %s says "你还没有添加设备" and sends nothing', async (_name, values) => {
    setup(values);
    await show();
    centre.onMenu('reset');
    expect(messages).toEqual([{ type: 'warning', text: '你还没有添加设备', ms: 5000 }]);
    expect(centre.state.dialogs.reset).toBe(false);
    expect(mem.http.calls.some((c) => c.url.includes('unbind'))).toBe(false);
  });

  it('"取消" closes the dialog and sends nothing', async () => {
    setup({ user_device: DEVICE });
    await show();
    centre.onMenu('reset');
    expect(centre.state.dialogs.reset).toBe(true);
    centre.onResetCancel();
    expect(centre.state.dialogs.reset).toBe(false);
    // show() has already answered the version fetch, so an unbind request would be the only thing
    // pending here.
    expect(mem.http.pending).toHaveLength(0);
  });

  it('"重置" unbinds; then the pillow is forgotten, home hears of it, both messages go out and home shows', async () => {
    setup({ user_device: DEVICE });
    await show(PILLOW_FW);
    centre.onMenu('reset');
    centre.onResetConfirm();
    // The second tap comes while the first request is still open and is dropped by the busy flag,
    // so exactly one unbind call is expected below.
    centre.onResetConfirm();
    expect(mem.ui.loadings).toEqual(['正在发送']);
    // Nothing goes to the channel until the service agrees; a refusal would otherwise leave the
    // pillow told of an unbinding that never happened.
    expect(sent).toEqual([]);
    const call = unbindAnswer({ code: 200, success: true, message: '解绑成功', data: null });
    await mem.flush();
    expect(call.method).toBe('POST');
    expect(call.body).toBe('serialNumber=305419896');
    expect(mem.http.calls.filter((c) => c.url.includes('unbind'))).toHaveLength(1);
    expect(mem.storage.get('user_device')).toBe('');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    expect(pageMessages).toEqual(['{"type":"unbind"}']);
    expect(centre.state.dialogs.reset).toBe(false);
    // Both messages still carry the serial number although the centre has dropped its device
    // record by then, because it was read before the request went out.
    expect(sent).toEqual([
      { ch: 'fn/unbind', data: { sn: '305419896' } },
      { ch: 'op/offline', data: { sn: '305419896' } },
    ]);
    expect(tabs).toEqual(['/pages/index']);
    // The device is cleared before the firmware row is redrawn. In the other order the row would
    // still find a serial number and keep a version.
    expect(centre.state.deviceStatus).toBe(-1);
    expect(centre.state.otaBadge).toBe(false);
    expect(centre.state.otaVersion).toBe('');
  });

  // A refusal shows the service's own message whether the envelope's code is 200 or 400; only a
  // request that got no answer uses the general text. In each case the dialog closes and the
  // pillow's record stays.
  it.each([
    [
      'refused',
      (a: typeof unbindAnswer) => a({ code: 200, success: false, message: '该设备未绑定到当前账号' }),
      '该设备未绑定到当前账号',
    ],
    [
      'refused by the envelope',
      (a: typeof unbindAnswer) => a({ code: 400, success: false, message: '设备编号不正确' }),
      '设备编号不正确',
    ],
    ['failed', () => mem.http.fail('network', { url: '/user/device/unbind' }), '请求出错，请稍后再试'],
  ])('an unbinding %s shows why and keeps the pillow', async (_name, answer, text) => {
    setup({ user_device: DEVICE });
    await show();
    centre.onMenu('reset');
    centre.onResetConfirm();
    answer(unbindAnswer);
    await mem.flush();
    expect(messages).toEqual([{ type: 'warning', text, ms: 5000 }]);
    expect(mem.storage.get('user_device')).toEqual(DEVICE);
    expect(sent).toEqual([]);
    expect(pageMessages).toEqual([]);
    expect(tabs).toEqual([]);
    expect(centre.state.dialogs.reset).toBe(false);
  });
});

describe('logging out', () => {
  // Success and failure callbacks both end in the same step, so each of these answers logs the
  // user out, without showing a message.
  it.each([
    ['the service agrees', () => mem.http.respond({ code: 200, success: true, message: '', data: null })],
    ['the service refuses', () => mem.http.respond({ code: 200, success: false, message: '退出失败' })],
    ['the session is unknown', () => mem.http.respond({ code: 401, success: false, message: '未登录' })],
    ['the service is unreachable', () => mem.http.fail('network')],
  ])('ends the session once "/session/destroy" has answered, when %s', async (_name, answer) => {
    setup();
    await show();
    centre.onLogout();
    expect(centre.state.dialogs.logout).toBe(true);
    centre.onLogoutConfirm();
    // Repeated while the first confirmation is still busy; without that guard the session could be
    // ended twice.
    centre.onLogoutConfirm();
    expect(sessionEnds).toBe(0);
    // The request is pending without a flush: nothing listens for the socket flush in this test,
    // so the centre goes straight on. It still carries the token because the local session ends
    // only after the answer.
    const call = mem.http.pending[0].call;
    expect(call.url).toBe(ApiEndpoints.session.destroy);
    expect(call.headers['x-token-id']).toBe(TOKEN.tokenId);
    answer();
    await mem.flush();
    expect(sessionEnds).toBe(1);
    expect(centre.state.dialogs.logout).toBe(false);
    expect(messages).toEqual([]);
  });

  it('asks the service to end the session only once what was sent before is on the channel', async () => {
    setup();
    await show();
    const waiting: (() => void)[] = [];
    // Stands in for the socket channel by holding back the completion callbacks, as if earlier
    // messages were still queued.
    bus.on(AppEvent.socketFlush, (payload) => waiting.push(payload.onDone as () => void));
    centre.onLogout();
    centre.onLogoutConfirm();
    expect(mem.http.calls.some((c) => c.url === ApiEndpoints.session.destroy)).toBe(false);
    // Releasing the callbacks sends the destroy request at once. splice(0) empties the list while
    // handing over its contents, so no callback can be run twice.
    waiting.splice(0).forEach((done) => done());
    expect(mem.http.pending[0].call.url).toBe(ApiEndpoints.session.destroy);
    mem.http.respond({ code: 200, success: true, message: '', data: null });
    await mem.flush();
    expect(sessionEnds).toBe(1);
  });

  it('"取消" keeps the session', () => {
    setup();
    centre.onLogout();
    // Cancelling closes the dialog only while no logout request is running; once one is on its
    // way, the dialog stays until the answer.
    centre.onLogoutCancel();
    expect(centre.state.dialogs.logout).toBe(false);
    expect(mem.http.calls.some((c) => c.url.includes('destroy'))).toBe(false);
  });
});
