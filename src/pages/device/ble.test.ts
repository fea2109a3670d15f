/*
 * Plays the pillow, the binding service and the rest of the app around one BleScreen, on fake
 * timers. A test goes from the list to a tapped pillow, then sends a Wi-Fi form on the bus and
 * checks the binding, the wait for the network, the hand-over messages and the restart.
 * Serial-service pillows talk through mem.ble, BluFi pillows through mem.blufi. setup replaces the
 * recorders and the screen together, so a test that calls it again unloads the current screen
 * first. Promise steps need flush and timed steps the fake clock, so the order in which the two
 * are mixed matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { MemoryGatt } from '@/platform/memory/ble';
import { accountStore } from '@/common/accountStore';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { clearLog, logLines, setLogSink } from '@/common/log';
import { createBleScreen, type BleScreen } from './ble';
import { finishing, resetFinishing } from './finishing';

const SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const BI_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
const BI_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
/**
 * The BI pair carries the serial number request and its reply; this one takes the Wi-Fi commands
 * and also answers them, which is why it has both write and notify.
 */
const AT = '6E400004-B5A3-F393-E0A9-E50E24DCCA9E';
const GATT: MemoryGatt = [
  {
    uuid: SERVICE,
    characteristics: [
      { uuid: BI_WRITE, write: true },
      { uuid: BI_NOTIFY, notify: true },
      { uuid: AT, write: true, notify: true },
    ],
  },
];
const TOKEN = { tokenId: 'tok-ble-5521', mobile: '15000000001' };
const OLD_DEVICE = { serialNumber: '305419896', online: true };
/**
 * Tests that play this reply expect 125 as the serial number, the number that then appears in the
 * binding calls.
 */
const SERIAL_REPLY = [0x3a, 0x00, 0x40, 0x02, 0x0c, 0x05, 0x51, 0xff];

let mem: MemoryPlatform;
let bus: EventBus;
let screen: BleScreen;
let events: { event: string; msg: string }[];
let messages: { type: string; text: string; ms: number }[];
let routes: string[];
/**
 * Shown texts and the "(hidden)" marker share one list, so a test can check that an indicator was
 * taken down after it was put up.
 */
let loading: string[];
let restarts: number;
/**
 * The answer to a binding call, read at the moment of the call, so a test can change it between
 * two submits; undefined leaves the request pending until the test answers it by hand.
 */
let bindReply: unknown;
/**
 * Kept apart from the phone's storage: bound is what the account holds on the service, user_device
 * is what the phone has noted, and the tests check the two separately.
 */
let service: { bound: string; online: Record<string, boolean> };

const text = (s: string) => Array.from(new TextEncoder().encode(s));
const hexText = (hex: string) => Buffer.from(hex, 'hex').toString('utf8');
const flush = () => mem.flush();
const eventsOf = (name: string) => events.filter((e) => e.event === name).map((e) => e.msg);
/**
 * Leaves out writes to the BI characteristic, so the serial number request does not count among
 * the commands.
 */
const atWrites = () => mem.ble.writes.filter((w) => w.characteristicId === AT).map((w) => hexText(w.hex));

/**
 * Builds a fresh platform, bus and service and opens the screen on them. The adapter error, the
 * peripherals, the bus listeners and the responder are in place before onLoad, because the screen
 * starts working with them there. An earlier screen is not unloaded here; that is left to the
 * caller.
 */
function setup(store: Record<string, unknown> = { user_token: TOKEN }, adapterError: number | null = null) {
  mem = createMemoryPlatform({ store });
  installPlatform(mem.platform);
  mem.ble.adapterError = adapterError;
  mem.ble.addPeripheral('P1', GATT);
  mem.ble.addPeripheral('P2', GATT);
  bus = createEventBus();
  events = [];
  for (const name of [
    'socketWrite',
    'wifiConfigOk',
    'wifiConfigError',
    'wifiConfigClose',
    'wifiJoinFailed',
    'pageMessage',
  ] as const) {
    bus.on(name, (p) => events.push({ event: name, msg: p.msg ?? '' }));
  }
  messages = [];
  routes = [];
  loading = [];
  restarts = 0;
  bindReply = { code: 200, success: true, message: '绑定成功', data: { serialNumber: '125' } };
  // The service in a few lines: which pillow the account holds, and which pillows are online.
  const before = (store.user_device as { serialNumber?: string } | undefined)?.serialNumber ?? '';
  // Only the old pillow starts online. A newly bound one stays offline until a test sets its flag,
  // which keeps the wait for the network open.
  service = { bound: before, online: { [OLD_DEVICE.serialNumber]: true } };
  mem.http.autoRespond((call) => {
    const sn = new URLSearchParams(call.body ?? '').get('serialNumber') ?? '';
    if (call.url.includes('/user/device/bind')) {
      // The account holds one pillow: a successful binding replaces the one before, while a
      // refused, failed or pending one leaves it in place.
      if ((bindReply as { success?: boolean } | undefined)?.success === true) service.bound = sn;
      return bindReply;
    }
    if (call.url.includes('/user/device/unbind')) {
      // Unbinding works only for the pillow bound at this moment; any other number gets code 200
      // with success false, so the code alone does not tell the outcome.
      const mine = service.bound === sn;
      if (mine) service.bound = '';
      return { code: 200, success: mine, message: mine ? '解绑成功' : '该设备未绑定到当前账号', data: null };
    }
    if (call.url.includes('/user/device/online')) {
      // The answer is about whichever pillow is bound at that moment, and is null when there is
      // none.
      const data = service.bound
        ? { serialNumber: service.bound, online: !!service.online[service.bound] }
        : null;
      return { code: 200, success: true, message: '', data };
    }
    return undefined;
  });
  screen = createBleScreen({
    bus,
    navigateTo: ({ url }) => routes.push(url),
    showMessage: (type, t, ms) => messages.push({ type, text: t, ms }),
    showLoading: (t) => loading.push(t),
    hideLoading: () => loading.push('(hidden)'),
    restart: () => (restarts += 1),
  });
  screen.onLoad();
}

async function found(...devices: { deviceId: string; name: string }[]) {
  // The screen's start-up runs in promise steps; a pillow advertised before they are through could
  // go unnoticed.
  await flush();
  mem.ble.advertise(devices);
}

/** Taps P1 (a serial-service pillow) and plays it up to "已连接". */
async function connectSerial(reply = SERIAL_REPLY) {
  await found({ deviceId: 'P1', name: 'KV-Smartpillow-01' });
  screen.onConnectDevice('P1', 'KV-Smartpillow-01');
  await flush();
  expect(screen.state).toMatchObject({ linkText: '正在连接', status: 1 });
  // onConnected falls 4000 ms after the tap and the serial number request 3000 ms after that, so
  // 4000 + 1000 + 2000 lands exactly on the request at 7000 ms. The flush in between lets pending
  // promise steps finish.
  await vi.advanceTimersByTimeAsync(4000 + 1000);
  await flush();
  await vi.advanceTimersByTimeAsync(2000);
  // Compares the whole list of writes, so it also proves that nothing else went out, and a test
  // with earlier writes has to empty the list before it calls this helper.
  expect(mem.ble.writes.map((w) => w.hex)).toEqual(['3a00400040ff']);
  mem.ble.notify('P1', SERVICE, BI_NOTIFY, reply);
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

/** The pillow gets onto its network: the service says so on the channel. */
async function comesOnline(sn = '125') {
  // The message carries no serial number, so the flag has to be set first for the service to
  // confirm that the bound pillow is online.
  service.online[sn] = true;
  bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch: 'device/online', code: 0 }) });
  await flush();
}

/**
 * Matches the end of the address from the slash on, so asking for "/user/device/bind" does not
 * count the unbind calls.
 */
const calls = (path: string) => mem.http.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body ?? '');

/** Sends the Wi-Fi form as the serial-service Wi-Fi screen does, and the pillow answers "OK". */
async function credentialsAccepted(ssid = 'LanQi-Home', passwd = 'sleepwell') {
  bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid, passwd, type: 1 }) });
  // The command is written in a promise step; without this flush the "OK" could arrive before
  // there is a command for it to answer.
  await flush();
  mem.ble.notify('P1', SERVICE, AT, text('OK\r\n'));
  await flush();
}

beforeEach(() => {
  // Fake timers come before setup(), since a timer started in onLoad would otherwise run on the
  // real clock.
  vi.useFakeTimers();
  setLogSink(null);
  clearLog();
  resetFinishing();
  setup();
});

afterEach(() => {
  // The screen goes first and takes its own timers along. resetFinishing then clears the
  // module-level state that can outlive a screen and would otherwise carry over into the next
  // test.
  screen.onUnload();
  resetFinishing();
  vi.useRealTimers();
});

describe('the list', () => {
  it('lists each pillow once, in the order found, and ignores other devices', async () => {
    await found({ deviceId: 'P1', name: 'KV-Smartpillow-01' }, { deviceId: 'X', name: 'Mi Smart Band 7' });
    mem.ble.advertise([
      { deviceId: 'P2', name: 'NEW00FF' },
      { deviceId: 'P1', name: 'KV-Smartpillow-01' },
    ]);
    // P1 advertised a second time adds no row, and the prefix NEW is shown as KV-Smartpillow, so
    // NEW00FF reads KV-Smartpillow00FF.
    expect(screen.state.bleList.map((d) => [d.deviceId, d.name])).toEqual([
      ['P1', 'KV-Smartpillow-01'],
      ['P2', 'KV-Smartpillow00FF'],
    ]);
  });

  it('says "请打开手机蓝牙" for 3 s when Bluetooth is off', async () => {
    screen.onUnload();
    setup({ user_token: TOKEN }, 10001);
    await flush();
    expect(messages.at(-1)).toEqual({ type: 'error', text: '请打开手机蓝牙', ms: 3000 });
    expect(screen.state.adapterError).toBe('请打开手机蓝牙');
  });
});

describe('connecting a serial-service pillow', () => {
  it('connects, asks for the serial number 3 s after onConnected and shows "已连接" once the AT notifications are on', async () => {
    await connectSerial();
    expect(mem.storage.get('tmp_device_number')).toBe('125');
    expect(mem.ble.notifying.has(AT)).toBe(true);
    expect(screen.state).toMatchObject({ linkText: '已连接', status: 3, success: 1, reConnect: 0 });
    screen.onNext();
    expect(routes).toEqual(['/pages/device/wifi']);
    // Well past the 10 200 ms at which a silent pillow is asked again, and there is still a single
    // write: the reply has called the repeat off.
    await vi.advanceTimersByTimeAsync(20000);
    expect(mem.ble.writes).toHaveLength(1);
  });

  it('asks again at 10 200 ms and fails 15 s after the first request when the pillow stays silent', async () => {
    await found({ deviceId: 'P1', name: 'KV-Smartpillow-01' });
    screen.onConnectDevice('P1', 'KV-Smartpillow-01');
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    // The clock stands at onConnected here. The first request goes out at 3000 ms and the second
    // at 10 200 ms; the failure comes at 10 200 + 7800 = 18 000 ms, which is 15 s after the first.
    await vi.advanceTimersByTimeAsync(10199);
    expect(mem.ble.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.ble.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7799);
    expect(screen.state.status).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state).toMatchObject({ linkText: '点击重试', status: 2, reConnect: 1, success: 0 });
    expect(messages.at(-1)).toEqual({ type: 'error', text: '连接蓝牙失败', ms: 3000 });
  });

  it.each([
    ['a reply without data bytes', () => undefined, [0x3a, 0x00, 0x40, 0x00, 0x40, 0xff]],
    [
      'a pillow without the AT characteristic',
      () =>
        mem.ble.addPeripheral('P1', [
          { uuid: SERVICE, characteristics: GATT[0].characteristics.slice(0, 2) },
        ]),
      SERIAL_REPLY,
    ],
    ['AT notifications refused', () => mem.ble.notifyFails.add(AT), SERIAL_REPLY],
  ])('%s ends in the failure prompt, never "已连接"', async (_name, arrange, reply) => {
    // Runs before the tap, so the change holds from the first connection on; the second row
    // registers P1 again without the AT characteristic.
    arrange();
    await connectSerial(reply);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state).toMatchObject({ linkText: '点击重试', status: 2, success: 0 });
    expect(messages.map((m) => m.text)).toContain('连接蓝牙失败');
    // Six bytes pick out the first row. The other two rows use the full eight-byte reply and fail
    // only later, at the AT notifications.
    if (reply.length === 6) expect(mem.storage.get('tmp_device_number')).toBe('');
  });

  it('fails when the BI notifications are not on 5 s after onConnected', async () => {
    // Holds back the outcome of setNotify: neither success nor failure arrives, and only the 5 s
    // limit can end the attempt.
    mem.ble.hold.add('setNotify');
    await found({ deviceId: 'P1', name: 'KV-Smartpillow-01' });
    screen.onConnectDevice('P1', 'KV-Smartpillow-01');
    await flush();
    await vi.advanceTimersByTimeAsync(4000 + 4999);
    expect(screen.state.status).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.status).toBe(2);
  });

  it('offers "点击重试" after a failed connection, and the retry connects', async () => {
    // Both failures are used up within 200 ms of a single tap, so the screen has tried a second
    // time by itself before it offers the retry, and the next tap connects.
    mem.ble.connectFailures = 2;
    await found({ deviceId: 'P1', name: 'KV-Smartpillow-01' });
    screen.onConnectDevice('P1', 'KV-Smartpillow-01');
    await flush();
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.state).toMatchObject({ linkText: '点击重试', status: 2, reConnect: 1 });
    expect(screen.tappable('P1')).toBe(true);
    mem.ble.writes.length = 0;
    await connectSerial();
    expect(screen.state).toMatchObject({ linkText: '已连接', status: 3 });
    expect(screen.tappable('P1')).toBe(false);
  });

  it('drops the steps of the pillow chosen first when another is tapped', async () => {
    await found({ deviceId: 'P1', name: 'KV-Smartpillow-01' }, { deviceId: 'P2', name: 'KV-Smartpillow-02' });
    screen.onConnectDevice('P1', 'KV-Smartpillow-01');
    await flush();
    // P1's serial number request would be due at 7000 ms, so the second tap at 4500 ms falls in
    // the middle of its steps; a step left running would show up as a write to P1.
    await vi.advanceTimersByTimeAsync(4500);
    screen.onConnectDevice('P2', 'KV-Smartpillow-02');
    await flush();
    await vi.advanceTimersByTimeAsync(20000);
    expect(new Set(mem.ble.writes.map((w) => w.deviceId))).toEqual(new Set(['P2']));
    expect(mem.ble.opsOf('disconnect').map((c) => c.args[0])).toContain('P1');
    expect(screen.state.bleDeviceId).toBe('P2');
  });
});

describe('the credentials of a serial-service pillow', () => {
  beforeEach(async () => {
    // The outer beforeEach has already opened a screen on an account without a pillow. It is
    // unloaded before its variable is overwritten, or nothing could stop its timers any more.
    screen.onUnload();
    setup({ user_token: TOKEN, user_device: OLD_DEVICE });
    await connectSerial();
  });

  it('writes "AT+STA_SET=", binds on the first "OK", restarts the pillow onto it, and hands over and restarts only once the pillow is online', async () => {
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1.0.3', versionCode: 103 });
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'Cafe,Guest', passwd: 'tea,time', type: 1 }) });
    await flush();
    expect(atWrites()).toEqual(['AT+STA_SET=Cafe,Guest,tea,time\r\n']);
    mem.ble.notify('P1', SERVICE, AT, text('OK\r\n'));
    // Checked before any flush: finishing becomes active within the handling of the "OK" itself,
    // and from then on onBackPress returns true, which keeps the back key from leaving the screen
    // in the middle of the binding.
    expect(finishing.active).toBe(true);
    expect(screen.onBackPress()).toBe(true);
    await flush();
    expect(calls('/user/device/bind')).toEqual(['serialNumber=125']);
    expect(loading).toEqual(['网络配置中……', '网络配置中……\n等待设备联网\n最多还需60秒']);

    // A second "OK" (the pillow answers "AT+STA_START" too) changes nothing.
    await vi.advanceTimersByTimeAsync(799);
    // The restart command goes out 800 ms after the "OK", and the phone closes the link 200 ms
    // after that.
    expect(atWrites()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(atWrites().at(-1)).toBe('AT+STA_START\r\n');
    mem.ble.notify('P1', SERVICE, AT, text('OK\r\n'));
    await vi.advanceTimersByTimeAsync(200);
    expect(mem.ble.opsOf('disconnect').map((c) => c.args[0])).toEqual(['P1']);
    // The link drops on the pillow's side as well; at this stage that is part of its restart, and
    // the wait for the network goes on.
    mem.ble.drop('P1');

    // Bound, restarted, not yet online: nothing is handed over, the seconds count down.
    await vi.advanceTimersByTimeAsync(20000);
    expect(eventsOf('socketWrite')).toEqual([]);
    expect(eventsOf('wifiConfigOk')).toEqual([]);
    // 800 + 200 + 20 000 ms since the binding make 21 s, and 60 - 21 = 39.
    expect(loading.at(-1)).toBe('网络配置中……\n等待设备联网\n最多还需39秒');
    // The phone's own record changes only once the new pillow is online, although the service has
    // had it as bound since the first "OK".
    expect(mem.storage.get('user_device')).toEqual(OLD_DEVICE);

    await comesOnline();
    // One pair for the new pillow, then one for the old, with the unbind ahead of the offline
    // message in both.
    expect(eventsOf('socketWrite').map((m) => JSON.parse(m))).toEqual([
      { ch: 'fn/unbind', data: { sn: '125' } },
      { ch: 'op/offline', data: { sn: '125' } },
      { ch: 'fn/unbind', data: { sn: '305419896' } },
      { ch: 'op/offline', data: { sn: '305419896' } },
    ]);
    expect(eventsOf('wifiConfigOk')).toEqual(['ok']);
    expect(eventsOf('pageMessage')).toEqual(['{"type":"bind"}']);
    expect(loading.at(-1)).toBe('(hidden)');
    expect(mem.storage.get('tmp_device_number')).toBe('');
    expect(mem.storage.get('user_device')).toEqual({ serialNumber: '125', online: true });
    // The firmware version the pillow bound before reported is not the new pillow's.
    expect(accountStore.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    // Leaving after the hand-over does not cancel the restart: it still comes 1500 ms after the
    // hand-over, with the screen gone.
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(1499);
    expect(restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toBe(1);
    expect(eventsOf('wifiConfigClose')).toEqual(['close']);
    expect(calls('/user/device/bind')).toHaveLength(1);
    expect(calls('/user/device/unbind')).toEqual([]);
    // Looks for pieces of the network name, the password and the command: none of them may reach
    // the log.
    expect(logLines().some((l) => /tea|Cafe|STA_SET/.test(l.text))).toBe(false);
  });

  it('a pillow that does not come online in 60 s: the old pillow bound again, nothing handed over, no restart; a new submit opens the link again first', async () => {
    await credentialsAccepted('LanQi-Home', 'wrong-pass');
    await vi.advanceTimersByTimeAsync(1000);
    mem.ble.drop('P1');
    await vi.advanceTimersByTimeAsync(58999);
    expect(eventsOf('wifiJoinFailed')).toEqual([]);
    // 1000 + 58 999 + 1 = 60 000 ms since the "OK", the same limit the indicator counts down from.
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(eventsOf('wifiJoinFailed')).toEqual(['offline']);
    // The failed join is undone on the service as well: 125 is released and the old pillow bound
    // again, so that the service and the phone's storage agree on 305419896.
    expect(calls('/user/device/unbind')).toEqual(['serialNumber=125']);
    expect(calls('/user/device/bind')).toEqual(['serialNumber=125', 'serialNumber=305419896']);
    expect(service.bound).toBe('305419896');
    expect(mem.storage.get('user_device')).toEqual({ serialNumber: '305419896', online: true });
    expect(eventsOf('socketWrite')).toEqual([]);
    expect(eventsOf('pageMessage')).toEqual([]);
    expect(loading.at(-1)).toBe('(hidden)');
    expect(finishing.active).toBe(false);
    expect(screen.state).toMatchObject({ status: 2, linkText: '点击重试' });
    await vi.advanceTimersByTimeAsync(20000);
    expect(restarts).toBe(0);

    // The form again, with the right password: the pillow's link first, then the credentials.
    mem.ble.writes.length = 0;
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'sleepwell', type: 1 }) });
    expect(loading.at(-1)).toBe('正在重新连接设备……');
    // The form itself reopens the link, with no tap on the row, so the steps of connectSerial are
    // played by hand below instead of calling the helper, which would tap.
    expect(screen.state).toMatchObject({ status: 1, linkText: '正在连接' });
    await flush();
    await vi.advanceTimersByTimeAsync(4000 + 1000);
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    mem.ble.notify('P1', SERVICE, BI_NOTIFY, SERIAL_REPLY);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // The waiting form goes out by itself once the link is up again; nobody has to submit it a
    // second time.
    expect(atWrites()).toEqual(['AT+STA_SET=LanQi-Home,sleepwell\r\n']);
    mem.ble.notify('P1', SERVICE, AT, text('OK\r\n'));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await comesOnline();
    expect(eventsOf('wifiConfigOk')).toEqual(['ok']);
    expect(service.bound).toBe('125');
  });

  it('without a pillow bound before, one that does not come online is unbound again', async () => {
    screen.onUnload();
    setup();
    await connectSerial();
    await credentialsAccepted();
    await vi.advanceTimersByTimeAsync(60000);
    await flush();
    // With no old pillow to go back to, the new one is released and nothing is bound in its place.
    expect(calls('/user/device/unbind')).toEqual(['serialNumber=125']);
    expect(service.bound).toBe('');
    expect(mem.storage.get('user_device')).toBe('');
    expect(eventsOf('wifiJoinFailed')).toEqual(['offline']);
  });

  it('acts on one "OK" only, even when a second comes before the binding\'s reply', async () => {
    // Keeps the binding request open, so the second "OK" falls between the request and its reply.
    bindReply = undefined;
    await credentialsAccepted();
    mem.ble.notify('P1', SERVICE, AT, text('OK\r\n'));
    await flush();
    // The word also matches unbind addresses, so this rules out an extra request of either kind.
    expect(mem.http.pending.map((p) => p.call.url).filter((u) => u.includes('bind'))).toHaveLength(1);
    // The responder notes a pillow as bound only when it gives the successful answer itself. Here
    // the answer is given by hand, so the note is too; otherwise the online question would still
    // be about the old pillow.
    service.bound = '125';
    mem.http.respond({ code: 200, success: true, message: '', data: null }, { url: 'bind' });
    await vi.advanceTimersByTimeAsync(2000);
    await comesOnline();
    await vi.advanceTimersByTimeAsync(1500);
    // One hand-over of two pairs; a second run through the same steps would make eight messages.
    expect(eventsOf('socketWrite')).toHaveLength(4);
    expect(atWrites().filter((c) => c.startsWith('AT+STA_START'))).toHaveLength(1);
    expect(restarts).toBe(1);
  });

  it('sends one pair when the pillow bound before is the same one', async () => {
    // Stored after the pillow is connected, so the test also shows that the number bound before is
    // not fixed while connecting. With both numbers equal to 125, the pair for the old pillow
    // would repeat the first and is left out.
    mem.storage.set('user_device', { serialNumber: '125', online: true });
    await credentialsAccepted();
    await comesOnline();
    expect(eventsOf('socketWrite')).toHaveLength(2);
  });

  it.each([
    [
      'the service refuses',
      { code: 200, success: false, message: '该设备已被其他账号绑定，请先在原账号解绑', data: null },
      '该设备已被其他账号绑定，请先在原账号解绑',
    ],
    [
      'the answer has no message',
      { code: 500, success: false, message: '', data: null },
      '请求出错，请稍后再试',
    ],
    [
      'the network fails',
      { kind: 'failed', reason: 'network', errMsg: 'request:fail' },
      '请求出错，请稍后再试',
    ],
  ])(
    '%s: the message, the old pillow kept, no hand-over and no restart; the form works again',
    async (_n, reply, shown) => {
      bindReply = reply;
      await credentialsAccepted();
      expect(messages.at(-1)).toEqual({ type: 'error', text: shown, ms: 3000 });
      expect(eventsOf('socketWrite')).toEqual([]);
      // A refused binding does not count as a Wi-Fi failure: its message is shown by this screen,
      // and no error event goes out on the bus.
      expect(eventsOf('wifiConfigError')).toEqual([]);
      expect(mem.storage.get('user_device')).toEqual(OLD_DEVICE);
      expect(finishing.active).toBe(false);
      expect(loading.at(-1)).toBe('(hidden)');
      await vi.advanceTimersByTimeAsync(20000);
      expect(restarts).toBe(0);
      // Still only the credentials: without a binding no AT+STA_START follows, so the pillow is
      // not restarted and the link stays open for the second submit.
      expect(atWrites()).toHaveLength(1);
      bindReply = { code: 200, success: true, message: '', data: null };
      await credentialsAccepted();
      expect(atWrites()).toHaveLength(2);
      expect(calls('/user/device/bind')).toHaveLength(2);
    },
  );

  it.each([
    ['no "OK" within 15 s', async () => void (await vi.advanceTimersByTimeAsync(15000))],
    [
      '"ERROR" and then nothing',
      async () => {
        mem.ble.notify('P1', SERVICE, AT, text('ERROR\r\n'));
        await vi.advanceTimersByTimeAsync(15000);
      },
    ],
    ['the link dropping before "OK"', async () => void mem.ble.drop('P1')],
  ])('%s says "WiFi配置失败" and takes a new submit', async (_n, happen) => {
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'x', type: 1 }) });
    await flush();
    await happen();
    // Exactly one event in each row, even where an "ERROR" and the time limit both occur. The
    // dropped link reports it at once, without any time passing.
    expect(eventsOf('wifiConfigError')).toEqual(['error']);
    expect(mem.http.calls.some((c) => c.url.includes('bind'))).toBe(false);
  });

  it('says "WiFi配置失败" when the write fails', async () => {
    mem.ble.writeFails = true;
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'x', type: 1 }) });
    await flush();
    // Reported after a flush alone, without waiting out the 15 s allowed for an "OK".
    expect(eventsOf('wifiConfigError')).toEqual(['error']);
  });

  it.each([
    ['without a type (the reconfiguration form)', { ssid: 'LanQi-Home', passwd: 'x' }, false],
    ['of the other family', { ssid: 'LanQi-Home', passwd: 'x', type: 2 }, false],
    ['with a line break', { ssid: 'LanQi-Home\r\nAT+STA_START', passwd: 'x', type: 1 }, true],
  ])('a form %s writes nothing', async (_n, form, error) => {
    // Forms whose type is not 1 are passed over without an event, as they are not for this family
    // of pillow. The line break gets an error instead: commands end in a line break, so the rest
    // of the name would arrive as a command of its own.
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify(form) });
    await flush();
    expect(atWrites()).toEqual([]);
    expect(eventsOf('wifiConfigError')).toEqual(error ? ['error'] : []);
  });
});

describe('a BluFi pillow', () => {
  const NAME = 'NEW00FF';

  async function connectBlufiPillow() {
    await found({ deviceId: 'B1', name: NAME });
    screen.onConnectDevice('B1', NAME);
    // Checked without a flush: the tap itself stops the plug-in's scan and starts one of 4 s,
    // filtered to the full advertised name and not to the name shown in the list.
    expect(mem.blufi.opsOf('stopScan')).toHaveLength(1);
    expect(mem.blufi.opsOf('scanBT')[0].args).toEqual([{ timeOut: 4000, BlufiFilter: NAME }]);
    mem.blufi.scanResult(true, [{ name: NAME, mac: 'B1', rssi: -50 }]);
    // Connecting through the plug-in is a series of reported stages; if one is still missing when
    // the 4 s are over, the attempt fails.
    for (const stage of ['didConnect', 'onServicesDiscovered', 'onGattPrepared', 'onDescriptorWrite'])
      mem.blufi.stage(stage);
    await vi.advanceTimersByTimeAsync(4000);
  }

  it('connects through the plug-in, takes the serial number from the name and leads to its Wi-Fi screen', async () => {
    await connectBlufiPillow();
    expect(screen.state).toMatchObject({ bleType: 2, linkText: '已连接', status: 3, success: 1 });
    // The part of the name after NEW is read as hexadecimal: 00FF gives 255.
    expect(mem.storage.get('tmp_device_number')).toBe('255');
    screen.onNext();
    expect(routes).toEqual(['/pages/device/esp_wifi']);
  });

  it('fails at once for a name that is not hexadecimal, and after 4 s for a missing stage', async () => {
    await found({ deviceId: 'B2', name: 'NEWPILLOW' });
    screen.onConnectDevice('B2', 'NEWPILLOW');
    // PILLOW cannot be read as hexadecimal, so there is no serial number to bind, and the attempt
    // ends before the plug-in is asked to scan.
    expect(screen.state).toMatchObject({ linkText: '点击重试', status: 2 });
    expect(mem.blufi.opsOf('scanBT')).toHaveLength(0);

    screen.onConnectDevice('B2', 'NEW12');
    mem.blufi.scanResult(true, [{ name: 'NEW12', mac: 'B2', rssi: -50 }]);
    // 12 passes the hexadecimal check, so this attempt gets as far as the plug-in and then stays
    // at its first stage.
    mem.blufi.stage('didConnect');
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.state.status).toBe(2);
  });

  it('configures, binds, and once the pillow is online hands over and restarts after the messages had their slots', async () => {
    screen.onUnload();
    setup({ user_token: TOKEN, user_device: OLD_DEVICE });
    // Stands in for the app's send queue: holds each flush request until the test lets it go.
    const flushWaiters: (() => void)[] = [];
    bus.on(AppEvent.socketFlush, (payload) => {
      // Calling the kept onDone is how a test reports that the queue has been written out.
      if (payload.onDone) flushWaiters.push(payload.onDone);
    });
    await connectBlufiPillow();
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'sleepwell', type: 2 }) });
    expect(loading).toEqual(['网络配置中……']);
    expect(mem.blufi.opsOf('configure')[0].args[0]).toMatchObject({
      deviceMode: 1,
      ssid: 'LanQi-Home',
      password: 'sleepwell',
    });
    mem.blufi.configureResult(true);
    // The pillow is on its network already when it is bound: the first answer says so.
    service.online['255'] = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(finishing.active).toBe(true);
    await flush();
    // No countdown text in between: the first answer already says online, so the waiting text is
    // followed straight by the hiding, and no channel message is needed.
    expect(loading).toEqual(['网络配置中……', '网络配置中……\n等待设备联网\n最多还需60秒', '(hidden)']);
    expect(mem.blufi.opsOf('disconnectGatt').length).toBeGreaterThan(0);
    expect(eventsOf('socketWrite').map((m) => JSON.parse(m).data.sn)).toEqual([
      '255',
      '255',
      '305419896',
      '305419896',
    ]);
    expect(eventsOf('wifiConfigOk')).toEqual(['ok']);
    // The restart waits for the send queue to have written the hand-over, however long that takes.
    await vi.advanceTimersByTimeAsync(10000);
    expect(restarts).toBe(0);
    expect(flushWaiters).toHaveLength(1);
    // Lets the waiting request go. The 1500 ms to the restart count from here and not from the
    // hand-over, which was 10 s earlier.
    flushWaiters.shift()!();
    await vi.advanceTimersByTimeAsync(1500);
    expect(restarts).toBe(1);
  });

  it('a refused binding after the configuration: the service\'s message, the old pillow kept, the row offers "点击重试"', async () => {
    screen.onUnload();
    setup({ user_token: TOKEN, user_device: OLD_DEVICE });
    bindReply = {
      code: 200,
      success: false,
      message: '该设备已被其他账号绑定，请先在原账号解绑',
      data: null,
    };
    await connectBlufiPillow();
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'sleepwell', type: 2 }) });
    mem.blufi.configureResult(true);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(messages.at(-1)).toEqual({
      type: 'error',
      text: '该设备已被其他账号绑定，请先在原账号解绑',
      ms: 3000,
    });
    expect(loading.at(-1)).toBe('(hidden)');
    expect(finishing.active).toBe(false);
    // Here the refusal sends the row back to the retry state, whereas a serial-service pillow
    // keeps its link after a refusal and takes the next form over it.
    expect(screen.state).toMatchObject({ linkText: '点击重试', status: 2, reConnect: 1, success: 0 });
    expect(screen.tappable('B1')).toBe(true);
    expect(eventsOf('socketWrite')).toEqual([]);
    expect(mem.storage.get('user_device')).toEqual(OLD_DEVICE);
    await vi.advanceTimersByTimeAsync(20000);
    expect(restarts).toBe(0);
  });

  it('a failed configuration hides the indicator and says so; a new submit configures again', async () => {
    await connectBlufiPillow();
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'x', type: 2 }) });
    mem.blufi.configureResult(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(loading).toEqual(['网络配置中……', '(hidden)']);
    expect(eventsOf('wifiConfigError')).toEqual(['error']);
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'sleepwell', type: 2 }) });
    // The count covers both submits, the failed one and the new one; the second goes straight to
    // the plug-in without connecting again.
    expect(mem.blufi.opsOf('configure')).toHaveLength(2);
  });

  it('leaving while the pillow takes the configuration takes the indicator down with the screen', async () => {
    await connectBlufiPillow();
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid: 'LanQi-Home', passwd: 'sleepwell', type: 2 }) });
    expect(loading).toEqual(['网络配置中……']);
    screen.onUnload();
    expect(loading).toEqual(['网络配置中……', '(hidden)']);
    // A result that arrives after the screen is gone starts nothing. That holds only up to this
    // stage: after the hand-over the restart goes ahead without the screen.
    mem.blufi.configureResult(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(mem.http.calls.some((c) => c.url.includes('bind'))).toBe(false);
    expect(restarts).toBe(0);
  });

  it('tapping a serial-service pillow afterwards leads to the serial-service Wi-Fi screen', async () => {
    await connectBlufiPillow();
    // The helper can compare the whole write list here because the BluFi exchange does not pass
    // through mem.ble.writes.
    await connectSerial();
    screen.onNext();
    // The pillow connected last decides the route, so nothing of the BluFi choice may remain.
    expect(routes).toEqual(['/pages/device/wifi']);
  });
});

describe('in a browser, where the pillow is picked in its chooser', () => {
  // The chooser's answer for a picked pillow, with the name given twice, as name and localName, a
  // signal strength of 0 and no advertised services.
  const picked = (deviceId: string, name: string) => ({
    kind: 'ok' as const,
    value: { deviceId, name, localName: name, RSSI: 0, advertisServiceUUIDs: [] },
  });

  beforeEach(async () => {
    screen.onUnload();
    setup();
    // setup() has already called onLoad, so the switch has to come before the flush lets the
    // screen's waiting start-up steps run.
    mem.ble.useChooser();
    await flush();
  });

  it('offers the chooser in place of a scan, filtered to pillows; the pillow picked is connected at once', async () => {
    expect(screen.state.chooser).toBe(true);
    expect(mem.ble.opsOf('startDiscovery')).toEqual([]);
    mem.ble.chooserAnswer = picked('P1', 'KV-Smartpillow-01');
    screen.onChoose();
    await flush();
    // Both name prefixes pass the filter, the one of BluFi pillows included; a pillow that cannot
    // be added from a browser is turned down after the pick.
    expect(mem.ble.opsOf('requestDevice')[0].args).toEqual([
      { namePrefixes: ['KV-Smartpillow', 'NEW'], services: [SERVICE] },
    ]);
    expect(screen.state.bleList.map((d) => d.deviceId)).toEqual(['P1']);
    expect(screen.state).toMatchObject({ bleDeviceId: 'P1', status: 1, linkText: '正在连接' });
    expect(mem.ble.opsOf('connect').map((c) => c.args[0])).toEqual(['P1']);
  });

  it.each([
    [
      'a BluFi pillow: added with the phone app',
      picked('B1', 'NEW00FF'),
      { notice: '这款枕头需要用澜栖手机App添加', adapterError: '' },
      'warning',
    ],
    [
      "a device whose name is no pillow's",
      picked('U1', 'UART-Bridge'),
      { notice: '选中的设备不是澜栖枕头，请重新选择', adapterError: '' },
      'error',
    ],
    [
      'Bluetooth switched off',
      { kind: 'failed' as const, code: 10001, message: 'off' },
      { notice: '', adapterError: '请打开手机蓝牙' },
      'error',
    ],
    ['a cancel', { kind: 'cancelled' as const }, { notice: '', adapterError: '' }, null],
  ])('%s: nothing is connected', async (_n, answer, shown, bar) => {
    mem.ble.chooserAnswer = answer;
    screen.onChoose();
    await flush();
    // Status 0 means that no attempt was begun, unlike status 2, which would offer a retry for a
    // failed one.
    expect(screen.state).toMatchObject({ ...shown, status: 0 });
    // A cancel is the user's own choice and brings no message; each of the other answers brings
    // exactly one.
    expect(messages.map((m) => m.type)).toEqual(bar ? [bar] : []);
    expect(mem.ble.opsOf('connect')).toEqual([]);
  });

  it('a browser without Web Bluetooth says that the phone app adds pillows', async () => {
    screen.onUnload();
    // Code 10009 leads to noBluetooth and the advice to use the phone app, where 10001 asks for
    // Bluetooth to be switched on.
    setup({ user_token: TOKEN }, 10009);
    mem.ble.useChooser();
    await flush();
    expect(screen.state).toMatchObject({
      noBluetooth: true,
      adapterError: '这个浏览器不能添加枕头，请用澜栖手机App添加',
    });
  });
});

describe('leaving', () => {
  it('stops discovery, closes the links, empties the list and releases its listeners', async () => {
    await connectSerial();
    // Counted while the screen is open, so that the 0 after onUnload proves a release and not a
    // listener that was never there.
    expect(bus.count(AppEvent.wifiReady)).toBe(1);
    screen.onUnload();
    await flush();
    expect(bus.count(AppEvent.wifiReady)).toBe(0);
    expect(screen.state.bleList).toEqual([]);
    // The number read from the pillow is valid for this visit only; left in storage, it could be
    // taken for the number of the next pillow.
    expect(mem.storage.get('tmp_device_number')).toBe('');
    expect(mem.ble.connected.size).toBe(0);
    expect(mem.ble.listenerCounts()).toEqual({ found: 0, value: 0, state: 0 });
    // The plug-in's link is closed as well, although this pillow was connected without the
    // plug-in.
    expect(mem.blufi.opsOf('disconnectGatt')).toHaveLength(1);
    // No Wi-Fi form was sent, so no restart is due, and not a single timer may outlive the screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
