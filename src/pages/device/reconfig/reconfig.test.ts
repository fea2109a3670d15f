/*
 * Drives the network reconfiguration's connection screen and Wi-Fi screen together on an in-memory
 * platform, joined by one event bus. `setup` builds both fresh for each test and records what they
 * show, where they navigate and what they announce. A test then links a pillow (`connect`, or a
 * tap and `playLink`), sends the form with `submit` and plays the pillow's answers with `ok` and
 * `backOnline`. Time is faked, so a test moves through the link's delays and limits by the
 * millisecond, and `flush` lets pending promise work run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { MemoryGatt } from '@/platform/memory/ble';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { clearLog, logLines, setLogSink } from '@/common/log';
import { createReconfigScreen, type ReconfigScreen } from './ble';
import { createReconfigWifiScreen } from './wifi';
import type { WifiFormScreen } from '../wifi';

const SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const BI_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
const BI_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
const AT = '6E400004-B5A3-F393-E0A9-E50E24DCCA9E';
const SERIAL_GATT: MemoryGatt = [
  {
    uuid: SERVICE,
    characteristics: [
      { uuid: BI_WRITE, write: true },
      { uuid: BI_NOTIFY, notify: true },
      { uuid: AT, write: true, notify: true },
    ],
  },
];
/** A BluFi pillow: its own service, no serial service and no AT characteristic. */
const BLUFI_GATT: MemoryGatt = [{ uuid: '0000FFFF-0000-1000-8000-00805F9B34FB', characteristics: [] }];
const TOKEN = { tokenId: 'tok-reconfig-7731', mobile: '15000000002' };
const PASSWORD = 'sleepwell-7731';
/** The account's pillow: serial number 125, which a serial-service pillow tells as the bytes 0C 05. */
const OWN = { serialNumber: '125', online: true };
/**
 * Frames data bytes as the pillow's reply, with their count before them: 0x0c, 0x05 gives 3a 00 40
 * 02 0c 05 40 ff, and the decimal values 12 and 5 make the serial number 125. With no data it
 * gives 3a 00 40 00 40 ff, the same bytes as the request the first test expects.
 */
const replyOf = (...data: number[]) => [0x3a, 0x00, 0x40, data.length, ...data, 0x40, 0xff];

let mem: MemoryPlatform;
let bus: EventBus;
let screen: ReconfigScreen;
let wifi: WifiFormScreen;
let events: { event: string; msg: string }[];
let messages: { type: string; text: string; ms: number }[];
let routes: string[];
let loading: string[];
let backs: number;
/** Whether the service sees the account's pillow online. */
let online: boolean;

const text = (s: string) => Array.from(new TextEncoder().encode(s));
const hexText = (hex: string) => Buffer.from(hex, 'hex').toString('utf8');
const flush = () => mem.flush();
const eventsOf = (name: string) => events.filter((e) => e.event === name).map((e) => e.msg);
const atWrites = () => mem.ble.writes.filter((w) => w.characteristicId === AT).map((w) => hexText(w.hex));
const ok = () => mem.ble.notify('P1', SERVICE, AT, text('OK\r\n'));

/**
 * The platform must be installed before the screens start, since their ports come from it. The
 * recorders are reset and on the bus before the screens exist, so nothing a screen announces while
 * starting is missed.
 */
function setup() {
  mem = createMemoryPlatform({ store: { user_token: TOKEN, user_device: OWN } });
  installPlatform(mem.platform);
  mem.ble.addPeripheral('P1', SERIAL_GATT);
  mem.ble.addPeripheral('P2', SERIAL_GATT);
  mem.ble.addPeripheral('B1', BLUFI_GATT);
  online = true;
  // The answer reads `online` at the time of the call, so a test changes what later checks see by
  // assigning the variable.
  mem.http.autoRespond((call) =>
    call.url.includes('/user/device/online')
      ? { code: 200, success: true, message: '', data: { serialNumber: '125', online } }
      : undefined,
  );
  bus = createEventBus();
  events = [];
  for (const name of ['socketWrite', 'wifiConfigError', 'wifiConfigClose', 'wifiJoinFailed'] as const) {
    bus.on(name, (p) => events.push({ event: name, msg: p.msg ?? '' }));
  }
  messages = [];
  routes = [];
  loading = [];
  backs = 0;
  const showMessage = (type: string, t: string, ms: number) => messages.push({ type, text: t, ms });
  screen = createReconfigScreen({
    bus,
    navigateTo: ({ url }) => routes.push(url),
    showMessage,
    showLoading: (t) => loading.push(t),
    hideLoading: () => loading.push('(hidden)'),
  });
  screen.onReady();
  wifi = createReconfigWifiScreen({
    bus,
    showMessage,
    scrollToTop: () => undefined,
    backToFirst: () => (backs += 1),
  });
  wifi.onReady();
}

/** Taps a pillow and plays the link: its serial number (the account's, unless `reply` says otherwise), then AT mode. */
async function connect(deviceId = 'P1', name = 'KV-Smartpillow-01', reply = replyOf(0x0c, 0x05)) {
  await flush();
  mem.ble.advertise([{ deviceId, name }]);
  screen.onConnectDevice(deviceId);
  await playLink(deviceId, reply);
}

async function playLink(deviceId = 'P1', reply = replyOf(0x0c, 0x05)) {
  await flush();
  // Seven seconds go by before the reply, in which the link asks its question: the first test
  // counts one request by then. The reply has to come before the link gives up on a silent pillow.
  await vi.advanceTimersByTimeAsync(4000 + 1000);
  await flush();
  await vi.advanceTimersByTimeAsync(2000);
  mem.ble.notify(deviceId, SERVICE, BI_NOTIFY, reply);
  // Matches AT_SWITCH_AFTER_MS: the link turns to AT mode 1000 ms after the serial number, and the
  // flush lets the AT notifications come on.
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

/** The pillow restarted onto its network: the service sees it go, then come back. */
async function backOnline() {
  // The drop has to be seen before the return: the pillow was online on its old network too, so an
  // answer of online alone proves nothing. The flag changes before each event so that a check made
  // on the event finds the matching state.
  online = false;
  bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch: 'device/offline', code: 0 }) });
  await flush();
  online = true;
  bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch: 'device/online', code: 0 }) });
  await flush();
}

/**
 * Writes into the state as the bound fields do. The announcement runs inside `onSubmit`, so a
 * refusal from the connection screen is known when this returns; the write to the pillow needs a
 * flush.
 */
function submit(ssid = 'LanQi-Home', passwd = PASSWORD) {
  wifi.state.formData.ssid = ssid;
  wifi.state.formData.passwd = passwd;
  wifi.onSubmit();
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(null);
  clearLog();
  setup();
});

afterEach(() => {
  // Some tests have already unloaded a screen, so this may be its second unload. It runs before
  // the real timers return, so that timers are cleared in the clock that made them.
  screen.onUnload();
  wifi.onUnload();
  vi.useRealTimers();
});

describe('the connection screen', () => {
  it('asks the pillow for its serial number first: the account\'s own goes to AT mode and "已连接"', async () => {
    expect(screen.state).toMatchObject({
      linkText: '开始连接',
      unlinkText: '开始连接',
      status: 2,
      success: 0,
    });
    await flush();
    mem.ble.advertise([{ deviceId: 'P1', name: 'KV-Smartpillow-01' }]);
    mem.ble.advertise([{ deviceId: 'P1', name: 'KV-Smartpillow-01' }]);
    expect(screen.state.bleList).toHaveLength(1);
    screen.onConnectDevice('P1');
    expect(screen.state).toMatchObject({ bleDeviceId: 'P1', linkText: '正在连接', status: 1 });
    await flush();
    await vi.advanceTimersByTimeAsync(4000 + 1000 + 2000);
    expect(mem.ble.writes.map((w) => [w.characteristicId, w.hex])).toEqual([[BI_WRITE, '3a00400040ff']]);
    // Identified but AT not yet on: not "已连接".
    mem.ble.notify('P1', SERVICE, BI_NOTIFY, replyOf(0x0c, 0x05));
    expect(screen.state.status).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(screen.state).toMatchObject({ linkText: '已连接', status: 3, success: 1 });
    expect(mem.ble.calls.filter((c) => c.op === 'setNotify').map((c) => c.args[2])).toEqual([BI_NOTIFY, AT]);
    screen.onNext();
    expect(routes).toEqual(['/pages/device/reconfig/wifi']);
  });

  it("talks only to the account's pillow: another account's is refused before anything is written to it, and a BluFi pillow of another account is not offered", async () => {
    await flush();
    mem.ble.advertise([
      { deviceId: 'P2', name: 'KV-Smartpillow-02' },
      { deviceId: 'B1', name: 'NEW5A17C0DE' },
      { deviceId: 'B2', name: 'NEW7D' },
    ]);
    // The BluFi name carries the number in hexadecimal: 7D is 125, the account's own, so B2 stays
    // and B1 goes. P2's name does not settle whose it is, so it is listed and has to be asked over
    // the link.
    expect(screen.state.bleList.map((d) => d.deviceId)).toEqual(['P2', 'B2']);
    screen.onConnectDevice('P2');
    // It tells 205.
    await playLink('P2', replyOf(0x14, 0x05));
    // `identified` returned false, which cancels the link without its `failed` callback; that is
    // why no "连接蓝牙失败" follows.
    expect(messages).toEqual([{ type: 'error', text: '这不是当前账号绑定的枕头', ms: 3000 }]);
    expect(screen.state).toMatchObject({
      linkText: '非本账号设备',
      statusNote: '请选择本账号的枕头',
      status: 2,
      success: 0,
    });
    expect(mem.ble.connected.has('P2')).toBe(false);
    submit();
    // Long enough for the AT switch, 1 s after the reply, and its 5 s limit to have passed: a
    // cancelled link must not go on to either.
    await vi.advanceTimersByTimeAsync(20000);
    expect(mem.ble.writes.map((w) => w.characteristicId)).toEqual([BI_WRITE]);
    expect(mem.ble.opsOf('setNotify').map((c) => c.args[2])).toEqual([BI_NOTIFY]);
  });

  it.each([
    ['a failed connection, not tried again', () => (mem.ble.connectFailures = 1), 'P1', 'KV-Smartpillow-01'],
    ["the account's BluFi pillow, which has no serial service", () => undefined, 'B1', 'NEW7D'],
  ])('%s says "连接蓝牙失败" and the row "连接失败，请重试"', async (_name, arrange, deviceId, name) => {
    arrange();
    await connect(deviceId, name);
    expect(messages).toEqual([{ type: 'error', text: '连接蓝牙失败', ms: 3000 }]);
    expect(screen.state).toMatchObject({ linkText: '连接失败，请重试', status: 2, success: 0 });
    expect(mem.ble.calls.filter((c) => c.op === 'connect')).toHaveLength(1);
    // A tap starts over.
    screen.onConnectDevice(deviceId);
    expect(screen.state.status).toBe(1);
  });

  it("in a browser, the chooser: another account's BluFi pillow is refused, the account's serial-service pillow connects", async () => {
    screen.onUnload();
    mem.ble.useChooser();
    screen = createReconfigScreen({
      bus,
      navigateTo: () => undefined,
      showMessage: (type, t, ms) => messages.push({ type, text: t, ms }),
      showLoading: () => undefined,
      hideLoading: () => undefined,
    });
    screen.onReady();
    await flush();
    expect(screen.state.chooser).toBe(true);
    const picked = (deviceId: string, name: string) => ({
      kind: 'ok' as const,
      value: { deviceId, name, localName: name, RSSI: 0, advertisServiceUUIDs: [] },
    });
    mem.ble.chooserAnswer = picked('B1', 'NEW5A17C0DE');
    screen.onChoose();
    await flush();
    expect(screen.state.notice).toBe('这不是当前账号绑定的枕头');
    // Refused by its name alone, before a connection; a BluFi pillow can be told apart that early.
    expect(mem.ble.opsOf('connect')).toEqual([]);
    mem.ble.chooserAnswer = picked('P1', 'KV-Smartpillow-01');
    screen.onChoose();
    await playLink();
    expect(screen.state).toMatchObject({ bleDeviceId: 'P1', status: 3, success: 1, notice: '' });
  });

  it('says "请打开手机蓝牙" when Bluetooth is off', async () => {
    screen.onUnload();
    mem.ble.adapterError = 10001;
    screen = createReconfigScreen({
      bus,
      navigateTo: () => undefined,
      showMessage: (type, t, ms) => messages.push({ type, text: t, ms }),
      showLoading: () => undefined,
      hideLoading: () => undefined,
    });
    screen.onReady();
    await flush();
    expect(messages).toEqual([{ type: 'error', text: '请打开手机蓝牙', ms: 3000 }]);
  });
});

describe('the credentials', () => {
  it('one "OK": one "fn/unbind" without data, "AT+STA_START" 800 ms later, the link closed, then "网络配置成功" once the pillow is back online', async () => {
    await connect();
    submit();
    expect(messages.at(-1)).toEqual({ type: 'success', text: '开始配置', ms: 5000 });
    await flush();
    expect(atWrites()).toEqual([`AT+STA_SET=LanQi-Home,${PASSWORD}\r\n`]);
    // The second "OK" comes while the 800 ms are running and must not send `fn/unbind` again or
    // write the restart command twice.
    ok();
    ok();
    await flush();
    expect(eventsOf('socketWrite')).toEqual(['{"ch":"fn/unbind"}']);
    expect(loading).toEqual(['正在重置网络，请等待……\n等待设备联网\n最多还需60秒']);
    // A second submit writes nothing.
    submit('卧室的网络', 'other-pass');
    // The fields changed, but `submitting` is still set and `onSubmit` returns early, so one write
    // remains. The two advances pin the delay: nothing at 799 ms, the command at 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(atWrites()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(atWrites().at(-1)).toBe('AT+STA_START\r\n');
    ok();
    await vi.advanceTimersByTimeAsync(200);
    expect(mem.ble.calls.filter((c) => c.op === 'disconnect')).toHaveLength(1);
    // Online as it was before its restart: that is no news of the new network.
    await vi.advanceTimersByTimeAsync(12000);
    expect(backs).toBe(0);
    await backOnline();
    expect(messages.at(-1)).toEqual({ type: 'success', text: '网络配置成功', ms: 5000 });
    expect(loading.at(-1)).toBe('(hidden)');
    expect(eventsOf('wifiConfigClose')).toEqual(['close']);
    expect(backs).toBe(1);
    expect(atWrites()).toEqual([`AT+STA_SET=LanQi-Home,${PASSWORD}\r\n`, 'AT+STA_START\r\n']);
    expect(eventsOf('socketWrite')).toHaveLength(1);
    expect(mem.http.calls.filter((c) => !c.url.endsWith('/user/device/online'))).toEqual([]);
  });

  it('a pillow not back online in 60 s: the reason under the form, which is kept; a new submit opens the link again and writes it', async () => {
    await connect();
    submit('LanQi-Home-5G', PASSWORD);
    await flush();
    ok();
    await flush();
    // Past the 800 ms, so the restart command is out and the dropped link does not end the wait.
    // With the 59000 below it makes the 60 s, counted from the "OK".
    await vi.advanceTimersByTimeAsync(1000);
    mem.ble.drop('P1');
    online = false;
    await vi.advanceTimersByTimeAsync(59000);
    expect(eventsOf('wifiJoinFailed')).toEqual(['offline']);
    expect(messages.at(-1)).toEqual({
      type: 'error',
      text: '设备未能连接WiFi，请检查WiFi密码，并确认是2.4G网络',
      ms: 5000,
    });
    expect(wifi.state).toMatchObject({
      joinError: '设备未能连接WiFi，请检查WiFi密码，并确认是2.4G网络',
      submitting: false,
      formData: { ssid: 'LanQi-Home-5G', passwd: PASSWORD },
    });
    expect(backs).toBe(0);
    expect(loading.at(-1)).toBe('(hidden)');

    submit('LanQi-Home', PASSWORD);
    expect(wifi.state.joinError).toBe('');
    expect(loading.at(-1)).toBe('正在重新连接设备……');
    // The pillow is linked anew through all the steps, its serial number included, before the
    // credentials are written.
    await playLink();
    expect(atWrites().filter((w) => w.startsWith('AT+STA_SET='))).toEqual([
      `AT+STA_SET=LanQi-Home-5G,${PASSWORD}\r\n`,
      `AT+STA_SET=LanQi-Home,${PASSWORD}\r\n`,
    ]);
    ok();
    await flush();
    await backOnline();
    expect(backs).toBe(1);
  });

  it.each([
    ['no "OK" within 15 s', false],
    ['a failed write', true],
  ])('%s says "WiFi配置失败" and takes the form again', async (_name, writeFails) => {
    await connect();
    // Set after the link is up, so that the credentials are the write that fails and not the
    // serial-number request.
    mem.ble.writeFails = writeFails;
    submit();
    await flush();
    if (!writeFails) {
      await vi.advanceTimersByTimeAsync(14999);
      expect(wifi.state.submitting).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(messages.at(-1)).toEqual({ type: 'error', text: 'WiFi配置失败', ms: 5000 });
    expect(wifi.state.submitting).toBe(false);
    mem.ble.writeFails = false;
    submit();
    await flush();
    // The failed attempt counts too: the memory platform records a write even when it fails.
    expect(atWrites().filter((w) => w.startsWith('AT+STA_SET='))).toHaveLength(2);
    ok();
    await flush();
    // One for two submits: the unbinding waits for an "OK", which the first attempt did not get.
    expect(eventsOf('socketWrite')).toEqual(['{"ch":"fn/unbind"}']);
  });

  // The connection screen answers `wifiReady` with `wifiConfigError` during the emit. That sets
  // `refused`, and `onSubmit` returns before it shows "开始配置" or sets `submitting`, so the form can
  // be sent again.
  it('a submit with no pillow connected says "WiFi配置失败" at once, not "开始配置"', () => {
    submit();
    expect(messages).toEqual([{ type: 'error', text: 'WiFi配置失败', ms: 5000 }]);
    expect(wifi.state.submitting).toBe(false);
  });

  // AT commands end in a line break, so the first name would end `AT+STA_SET` early and have its
  // rest read as a command of its own.
  it.each([
    ['a line break in the name', 'Home\r\nAT+STA_START', PASSWORD],
    ['a control character in the password', 'LanQi-Home', 'pass\u0000word'],
  ])('refuses %s at the field and writes nothing', async (_name, ssid, passwd) => {
    await connect();
    submit(ssid, passwd);
    expect(wifi.state.errors.ssid || wifi.state.errors.passwd).toBe('WiFi名称或密码不能包含控制字符');
    // Also when such a form reaches the connection screen another way.
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid, passwd }) });
    await flush();
    expect(atWrites()).toEqual([]);
    // One, from the direct emit: the form's own check returned before anything was announced.
    expect(eventsOf('wifiConfigError')).toEqual(['error']);
  });

  it("ignores the add-device flow's forms and never logs the password", async () => {
    await connect();
    // `type` marks the add-device flow; the reconfiguration's form sends none, and both use the
    // same event.
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: PASSWORD, type: 1 }) });
    await flush();
    expect(atWrites()).toEqual([]);
    submit();
    await flush();
    ok();
    // Runs past the 800 ms, so the log would also show the restart command if it were written
    // there.
    await vi.advanceTimersByTimeAsync(16000);
    expect(logLines().filter((l) => l.text.includes(PASSWORD) || l.text.includes('AT+'))).toEqual([]);
  });

  it('leaving the screen clears its timers and its indicator', async () => {
    await connect();
    submit();
    await flush();
    ok();
    await vi.advanceTimersByTimeAsync(3000);
    // 60 less the 3 seconds gone by since the "OK".
    expect(loading.at(-1)).toBe('正在重置网络，请等待……\n等待设备联网\n最多还需57秒');
    screen.onUnload();
    expect(loading.at(-1)).toBe('(hidden)');
    expect(screen.state.bleList).toEqual([]);
    // Beyond the 60 s limit: a wait left running would have announced a failure by now.
    await vi.advanceTimersByTimeAsync(70000);
    expect(eventsOf('wifiConfigClose')).toEqual([]);
    expect(eventsOf('wifiJoinFailed')).toEqual([]);
    expect(bus.count(AppEvent.wifiReady)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
