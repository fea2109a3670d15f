import { reactive } from 'vue';
import {
  afterSocketWrites,
  bus as appBus,
  publishSocketWrite,
  type BusPayload,
  type EventBus,
} from '@/common/EventBus';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { BAD_ANSWER_TEXT, failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import { isObject, parseObject } from '@/common/json';
import { log } from '@/common/log';
import { messageText, numberOf } from '@/common/messages';
import {
  AT_STA_START,
  SERIAL_REPEAT_AFTER_MS,
  SERIAL_REPEAT_DELAY_MS,
  SERIAL_REPLY_LIMIT_MS,
  SERIAL_REQUEST,
  SERIAL_REQUEST_DELAY_MS,
  configureBlufi,
  connectBlufi,
  isSafeCredential,
  serialNumberOfBlufiName,
  serialNumberOfFrame,
} from '@/common/provisioning';
import { store } from '@/common/store';
import {
  BLUETOOTH_OFF_TEXT,
  BLUFI_NAME_PREFIX,
  WebAppBluetooth,
  type BleMessage,
  type BleMode,
  type FoundDevice,
} from '@/common/WebAppBluetooth';
import { platform, type BlufiPort, type ProvisioningPorts } from '@/platform';
import { beginFinishing, endFinishing, finishing, restartOnce } from './finishing';
import { addFound, createCredentialsWrite, openBluetooth } from './nearby';

// The add-device screen's controller ("发现设备"): lists the pillows nearby, connects to the one
// tapped, learns its serial number and leads to the Wi-Fi screen of its family. It stays under
// the Wi-Fi screen and does the real work there too: it hands the credentials to the pillow,
// binds the pillow to the user, hands the realtime channel over from the old pillow to the new
// one, and ends in the app's restart. The view (ble.vue) renders `state`.

const SOURCE = 'ble';

export const WIFI_URL = '/pages/device/wifi';
export const ESP_WIFI_URL = '/pages/device/esp_wifi';
export const DEVICE_KEY = 'user_device';
export const NUMBER_KEY = 'tmp_device_number';

export const MESSAGE_MS = 3000;
export const LINK_START = '开始连接';
export const LINK_CONNECTING = '正在连接';
export const LINK_RETRY = '点击重试';
export const LINK_CONNECTED = '已连接';
export const CONNECT_FAILED_TEXT = '连接蓝牙失败';
export const CONFIGURING_TEXT = '网络配置中……';

/** The notifications the serial request needs must be on this long after onConnected. */
export const NOTIFY_LIMIT_MS = 5000;
/** The AT mode follows the serial number after this long… */
export const AT_SWITCH_AFTER_MS = 1000;
/** …and its notifications must be on this long after the switch. */
export const AT_NOTIFY_LIMIT_MS = 5000;
/** After the binding's reply: "AT+STA_START", the link closed, the indicator, the restart. */
export const STA_START_AFTER_MS = 800;
export const CLOSE_LINK_AFTER_MS = 1000;
export const INDICATOR_AFTER_MS = 3000;
export const RESTART_AFTER_MS = 15000;

export type RowStatus = 0 | 1 | 2 | 3;

export interface BleState {
  bleList: FoundDevice[];
  bleDeviceId: string;
  linkText: string;
  unlinkText: string;
  /** The chosen row: 0 idle, 1 connecting, 2 failed, 3 connected. */
  status: RowStatus;
  /** 1 after a failure: the chosen row can be tapped again. */
  reConnect: 0 | 1;
  /** 1 when the pillow is ready for the next step ("下一步"). */
  success: 0 | 1;
  /** 1 serial-service pillow, 2 BluFi pillow. */
  bleType: 1 | 2;
  msgType: 'error' | 'success';
  messageText: string;
  /** The adapter's error text while Bluetooth cannot be used ("" when it can). */
  adapterError: string;
}

/** The parts of HttpRequest the screen uses. */
export interface BleHttp {
  get(options: { url: string }, success: (res: Envelope) => void, fail: (err: unknown) => void): void;
  post(
    options: { url: string; data: Record<string, unknown> },
    success: (res: Envelope) => void,
    fail: (err: unknown) => void,
  ): void;
}

export interface BleDeps {
  navigateTo(options: { url: string }): void;
  showMessage(type: 'error' | 'success', text: string, durationMs: number): void;
  showLoading(text: string): void;
  hideLoading(): void;
  /** Restarts the app (the platform's restart by default). */
  restart?(): void;
  bus?: EventBus;
  http?: BleHttp;
  ports?: () => Promise<ProvisioningPorts>;
  /** The system name ("ios" counts two BluFi stages as done). */
  system?: () => string;
}

type Timer = ReturnType<typeof setTimeout>;

/** The text of a stored serial number (text for a serial-service pillow, once a number). */
function serialText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createBleScreen(deps: BleDeps) {
  const bus = deps.bus ?? appBus;
  const http: BleHttp = deps.http ?? new HttpRequest();
  const restart = deps.restart ?? (() => platform().lifecycle.restart());
  const systemName = deps.system ?? (() => platform().system.name());
  const state = reactive<BleState>({
    bleList: [],
    bleDeviceId: '',
    linkText: LINK_START,
    unlinkText: LINK_START,
    status: 0,
    reConnect: 0,
    success: 0,
    bleType: 1,
    msgType: 'error',
    messageText: BLUETOOTH_OFF_TEXT,
    adapterError: '',
  });

  let bt: WebAppBluetooth | null = null;
  let blufi: BlufiPort | null = null;
  let unloaded = false;
  const offs: (() => void)[] = [];

  // One connection attempt at a time: each tap starts a new one, and the steps of an earlier
  // attempt (its timers, late callbacks) are dropped.
  let attempt = 0;
  const attemptTimers = new Set<Timer>();
  let cancelBlufi: (() => void) | null = null;
  let cancelConfigure: (() => void) | null = null;
  let notifyReadyBI = false;
  let identified = false;
  let repeatTimer: Timer | null = null;
  let replyLimitTimer: Timer | null = null;

  const credentials = createCredentialsWrite(SOURCE, () => publish('wifiConfigError', 'error'));

  function later(ms: number, run: () => void, forAttempt = attempt): Timer {
    const timer = setTimeout(() => {
      attemptTimers.delete(timer);
      if (forAttempt !== attempt) return;
      run();
    }, ms);
    attemptTimers.add(timer);
    return timer;
  }

  function clearAttempt(): void {
    attempt += 1;
    for (const timer of attemptTimers) clearTimeout(timer);
    attemptTimers.clear();
    repeatTimer = replyLimitTimer = null;
    cancelBlufi?.();
    cancelBlufi = null;
    cancelConfigure?.();
    cancelConfigure = null;
    notifyReadyBI = false;
    identified = false;
  }

  /** The message bar of this screen: 3000 ms. */
  function message(type: 'error' | 'success', text: string): void {
    state.msgType = type;
    state.messageText = text;
    deps.showMessage(type, text, MESSAGE_MS);
  }

  function publish(event: string, msg: string): void {
    bus.emit(event, { msg });
  }

  // --- the list -----------------------------------------------------------------------------

  function onFound(device: FoundDevice): void {
    addFound(state.bleList, device);
  }

  function onAdapterError(_code: number, text: string): void {
    state.adapterError = text;
    message('error', text);
  }

  /** Whether a row reacts to a tap: any but the chosen one, and the chosen one after a failure. */
  function tappable(deviceId: string): boolean {
    if (finishing.active) return false;
    return deviceId !== state.bleDeviceId || state.reConnect === 1;
  }

  // --- connecting ---------------------------------------------------------------------------

  /** The failure prompt: "连接蓝牙失败", the chosen row offers "点击重试", and the link is closed. */
  function failurePrompt(): void {
    if (finishing.active) return;
    clearAttempt();
    message('error', CONNECT_FAILED_TEXT);
    state.linkText = LINK_RETRY;
    state.reConnect = 1;
    state.status = 2;
    state.success = 0;
    closeLinks();
    configurationFailed();
  }

  /** Closes the link of the chosen family (a serial link, or the plug-in's). */
  function closeLinks(): void {
    if (state.bleType === 1) bt?.disconnect();
    else blufi?.disconnectGatt();
  }

  /** A configuration that was under way has failed: the Wi-Fi screen says so and takes a new submit. */
  function configurationFailed(): void {
    credentials.fail();
  }

  function onConnectDevice(deviceId: string, realName: string): void {
    if (!bt || !blufi || unloaded || !tappable(deviceId)) return;
    const previous = state.bleDeviceId;
    const previousType = state.bleType;
    clearAttempt();
    configurationFailed();
    // The link being given up closes without counting as a drop.
    bt.setShutdowned(undefined);
    const mine = attempt;
    state.bleDeviceId = deviceId;
    state.linkText = LINK_CONNECTING;
    state.status = 1;
    state.success = 0;
    state.reConnect = 0;
    if (typeof realName === 'string' && realName.startsWith(BLUFI_NAME_PREFIX)) {
      connectBlufiPillow(deviceId, realName, previous, mine);
    } else {
      connectSerialPillow(deviceId, previous, previousType, mine);
    }
  }

  function connectSerialPillow(deviceId: string, previous: string, previousType: 1 | 2, mine: number): void {
    const link = bt!;
    state.bleType = 1;
    const go = () => {
      if (mine !== attempt) return;
      link.connect(
        'BI',
        deviceId,
        () => onConnected(mine),
        () => {
          if (mine === attempt) failurePrompt();
        },
        true,
      );
    };
    if (!previous) go();
    else if (previousType === 2) blufi!.disconnectGatt(go);
    else link.compelDisconnect(previous, go);
  }

  function onConnected(mine: number): void {
    if (mine !== attempt || !bt) return;
    const link = bt;
    state.reConnect = 0;
    link.setSubscribe(onMessage);
    link.scanDiscovery();
    link.setShutdowned(() => onLinkDropped());
    later(SERIAL_REQUEST_DELAY_MS, () => link.write(SERIAL_REQUEST));
    repeatTimer = later(SERIAL_REPEAT_AFTER_MS, () => {
      if (!identified) link.write(SERIAL_REQUEST, SERIAL_REPEAT_DELAY_MS);
    });
    later(NOTIFY_LIMIT_MS, () => {
      if (notifyReadyBI) return;
      log(SOURCE, "the pillow's notifications are not on in time");
      failurePrompt();
    });
    replyLimitTimer = later(SERIAL_REQUEST_DELAY_MS + SERIAL_REPLY_LIMIT_MS, () => {
      if (identified) return;
      log(SOURCE, 'the pillow did not tell its serial number');
      failurePrompt();
    });
  }

  function onNotifyReady(mode: BleMode, ok: boolean): void {
    if (state.bleType !== 1 || state.status !== 1 || finishing.active) return;
    if (!ok) {
      log(SOURCE, `${mode} notifications cannot be enabled`);
      failurePrompt();
      return;
    }
    if (mode === 'BI') {
      notifyReadyBI = true;
      return;
    }
    if (!identified) return;
    state.linkText = LINK_CONNECTED;
    state.status = 3;
    state.success = 1;
  }

  function onLinkDropped(): void {
    if (finishing.active) return;
    log(SOURCE, "the pillow's link dropped");
    failurePrompt();
  }

  /** Notifications of the serial-service pillow: the serial-number reply, then the AT replies. */
  function onMessage(msg: BleMessage): void {
    if (typeof msg === 'string') {
      if (credentials.take(msg)) onCredentialsAccepted();
      else log(SOURCE, 'an AT reply other than the awaited "OK" was ignored');
      return;
    }
    if (identified || state.status !== 1) return;
    identified = true;
    if (repeatTimer) clearTimeout(repeatTimer);
    if (replyLimitTimer) clearTimeout(replyLimitTimer);
    const serial = serialNumberOfFrame(msg);
    if (!serial) {
      log(SOURCE, 'the serial-number reply carries no data');
      failurePrompt();
      return;
    }
    store.set(NUMBER_KEY, serial);
    later(AT_SWITCH_AFTER_MS, () => {
      bt?.switchATCharacters();
      later(AT_NOTIFY_LIMIT_MS, () => {
        if (state.status === 1) failurePrompt();
      });
    });
  }

  function connectBlufiPillow(deviceId: string, realName: string, previous: string, mine: number): void {
    const plugin = blufi!;
    state.bleType = 2;
    bt!.scanDiscovery();
    bt!.disconnect();
    plugin.stopScan();
    const go = () => {
      if (mine !== attempt) return;
      const serial = serialNumberOfBlufiName(realName);
      if (serial === null) {
        log(SOURCE, 'a BluFi name that is not hexadecimal');
        failurePrompt();
        return;
      }
      cancelBlufi = connectBlufi(plugin, { deviceId, realName, system: systemName() }, (ok) => {
        cancelBlufi = null;
        if (mine !== attempt) return;
        if (!ok) {
          failurePrompt();
          return;
        }
        store.set(NUMBER_KEY, serial);
        state.linkText = LINK_CONNECTED;
        state.status = 3;
        state.success = 1;
      });
    };
    if (previous) plugin.disconnectGatt(go);
    else go();
  }

  function onNext(): void {
    if (state.success !== 1) return;
    deps.navigateTo({ url: state.bleType === 2 ? ESP_WIFI_URL : WIFI_URL });
  }

  // --- the credentials ----------------------------------------------------------------------

  function onWifiReady(payload: BusPayload): void {
    const form = parseObject(payload?.msg, SOURCE);
    if (!form) return;
    const type = numberOf(form.type);
    // The reconfiguration flow announces its own form without a type: not for this screen.
    if (type !== 1 && type !== 2) return;
    if (type !== state.bleType || finishing.active) return;
    const { ssid, passwd } = form;
    if (!isSafeCredential(ssid, passwd)) {
      log(SOURCE, 'credentials that cannot be sent were refused');
      publish('wifiConfigError', 'error');
      return;
    }
    if (state.success !== 1 || !bt || !blufi) {
      log(SOURCE, 'credentials arrived while no pillow is ready');
      publish('wifiConfigError', 'error');
      return;
    }
    if (type === 1) credentials.send(bt, ssid as string, passwd as string);
    else configurePillow(blufi, ssid as string, passwd as string);
  }

  function configurePillow(plugin: BlufiPort, ssid: string, passwd: string): void {
    deps.showLoading(CONFIGURING_TEXT);
    cancelConfigure = configureBlufi(plugin, ssid, passwd, (ok) => {
      cancelConfigure = null;
      if (!ok) {
        deps.hideLoading();
        publish('wifiConfigError', 'error');
        return;
      }
      // The pillow has the credentials: from here the screens hold still until the restart.
      beginFinishing();
      const previous = previousSerial();
      plugin.disconnectGatt(() => onBlufiCompletion(previous));
    });
  }

  // --- binding and hand-over ----------------------------------------------------------------

  function previousSerial(): string {
    return serialText(store.getObject(DEVICE_KEY)?.serialNumber);
  }

  /** POST the binding; `onBound` on success, else the service's message (or the general one). */
  function bindDevice(serial: string, onBound: () => void, onRefused: (text: string) => void): void {
    http.post(
      { url: ApiEndpoints.device.bind, data: { serialNumber: serial } },
      (res) => {
        if (isObject(res) && res.success === true) onBound();
        else onRefused(failureText(res));
      },
      (err) => onRefused(failureText(err)),
    );
  }

  function bindRefused(text: string): void {
    endFinishing();
    deps.hideLoading();
    message('error', text);
  }

  /**
   * The channel is told that both pillows changed hands: "fn/unbind" and "op/offline" for the
   * new pillow, then the same for the pillow bound before (unless it is the same one). They
   * follow each other at once; the app's send queue gives each its own slot.
   */
  function handOver(serial: string, previous: string): void {
    const serials = previous && previous !== serial ? [serial, previous] : [serial];
    for (const sn of serials) {
      publishSocketWrite(messageText('fn/unbind', { sn }), bus);
      publishSocketWrite(messageText('op/offline', { sn }), bus);
    }
  }

  /** After the binding: the old record goes, the channel is handed over, the new record is fetched. */
  function afterBinding(serial: string, previous: string): void {
    store.remove(DEVICE_KEY);
    handOver(serial, previous);
    http.get(
      { url: ApiEndpoints.device.online },
      (res) => {
        if (isObject(res) && res.success === true && isObject(res.data)) store.set(DEVICE_KEY, res.data);
        else log(SOURCE, 'the new device record did not come');
      },
      () => log(SOURCE, 'the new device record could not be fetched'),
    );
  }

  /** The serial-service pillow took the credentials ("OK"). */
  function onCredentialsAccepted(): void {
    const serial = serialText(store.get(NUMBER_KEY));
    if (!serial) {
      log(SOURCE, 'credentials accepted without a serial number');
      return;
    }
    const previous = previousSerial();
    beginFinishing();
    clearAttempt();
    deps.showLoading(CONFIGURING_TEXT);
    const link = bt;
    bindDevice(
      serial,
      () => {
        afterBinding(serial, previous);
        publish('wifiConfigOk', 'ok');
        // These steps run whatever happens to the screens, so that the restart is never lost.
        setTimeout(() => link?.write(AT_STA_START), STA_START_AFTER_MS);
        setTimeout(() => link?.disconnect(), CLOSE_LINK_AFTER_MS);
        setTimeout(() => deps.showLoading(CONFIGURING_TEXT), INDICATOR_AFTER_MS);
        setTimeout(() => {
          deps.hideLoading();
          publish('wifiConfigClose', 'close');
          restartOnce(restart);
        }, RESTART_AFTER_MS);
        store.remove(NUMBER_KEY);
        publish('pageMessage', JSON.stringify({ type: 'bind' }));
      },
      bindRefused,
    );
  }

  /** The BluFi pillow took the credentials and its link is closed: bind, hand over, restart. */
  function onBlufiCompletion(previous: string): void {
    const serial = serialText(store.get(NUMBER_KEY));
    if (!serial) {
      log(SOURCE, 'BluFi configuration without a serial number');
      bindRefused(BAD_ANSWER_TEXT);
      return;
    }
    bindDevice(
      serial,
      () => {
        afterBinding(serial, previous);
        publish('wifiConfigOk', 'ok');
        store.remove(NUMBER_KEY);
        publish('pageMessage', JSON.stringify({ type: 'bind' }));
        // A BluFi pillow is on its network already: the app restarts as soon as the hand-over
        // messages have had their slots in the send queue, so none is lost with the page.
        afterSocketWrites(() => {
          publish('wifiConfigClose', 'close');
          deps.hideLoading();
          restartOnce(restart);
        }, bus);
      },
      (text) => {
        bindRefused(text);
        // The plug-in's link is closed: the pillow is connected again with "点击重试".
        state.linkText = LINK_RETRY;
        state.status = 2;
        state.reConnect = 1;
        state.success = 0;
      },
    );
  }

  // --- page hooks ---------------------------------------------------------------------------

  function onLoad(): void {
    offs.push(bus.on('wifiReady', onWifiReady));
    openBluetooth({
      source: SOURCE,
      load: deps.ports,
      alive: () => !unloaded,
      onNotifyReady,
      onWriteCompleted: credentials.onWriteCompleted,
      onFound,
      onAdapterError,
      opened(link, ports) {
        blufi = ports.blufi;
        bt = link;
      },
    });
  }

  /** The back key is ignored while the pillow is being added. */
  function onBackPress(): boolean {
    return finishing.active;
  }

  /** Leaving: discovery stops, every link closes, the list empties; the success steps run on. */
  function onUnload(): void {
    if (unloaded) return;
    unloaded = true;
    for (const off of offs.splice(0)) off();
    // A configuration still under way is given up with the screen, and so is its indicator.
    if (cancelConfigure) deps.hideLoading();
    clearAttempt();
    if (!finishing.active) {
      credentials.cancel();
      if (bt) {
        bt.scanDiscovery();
        bt.disconnect();
        if (state.bleDeviceId) bt.compelDisconnect(state.bleDeviceId);
        bt.release();
      }
      blufi?.disconnectGatt();
      // The serial number of a pillow not added is of no use to the next visit.
      store.remove(NUMBER_KEY);
    }
    state.bleList = [];
  }

  return {
    state,
    tappable,
    onLoad,
    onUnload,
    onBackPress,
    onConnectDevice,
    onNext,
  };
}

export type BleScreen = ReturnType<typeof createBleScreen>;
