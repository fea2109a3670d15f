/*
 * Tests the add-device flow's two Wi-Fi screens: 1, which lists the phone's networks, and 2, which
 * lists the pillow's own. `open` puts one on a fresh memory platform and bus, and the tests play
 * the add-device screen underneath: they read the forms announced as `wifiReady` and emit the
 * outcomes. The field rules are also checked directly, without a screen. The finishing state lives
 * in its own module and outlasts a screen, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { setLogSink } from '@/common/log';
import { createWifiScreen, validateWifiForm, type WifiScreen } from './wifi';
import { beginFinishing, resetFinishing } from './finishing';

let mem: MemoryPlatform;
let bus: EventBus;
let screen: WifiScreen;
let messages: { type: string; text: string; ms: number }[];
let ready: string[];
let restarts: number;
let scrolls: number;

function open(type: 1 | 2) {
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
  bus = createEventBus();
  messages = [];
  ready = [];
  restarts = 0;
  scrolls = 0;
  bus.on(AppEvent.wifiReady, (p) => ready.push(p.msg ?? ''));
  screen = createWifiScreen({
    type,
    bus,
    showMessage: (t, text, ms) => messages.push({ type: t, text, ms }),
    scrollToTop: () => (scrolls += 1),
    restart: () => (restarts += 1),
  });
  screen.onReady();
}

beforeEach(() => {
  setLogSink(null);
  resetFinishing();
});
afterEach(() => {
  // The field-rule cases open no screen, so there may be none to unload. Clearing the variable
  // afterwards keeps an unloaded screen from being unloaded again after a later test that opens
  // none.
  (screen as WifiScreen | undefined)?.onUnload();
  screen = undefined as unknown as WifiScreen;
  resetFinishing();
});

describe('the form', () => {
  it.each([
    [
      { ssid: '', passwd: '' },
      { ssid: '请从列表中选择WiFi', passwd: '请输入WiFi密码' },
    ],
    [
      { ssid: 'LanQi-Home', passwd: '' },
      { ssid: '', passwd: '请输入WiFi密码' },
    ],
    [
      { ssid: 'Home\r\nAT+STA_START', passwd: 'x' },
      { ssid: 'WiFi名称或密码不能包含控制字符', passwd: '' },
    ],
    [
      { ssid: 'LanQi-Home', passwd: 'a\nb' },
      { ssid: '', passwd: 'WiFi名称或密码不能包含控制字符' },
    ],
    [
      { ssid: 'Cafe,Guest', passwd: 'tea,time' },
      { ssid: '', passwd: '' },
    ],
    [
      { ssid: '卧室的网络', passwd: ' 12 34 ' },
      { ssid: '', passwd: '' },
    ],
  ])('%j: %j', (form, errors) => {
    // Emptiness is tested before control characters, so a field gets one message. Commas, spaces
    // at the ends and non-ASCII names pass, and nothing is trimmed: ' 12 34 ' counts as filled in.
    expect(validateWifiForm(form)).toEqual(errors);
  });

  it('the serial-service screen sends the form with type 1 and says "开始配置"; a bad form sends nothing', () => {
    open(1);
    screen.onSubmit();
    expect(ready).toEqual([]);
    expect(screen.state.errors).toEqual({ ssid: '请从列表中选择WiFi', passwd: '请输入WiFi密码' });
    screen.state.formData.ssid = 'My own network';
    screen.state.formData.passwd = 'tea,time';
    screen.onSubmit();
    expect(ready.map((m) => JSON.parse(m))).toEqual([
      { ssid: 'My own network', passwd: 'tea,time', type: 1 },
    ]);
    expect(messages).toEqual([{ type: 'success', text: '开始配置', ms: 2000 }]);
  });

  it('a failure the add-device screen reports while taking the form stays on the bar, not "开始配置"', () => {
    open(1);
    // The screen underneath answers at once when no pillow is ready (a link that dropped).
    bus.on(AppEvent.wifiReady, () => bus.emit(AppEvent.wifiConfigError, { msg: 'error' }));
    screen.state.formData = { ssid: 'LanQi-Home', passwd: 'sleepwell' };
    screen.onSubmit();
    // "开始配置" is shown before the form is announced, so an answer in the same turn comes second and
    // stays. The reconfiguration's screen differs: it shows the failure alone.
    expect(messages.map((m) => m.text)).toEqual(['开始配置', 'WiFi配置失败']);
  });

  it('the BluFi screen sends type 2 without a message of its own', () => {
    open(2);
    screen.state.formData = { ssid: 'LanQi-Home', passwd: 'sleepwell' };
    screen.onSubmit();
    expect(JSON.parse(ready[0])).toEqual({ ssid: 'LanQi-Home', passwd: 'sleepwell', type: 2 });
    expect(messages).toEqual([]);
  });

  it('a row puts its name into the field and scrolls to the top', () => {
    open(1);
    screen.onSelect({ SSID: 'LanQi-Home', BSSID: '3c:46:d8:21:7a:02' });
    expect(screen.state.formData.ssid).toBe('LanQi-Home');
    expect(scrolls).toBe(1);
  });
});

describe('the lists', () => {
  it("the phone's list: nameless networks dropped, 5 GHz and twins kept in order", async () => {
    open(1);
    // The listener for the phone's list is set up once the ports have loaded; a list delivered
    // before that would find none.
    await mem.flush();
    mem.wifi.deliver([
      { SSID: 'LanQi-Home', BSSID: 'a1' },
      { SSID: '', BSSID: 'a9' },
      { SSID: 'LanQi-Home-5G', BSSID: 'a5', frequency: 5180 },
      { SSID: 'LanQi-Home', BSSID: 'a2' },
    ]);
    // `phoneNetworkRows` copies rows as they are, so the nameless one has to be gone before it.
    // The BSSID tells the twins apart.
    expect(screen.state.wifiList.map((r) => `${r.SSID} ${r.BSSID}`)).toEqual([
      'LanQi-Home a1',
      'LanQi-Home-5G a5',
      'LanQi-Home a2',
    ]);
  });

  it.each([
    [
      'networks',
      {
        success: true,
        data: {
          results: [
            { ssid: 'LanQi-Home', rssi: -48, type: 3 },
            { ssid: '', rssi: -70, type: 0 },
          ],
        },
      },
      ['LanQi-Home'],
      false,
    ],
    ['an empty list', { success: true, data: { results: [] } }, [], true],
    ['a failed scan', { success: false }, [], true],
  ])("the pillow's list with %s", async (_n, result, names, none) => {
    open(2);
    await mem.flush();
    expect(screen.state.wifiScaning).toBe(true);
    mem.blufi.wifiScanResult(result);
    expect(screen.state.wifiScaning).toBe(false);
    expect(screen.state.wifiList.map((r) => [r.SSID, r.BSSID])).toEqual(names.map((n) => [n, n]));
    // Taken from the rows left after nameless ones are dropped: two results with one name give one
    // row and false.
    expect(screen.state.NoWifi).toBe(none);
  });
});

describe('the outcome', () => {
  it.each([1, 2] as const)('screen %i: "WiFi写入成功", "WiFi配置失败", and the restart on close', (type) => {
    open(type);
    bus.emit(AppEvent.wifiConfigOk, { msg: 'ok' });
    bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
    expect(messages).toEqual([
      { type: 'success', text: 'WiFi写入成功', ms: 2000 },
      { type: 'error', text: 'WiFi配置失败', ms: 2000 },
    ]);
    // `restartOnce` lets one restart through until `resetFinishing`, so the second close adds
    // nothing.
    bus.emit(AppEvent.wifiConfigClose, { msg: 'close' });
    bus.emit(AppEvent.wifiConfigClose, { msg: 'close' });
    expect(restarts).toBe(1);
  });

  it.each([1, 2] as const)(
    'screen %i: a pillow that did not come online gets the reason under the form, which is kept and sent again',
    (type) => {
      open(type);
      screen.state.formData = { ssid: 'LanQi-Home-5G', passwd: 'sleepwell' };
      screen.onSubmit();
      bus.emit(AppEvent.wifiJoinFailed, { msg: 'offline' });
      const reason = '设备未能连接WiFi，请检查WiFi密码，并确认是2.4G网络';
      // For screen 1 this follows "开始配置" from the submit, for screen 2 it is the first message;
      // `at(-1)` fits both.
      expect(messages.at(-1)).toEqual({ type: 'error', text: reason, ms: 2000 });
      expect(screen.state).toMatchObject({ joinError: reason, formData: { ssid: 'LanQi-Home-5G' } });
      screen.state.formData.ssid = 'LanQi-Home';
      // This screen's `onSubmit` does not look at `submitting`: apart from the field check, the
      // finishing state alone stops it, so a second submit goes out at once.
      screen.onSubmit();
      expect(screen.state.joinError).toBe('');
      expect(ready.map((m) => JSON.parse(m).ssid)).toEqual(['LanQi-Home-5G', 'LanQi-Home']);
    },
  );

  it('ignores the back key and submits while the pillow is being added, and lets its listeners go', () => {
    open(1);
    expect(screen.onBackPress()).toBe(false);
    // From here `finishing.active` is set: the back key is reported as handled, and `onSubmit`
    // returns before it even checks the fields.
    beginFinishing();
    expect(screen.onBackPress()).toBe(true);
    screen.state.formData = { ssid: 'LanQi-Home', passwd: 'sleepwell' };
    screen.onSubmit();
    expect(ready).toEqual([]);
    // `afterEach` unloads again; by then the list of listeners is empty and the second call has
    // nothing left to release.
    screen.onUnload();
    expect(
      (['wifiConfigOk', 'wifiConfigError', 'wifiJoinFailed', 'wifiConfigClose'] as const).map((e) => bus.count(e)),
    ).toEqual([0, 0, 0, 0]);
    expect(mem.wifi.listenerCount()).toBe(0);
  });
});
