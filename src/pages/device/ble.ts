import { reactive } from 'vue';
import {
  afterSocketWrites,
  bus as appBus,
  publishSocketWrite,
  type BusPayload,
  type EventBus,
  AppEvent,
} from '@/common/EventBus';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { DEVICE_KEY, forgetDevice } from '@/common/device';
import { BAD_ANSWER_TEXT, failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import { isObject, parseObject } from '@/common/json';
import { log } from '@/common/log';
import { messageText, numberOf } from '@/common/messages';
import {
  AT_STA_START,
  configureBlufi,
  connectBlufi,
  isSafeCredential,
  serialNumberOfBlufiName,
} from '@/common/provisioning';
import { store } from '@/common/store';
import {
  BLUETOOTH_OFF_TEXT,
  WebAppBluetooth,
  type BleMode,
  type FoundDevice,
} from '@/common/WebAppBluetooth';
import { platform, type BlufiPort, type ProvisioningPorts } from '@/platform';
import { BLE_ERROR } from '@/platform/ports';
import { beginFinishing, endFinishing, finishing, restartOnce } from './finishing';
import {
  addFound,
  choosePillow,
  createCredentialsWrite,
  isBlufiName,
  openBluetooth,
  type ChooserState,
} from './nearby';
import { joiningText, waitForOnline } from './onlineWait';
import { openSerialLink, type SerialLink } from './serialLink';

// The add-device screen's controller ("发现设备"): lists the pillows nearby (or, in a browser,
// lets the user pick one in the browser's chooser), connects to the one tapped, learns its
// serial number and leads to the Wi-Fi screen of its family. It stays under the Wi-Fi screen
// and does the real work there too: it hands the credentials to the pillow, binds the pillow to
// the user, waits until the service reports the pillow online, then hands the realtime channel
// over from the old pillow to the new one and ends in the app's restart. A pillow that does
// not come online leaves the account as it was, and the Wi-Fi screen says why it most likely
// failed. The view (ble.vue) renders `state`.

const SOURCE = 'ble';

export const WIFI_URL = '/pages/device/wifi';
export const ESP_WIFI_URL = '/pages/device/esp_wifi';
export const NUMBER_KEY = 'tmp_device_number';

export const MESSAGE_MS = 3000;
export const LINK_START = '开始连接';
export const LINK_CONNECTING = '正在连接';
export const LINK_RETRY = '点击重试';
export const LINK_CONNECTED = '已连接';
export const CONNECT_FAILED_TEXT = '连接蓝牙失败';
export const CONFIGURING_TEXT = '网络配置中……';
/** A BluFi pillow found through a browser's chooser: its plug-in is the phone app's own. */
export const BLUFI_APP_ONLY_TEXT = '这款枕头需要用澜栖手机App添加';
/** A new try after the pillow did not come online: the link is opened again first. */
export const RECONNECTING_TEXT = '正在重新连接设备……';

/** After the binding's reply: "AT+STA_START", then the link closed. */
export const STA_START_AFTER_MS = 800;
export const CLOSE_LINK_AFTER_MS = 1000;
/** The pillow is online: "WiFi写入成功" stands this long before the app restarts. */
export const SUCCESS_SHOWN_MS = 1500;

export type RowStatus = 0 | 1 | 2 | 3;

export interface BleState extends ChooserState {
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
  msgType: 'error' | 'success' | 'warning';
  messageText: string;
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
  showMessage(type: 'error' | 'success' | 'warning', text: string, durationMs: number): void;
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
    chooser: false,
    noBluetooth: false,
    notice: '',
  });

  let bt: WebAppBluetooth | null = null;
  let blufi: BlufiPort | null = null;
  let unloaded = false;
  const offs: (() => void)[] = [];

  // One connection attempt at a time: each tap starts a new one, and the steps of an earlier
  // attempt (its timers, late callbacks) are dropped.
  let attempt = 0;
  let link: SerialLink | null = null;
  let cancelBlufi: (() => void) | null = null;
  let cancelConfigure: (() => void) | null = null;
  /** The advertised name of the chosen pillow. */
  let chosenName = '';
  /** The pillow took credentials but did not come online: a new submit opens its link again first. */
  let rejoin = false;
  /** Credentials submitted while the link is opened again, sent once it is ready. */
  let pending: { ssid: string; passwd: string } | null = null;
  let cancelWait: (() => void) | null = null;
  let indicator = false;

  const credentials = createCredentialsWrite(SOURCE, () => {
    hideIndicator();
    bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
  });

  function clearAttempt(): void {
    attempt += 1;
    link?.cancel();
    link = null;
    cancelBlufi?.();
    cancelBlufi = null;
    cancelConfigure?.();
    cancelConfigure = null;
  }

  /** The message bar of this screen: 3000 ms. */
  function message(type: 'error' | 'success' | 'warning', text: string): void {
    state.msgType = type;
    state.messageText = text;
    deps.showMessage(type, text, MESSAGE_MS);
  }

  function showIndicator(text: string): void {
    indicator = true;
    deps.showLoading(text);
  }

  function hideIndicator(): void {
    if (!indicator) return;
    indicator = false;
    deps.hideLoading();
  }

  // --- the list -----------------------------------------------------------------------------

  function onFound(device: FoundDevice): void {
    addFound(state.bleList, device);
  }

  function onAdapterError(code: number, text: string): void {
    state.adapterError = text;
    message('error', text);
    state.noBluetooth = code === BLE_ERROR.UNSUPPORTED;
  }

  /** Whether a row reacts to a tap: any but the chosen one, and the chosen one after a failure. */
  function tappable(deviceId: string): boolean {
    if (finishing.active) return false;
    return deviceId !== state.bleDeviceId || state.reConnect === 1;
  }

  /** "选择设备" (a browser): the browser's chooser, and the pillow picked is connected at once. */
  function onChoose(): void {
    if (!bt || unloaded || finishing.active) return;
    choosePillow(bt, state, {
      source: SOURCE,
      message,
      chosen(device) {
        if (isBlufiName(device.realName)) {
          state.notice = BLUFI_APP_ONLY_TEXT;
          message('warning', BLUFI_APP_ONLY_TEXT);
          return;
        }
        onConnectDevice(device.deviceId, device.realName);
      },
    });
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

  /** A configuration that was under way (or waiting for its link) has failed: the Wi-Fi screen says so and takes a new submit. */
  function configurationFailed(): void {
    hideIndicator();
    if (pending) {
      pending = null;
      bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
      return;
    }
    credentials.fail();
  }

  function onConnectDevice(deviceId: string, realName: string): void {
    if (!bt || !blufi || unloaded || !tappable(deviceId)) return;
    if (state.chooser && isBlufiName(realName)) {
      message('warning', BLUFI_APP_ONLY_TEXT);
      return;
    }
    rejoin = false;
    configurationFailed();
    connectChosen(deviceId, realName, state.bleDeviceId);
  }

  /** Connects to a pillow (closing the link to `previous` first, if one was chosen). */
  function connectChosen(deviceId: string, realName: string, previous: string): void {
    const previousType = state.bleType;
    clearAttempt();
    // The link being given up closes without counting as a drop.
    bt!.setShutdowned(undefined);
    const mine = attempt;
    chosenName = typeof realName === 'string' ? realName : '';
    state.bleDeviceId = deviceId;
    state.linkText = LINK_CONNECTING;
    state.status = 1;
    state.success = 0;
    state.reConnect = 0;
    state.notice = '';
    if (isBlufiName(chosenName)) {
      connectBlufiPillow(deviceId, chosenName, previous, mine);
    } else {
      connectSerialPillow(deviceId, previous, previousType, mine);
    }
  }

  function connectSerialPillow(deviceId: string, previous: string, previousType: 1 | 2, mine: number): void {
    const central = bt!;
    state.bleType = 1;
    const go = () => {
      if (mine !== attempt) return;
      link = openSerialLink(
        central,
        deviceId,
        { retry: true, source: SOURCE },
        {
          connected: () => (state.reConnect = 0),
          identified(serial) {
            store.set(NUMBER_KEY, serial);
            return true;
          },
          ready: () => {
            state.linkText = LINK_CONNECTED;
            state.status = 3;
            state.success = 1;
            sendPending();
          },
          reply: onReply,
          failed: () => {
            if (mine === attempt) failurePrompt();
          },
        },
      );
    };
    if (!previous) go();
    else if (previousType === 2) blufi!.disconnectGatt(go);
    else central.compelDisconnect(previous, go);
  }

  function onNotifyReady(mode: BleMode, ok: boolean): void {
    if (state.bleType !== 1 || finishing.active) return;
    link?.onNotifyReady(mode, ok);
  }

  function onWriteCompleted(command: string, ok: boolean): void {
    credentials.onWriteCompleted(command, ok);
    link?.onWriteCompleted(command, ok);
  }

  /** AT replies of the serial-service pillow: its "OK" to the credentials. */
  function onReply(text: string): void {
    if (credentials.take(text)) onCredentialsAccepted();
    else log(SOURCE, 'an AT reply other than the awaited "OK" was ignored');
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
        sendPending();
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
      bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
      return;
    }
    if (rejoin && state.bleDeviceId && bt && blufi && !pending) {
      // The pillow restarted for the credentials that did not work: its link is opened again.
      rejoin = false;
      pending = { ssid: ssid as string, passwd: passwd as string };
      showIndicator(RECONNECTING_TEXT);
      connectChosen(state.bleDeviceId, chosenName, '');
      return;
    }
    if (state.success !== 1 || !bt || !blufi) {
      log(SOURCE, 'credentials arrived while no pillow is ready');
      bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
      return;
    }
    sendCredentials(type, ssid as string, passwd as string);
  }

  function sendCredentials(type: 1 | 2, ssid: string, passwd: string): void {
    if (type === 1) credentials.send(bt!, ssid, passwd);
    else configurePillow(blufi!, ssid, passwd);
  }

  /** The link is open again after a failed try: the credentials submitted meanwhile go now. */
  function sendPending(): void {
    if (!pending) return;
    const { ssid, passwd } = pending;
    pending = null;
    sendCredentials(state.bleType, ssid, passwd);
  }

  function configurePillow(plugin: BlufiPort, ssid: string, passwd: string): void {
    showIndicator(CONFIGURING_TEXT);
    cancelConfigure = configureBlufi(plugin, ssid, passwd, (ok) => {
      cancelConfigure = null;
      if (!ok) {
        hideIndicator();
        bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
        return;
      }
      // The pillow has the credentials: from here the screens hold still until it is online.
      beginFinishing();
      const previous = previousSerial();
      plugin.disconnectGatt(() => onBlufiCompletion(previous));
    });
  }

  // --- binding, the wait for the pillow and the hand-over -----------------------------------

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
    hideIndicator();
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

  /**
   * The pillow is bound and joining its network: the indicator counts down while the service is
   * asked whether it is online. `restarts`: it goes onto the network only after this (a
   * serial-service pillow's "AT+STA_START").
   */
  function awaitOnline(serial: string, previous: string, restarts: boolean): void {
    cancelWait = waitForOnline(
      {
        bus,
        http,
        serial,
        restarts,
        onProgress: (left) => showIndicator(`${CONFIGURING_TEXT}\n${joiningText(left)}`),
      },
      (outcome) => {
        cancelWait = null;
        if (outcome.kind === 'online') joined(serial, previous, outcome.record);
        else notJoined(serial, previous);
      },
    );
  }

  /**
   * The service reports the pillow online: the old pillow's record and the firmware version it
   * reported go, the channel is handed over, "WiFi写入成功", and the app restarts once the
   * hand-over messages have had their slots in the send queue.
   */
  function joined(serial: string, previous: string, record: Record<string, unknown>): void {
    hideIndicator();
    forgetDevice();
    store.set(DEVICE_KEY, record);
    store.remove(NUMBER_KEY);
    handOver(serial, previous);
    bus.emit(AppEvent.wifiConfigOk, { msg: 'ok' });
    bus.emit(AppEvent.pageMessage, { msg: JSON.stringify({ type: 'bind' }) });
    afterSocketWrites(() => {
      setTimeout(() => {
        bus.emit(AppEvent.wifiConfigClose, { msg: 'close' });
        restartOnce(restart);
      }, SUCCESS_SHOWN_MS);
    }, bus);
  }

  /**
   * The pillow did not come online in time: the account is put back as it was (the pillow bound
   * before is bound again, or the new one unbound), nothing is handed over, and the Wi-Fi
   * screen says why it most likely failed and takes a new submit, which opens the link again.
   */
  function notJoined(serial: string, previous: string): void {
    const reported = () => {
      hideIndicator();
      endFinishing();
      rejoin = true;
      state.linkText = LINK_RETRY;
      state.status = 2;
      state.reConnect = 1;
      state.success = 0;
      bus.emit(AppEvent.wifiJoinFailed, { msg: 'offline' });
    };
    if (previous === serial) {
      reported();
      return;
    }
    const refetch = () =>
      http.get(
        { url: ApiEndpoints.device.online },
        (res) => {
          if (isObject(res) && res.success === true && isObject(res.data)) store.set(DEVICE_KEY, res.data);
          else if (isObject(res) && res.success === true) forgetDevice();
          reported();
        },
        () => reported(),
      );
    const rebind = () => {
      if (!previous) {
        refetch();
        return;
      }
      bindDevice(previous, refetch, (text) => {
        log(SOURCE, 'the pillow bound before could not be bound again');
        message('error', text);
        refetch();
      });
    };
    // Unbound first, so that a service that lets an account hold two pillows keeps only the old one.
    http.post(
      { url: ApiEndpoints.device.unbind, data: { serialNumber: serial } },
      (res) => {
        if (!isObject(res) || res.success !== true) log(SOURCE, 'the new pillow was not unbound');
        rebind();
      },
      () => rebind(),
    );
  }

  /** The serial-service pillow took the credentials ("OK"): bind it, restart it onto them, wait. */
  function onCredentialsAccepted(): void {
    const serial = serialText(store.get(NUMBER_KEY));
    if (!serial) {
      log(SOURCE, 'credentials accepted without a serial number');
      return;
    }
    const previous = previousSerial();
    beginFinishing();
    showIndicator(CONFIGURING_TEXT);
    const central = bt;
    bindDevice(
      serial,
      () => {
        // These steps run whatever happens to the screens, so that the pillow always restarts.
        setTimeout(() => central?.write(AT_STA_START), STA_START_AFTER_MS);
        setTimeout(() => central?.disconnect(), CLOSE_LINK_AFTER_MS);
        awaitOnline(serial, previous, true);
      },
      bindRefused,
    );
  }

  /** The BluFi pillow took the credentials and its link is closed: bind it and wait. */
  function onBlufiCompletion(previous: string): void {
    const serial = serialText(store.get(NUMBER_KEY));
    if (!serial) {
      log(SOURCE, 'BluFi configuration without a serial number');
      bindRefused(BAD_ANSWER_TEXT);
      return;
    }
    bindDevice(
      serial,
      () => awaitOnline(serial, previous, false),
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
    offs.push(bus.on(AppEvent.wifiReady, onWifiReady));
    openBluetooth({
      source: SOURCE,
      load: deps.ports,
      alive: () => !unloaded,
      onNotifyReady,
      onWriteCompleted,
      onFound,
      onAdapterError,
      opened(central, ports) {
        blufi = ports.blufi;
        bt = central;
        state.chooser = central.usesChooser;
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
    if (cancelConfigure || pending) hideIndicator();
    pending = null;
    clearAttempt();
    if (!finishing.active) {
      cancelWait?.();
      cancelWait = null;
      hideIndicator();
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
    onChoose,
    onConnectDevice,
    onNext,
  };
}

export type BleScreen = ReturnType<typeof createBleScreen>;
