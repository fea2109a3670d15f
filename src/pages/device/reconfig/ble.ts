import { reactive } from 'vue';
import { bus as appBus, publishSocketWrite, type BusPayload, type EventBus, AppEvent } from '@/common/EventBus';
import { DEVICE_KEY, serialNumberOf } from '@/common/device';
import { HttpRequest } from '@/common/HttpRequest';
import { parseObject } from '@/common/json';
import { log } from '@/common/log';
import { messageText } from '@/common/messages';
import { AT_STA_START, isSafeCredential, serialNumberOfBlufiName } from '@/common/provisioning';
import { store } from '@/common/store';
import type { BleMode, FoundDevice, WebAppBluetooth } from '@/common/WebAppBluetooth';
import type { ProvisioningPorts } from '@/platform';
import { BLE_ERROR } from '@/platform/ports';
import {
  CLOSE_LINK_AFTER_MS,
  CONNECT_FAILED_TEXT,
  LINK_CONNECTED,
  LINK_CONNECTING,
  LINK_START,
  RECONNECTING_TEXT,
  STA_START_AFTER_MS,
  type BleHttp,
} from '../ble';
import {
  addFound,
  choosePillow,
  createCredentialsWrite,
  isBlufiName,
  openBluetooth,
  type ChooserState,
} from '../nearby';
import { joiningText, waitForOnline } from '../onlineWait';
import { openSerialLink, type SerialLink } from '../serialLink';

// The network reconfiguration's connection screen ("重置网络"): the account's own pillow gets
// new Wi-Fi credentials without being bound again. It talks only to that pillow: a BluFi pillow
// carries its serial number in its name, so one of another account is not offered; a
// serial-service pillow is asked for its serial number first and refused, before anything is
// written, when it is not the bound one. Its link then goes to AT mode; a failed connection is
// not retried, and nothing is bound over HTTP. It stays under the Wi-Fi screen, writes the
// credentials the Wi-Fi screen announces ("wifiReady", without `type`) and, on the pillow's
// "OK", tells the channel ("fn/unbind" without data) and restarts the pillow in station mode
// ("AT+STA_START"). Once the service reports the pillow online the Wi-Fi screen says
// "网络配置成功" and goes back to the first screen; a pillow that does not come online within
// 60 s gets the reason most likely, and a new submit opens its link again.

const SOURCE = 'reconfig';

export const WIFI_URL = '/pages/device/reconfig/wifi';
export const MESSAGE_MS = 3000;
export const LINK_FAILED_TEXT = '连接失败，请重试';
export const RESETTING_TEXT = '正在重置网络，请等待……';
/** A pillow whose serial number is not the account's. */
export const NOT_OWN_TEXT = '这不是当前账号绑定的枕头';
export const NOT_OWN_ROW_TEXT = '非本账号设备';
export const NOT_OWN_NOTE_TEXT = '请选择本账号的枕头';
/** The account's BluFi pillow, picked in a browser: only the phone app can reach it. */
export const RECONFIG_BLUFI_TEXT = '这款枕头需要用澜栖手机App重新配网';

export type RowStatus = 0 | 1 | 2 | 3;

export interface ReconfigState extends ChooserState {
  bleList: FoundDevice[];
  bleDeviceId: string;
  linkText: string;
  unlinkText: string;
  /** The chosen row: 1 connecting, 2 idle or failed, 3 connected (0 is not used here). */
  status: RowStatus;
  /** 1 when the pillow is ready for the Wi-Fi screen ("下一步"). */
  success: 0 | 1;
  msgType: 'error' | 'success';
  messageText: string;
  /** The chosen row's status line in place of its status ("" for none). */
  statusNote: string;
}

export interface ReconfigDeps {
  navigateTo(options: { url: string }): void;
  showMessage(type: 'error' | 'success', text: string, durationMs: number): void;
  /** The indicator "正在重置网络，请等待……", which does not block touches. */
  showLoading(text: string): void;
  hideLoading(): void;
  bus?: EventBus;
  http?: Pick<BleHttp, 'get'>;
  ports?: () => Promise<ProvisioningPorts>;
}

type Timer = ReturnType<typeof setTimeout>;

export function createReconfigScreen(deps: ReconfigDeps) {
  const bus = deps.bus ?? appBus;
  const http = deps.http ?? new HttpRequest();
  const state = reactive<ReconfigState>({
    bleList: [],
    bleDeviceId: '',
    linkText: LINK_START,
    unlinkText: LINK_START,
    status: 2,
    success: 0,
    msgType: 'error',
    messageText: '请打开手机蓝牙',
    adapterError: '',
    chooser: false,
    noBluetooth: false,
    notice: '',
    statusNote: '',
  });

  let bt: WebAppBluetooth | null = null;
  let unloaded = false;
  const offs: (() => void)[] = [];
  const timers = new Set<Timer>();
  /** Each tap starts a new attempt; the steps of an earlier one are dropped. */
  let attempt = 0;
  let link: SerialLink | null = null;
  /** The serial number of the account's pillow, as the phone keeps it. */
  let ownSerial = '';
  const credentials = createCredentialsWrite(SOURCE, () => {
    hideIndicator();
    bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
  });
  /** The pillow took the credentials: from here the restart steps run and nothing is written again. */
  let accepted = false;
  /** The pillow did not come online: a new submit opens its link again first. */
  let rejoin = false;
  let pending: { ssid: string; passwd: string } | null = null;
  let cancelWait: (() => void) | null = null;
  let indicatorShown = false;

  function later(ms: number, run: () => void, forAttempt = attempt): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (forAttempt === attempt) run();
    }, ms);
    timers.add(timer);
  }

  function message(type: 'error' | 'success', text: string): void {
    state.msgType = type;
    state.messageText = text;
    deps.showMessage(type, text, MESSAGE_MS);
  }

  function showIndicator(text: string): void {
    indicatorShown = true;
    deps.showLoading(text);
  }

  function hideIndicator(): void {
    if (!indicatorShown) return;
    indicatorShown = false;
    deps.hideLoading();
  }

  // --- the list -----------------------------------------------------------------------------

  function onAdapterError(code: number, text: string): void {
    state.adapterError = text;
    state.noBluetooth = code === BLE_ERROR.UNSUPPORTED;
    message('error', text);
  }

  /** A BluFi pillow tells its serial number by its name: one of another account is not offered. */
  function isOthers(device: FoundDevice): boolean {
    return isBlufiName(device.realName) && serialNumberOfBlufiName(device.realName) !== ownSerial;
  }

  function onFound(device: FoundDevice): void {
    if (!isOthers(device)) addFound(state.bleList, device);
  }

  /** "选择设备" (a browser): the browser's chooser; the account's pillow is connected at once. */
  function onChoose(): void {
    if (!bt || unloaded || accepted) return;
    choosePillow(bt, state, {
      source: SOURCE,
      message,
      chosen(device) {
        if (isBlufiName(device.realName)) {
          const text = isOthers(device) ? NOT_OWN_TEXT : RECONFIG_BLUFI_TEXT;
          state.notice = text;
          message('error', text);
          return;
        }
        onConnectDevice(device.deviceId);
      },
    });
  }

  // --- connecting ---------------------------------------------------------------------------

  /** The attempt is over: its timers and link steps go, and a submission waiting for it fails. */
  function endAttempt(): void {
    attempt += 1;
    link?.cancel();
    link = null;
    hideIndicator();
    if (pending) {
      pending = null;
      bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
    }
    credentials.fail();
  }

  function failed(): void {
    endAttempt();
    message('error', CONNECT_FAILED_TEXT);
    state.linkText = LINK_FAILED_TEXT;
    state.status = 2;
    state.success = 0;
    bt?.disconnect();
  }

  /** The pillow told a serial number that is not the account's: refused before anything is written. */
  function notOwn(): void {
    endAttempt();
    message('error', NOT_OWN_TEXT);
    state.linkText = NOT_OWN_ROW_TEXT;
    state.statusNote = NOT_OWN_NOTE_TEXT;
    state.status = 2;
    state.success = 0;
    bt?.disconnect();
  }

  /** A tap on a row: connects to it once (no retry), checks that it is the account's pillow, then AT mode. */
  function onConnectDevice(deviceId: string): void {
    if (!bt || unloaded || accepted) return;
    if (deviceId === state.bleDeviceId && state.status === 1 && !pending) return;
    rejoin = false;
    if (!pending) endAttempt();
    else {
      attempt += 1;
      link?.cancel();
    }
    const central = bt;
    const previous = central.deviceId;
    const mine = attempt;
    // The link given up closes without counting as a drop.
    central.setShutdowned(undefined);
    state.bleDeviceId = deviceId;
    state.linkText = LINK_CONNECTING;
    state.status = 1;
    state.success = 0;
    state.notice = '';
    state.statusNote = '';
    const go = () => {
      if (mine !== attempt) return;
      link = openSerialLink(
        central,
        deviceId,
        { retry: false, source: SOURCE },
        {
          identified(serial) {
            if (serial === ownSerial) return true;
            log(SOURCE, "the pillow is not the account's: nothing is written to it");
            notOwn();
            return false;
          },
          ready() {
            state.linkText = LINK_CONNECTED;
            state.status = 3;
            state.success = 1;
            sendPending();
          },
          reply: onReply,
          failed: () => {
            if (mine === attempt && !accepted) failed();
          },
        },
      );
    };
    if (previous) central.compelDisconnect(previous, go);
    else go();
  }

  function onNotifyReady(mode: BleMode, ok: boolean): void {
    if (!accepted) link?.onNotifyReady(mode, ok);
  }

  function onWriteCompleted(command: string, ok: boolean): void {
    credentials.onWriteCompleted(command, ok);
    link?.onWriteCompleted(command, ok);
  }

  function onNext(): void {
    if (state.success === 1 && !accepted) deps.navigateTo({ url: WIFI_URL });
  }

  // --- the credentials ----------------------------------------------------------------------

  function onWifiReady(payload: BusPayload): void {
    const form = parseObject(payload?.msg, SOURCE);
    // The add-device flow's forms carry a `type`: they are not for this screen.
    if (!form || form.type !== undefined) return;
    if (accepted || credentials.pending || pending) {
      log(SOURCE, 'credentials already under way: nothing written');
      return;
    }
    const { ssid, passwd } = form;
    if (!isSafeCredential(ssid, passwd)) {
      log(SOURCE, 'credentials that cannot be sent were refused');
      bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
      return;
    }
    if (rejoin && bt && state.bleDeviceId) {
      // The pillow restarted for the credentials that did not work: its link is opened again.
      pending = { ssid: ssid as string, passwd: passwd as string };
      showIndicator(RECONNECTING_TEXT);
      onConnectDevice(state.bleDeviceId);
      return;
    }
    if (state.success !== 1 || !bt) {
      log(SOURCE, 'credentials arrived while no pillow is connected');
      bus.emit(AppEvent.wifiConfigError, { msg: 'error' });
      return;
    }
    credentials.send(bt, ssid as string, passwd as string);
  }

  function sendPending(): void {
    if (!pending || !bt) return;
    const { ssid, passwd } = pending;
    pending = null;
    credentials.send(bt, ssid, passwd);
  }

  /** Replies of the pillow: only the first "OK" after "AT+STA_SET=" counts; others are ignored. */
  function onReply(text: string): void {
    if (credentials.take(text)) onCredentialsAccepted();
  }

  /** The pillow took the credentials: the channel hears of it, the pillow restarts on them, and the wait begins. */
  function onCredentialsAccepted(): void {
    accepted = true;
    const central = bt;
    publishSocketWrite(messageText('fn/unbind'), bus);
    later(STA_START_AFTER_MS, () => central?.write(AT_STA_START));
    later(CLOSE_LINK_AFTER_MS, () => central?.disconnect());
    cancelWait = waitForOnline(
      {
        bus,
        http,
        serial: ownSerial,
        restarts: true,
        onProgress: (left) => showIndicator(`${RESETTING_TEXT}\n${joiningText(left)}`),
      },
      (outcome) => {
        cancelWait = null;
        hideIndicator();
        if (outcome.kind === 'online') {
          store.set(DEVICE_KEY, outcome.record);
          bus.emit(AppEvent.wifiConfigOk, { msg: 'ok' });
          bus.emit(AppEvent.wifiConfigClose, { msg: 'close' });
          return;
        }
        accepted = false;
        rejoin = true;
        state.linkText = LINK_FAILED_TEXT;
        state.status = 2;
        state.success = 0;
        bus.emit(AppEvent.wifiJoinFailed, { msg: 'offline' });
      },
    );
  }

  // --- page hooks ---------------------------------------------------------------------------

  function onReady(): void {
    if (bt || unloaded) return;
    ownSerial = serialNumberOf(store.getObject(DEVICE_KEY));
    offs.push(bus.on(AppEvent.wifiReady, onWifiReady));
    openBluetooth({
      source: SOURCE,
      load: deps.ports,
      alive: () => !unloaded && !bt,
      onNotifyReady,
      onWriteCompleted,
      onFound,
      onAdapterError,
      opened: (central) => {
        bt = central;
        state.chooser = central.usesChooser;
      },
    });
  }

  /** Leaving: the list empties, the link closes, and every timer, the wait and the indicator go. */
  function onUnload(): void {
    if (unloaded) return;
    unloaded = true;
    for (const off of offs.splice(0)) off();
    attempt += 1;
    link?.cancel();
    link = null;
    pending = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    cancelWait?.();
    cancelWait = null;
    credentials.cancel();
    hideIndicator();
    if (bt) {
      bt.scanDiscovery();
      bt.disconnect();
      bt.release();
    }
    state.bleList = [];
  }

  return { state, onReady, onUnload, onChoose, onConnectDevice, onNext };
}

export type ReconfigScreen = ReturnType<typeof createReconfigScreen>;
