import { reactive } from 'vue';
import { bus as appBus, publishSocketWrite, type BusPayload, type EventBus } from '@/common/EventBus';
import { parseObject } from '@/common/json';
import { log } from '@/common/log';
import { messageText } from '@/common/messages';
import { AT_STA_START, isSafeCredential } from '@/common/provisioning';
import type { BleMessage, BleMode, FoundDevice, WebAppBluetooth } from '@/common/WebAppBluetooth';
import type { ProvisioningPorts } from '@/platform';
import {
  CLOSE_LINK_AFTER_MS,
  CONNECT_FAILED_TEXT,
  INDICATOR_AFTER_MS,
  LINK_CONNECTED,
  LINK_CONNECTING,
  LINK_START,
  NOTIFY_LIMIT_MS,
  RESTART_AFTER_MS,
  STA_START_AFTER_MS,
} from '../ble';
import { addFound, createCredentialsWrite, openBluetooth } from '../nearby';

// The network reconfiguration's connection screen ("重置网络"): a pillow already bound gets new
// Wi-Fi credentials without being bound again. The link is always opened in AT mode (a pillow
// without the AT characteristic, such as a BluFi pillow, cannot be reconfigured here), a failed
// connection is not retried, and nothing is bound over HTTP. It stays under the Wi-Fi screen,
// writes the credentials the Wi-Fi screen announces ("wifiReady", without `type`) and, on the
// pillow's "OK", tells the channel ("fn/unbind" without data), restarts the pillow in station
// mode ("AT+STA_START") and lets the Wi-Fi screen go back to the first screen ("wifiConfigClose").

const SOURCE = 'reconfig';

export const WIFI_URL = '/pages/device/reconfig/wifi';
export const MESSAGE_MS = 3000;
export const LINK_FAILED_TEXT = '连接失败，请重试';
export const RESETTING_TEXT = '正在重置网络，请等待……';

export type RowStatus = 0 | 1 | 2 | 3;

export interface ReconfigState {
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
  /** The adapter's error text while Bluetooth cannot be used ("" when it can). */
  adapterError: string;
}

export interface ReconfigDeps {
  navigateTo(options: { url: string }): void;
  showMessage(type: 'error' | 'success', text: string, durationMs: number): void;
  /** The indicator "正在重置网络，请等待……", which does not block touches. */
  showLoading(text: string): void;
  hideLoading(): void;
  bus?: EventBus;
  ports?: () => Promise<ProvisioningPorts>;
}

type Timer = ReturnType<typeof setTimeout>;

export function createReconfigScreen(deps: ReconfigDeps) {
  const bus = deps.bus ?? appBus;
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
  });

  let bt: WebAppBluetooth | null = null;
  let unloaded = false;
  const offs: (() => void)[] = [];
  const timers = new Set<Timer>();
  /** Each tap starts a new attempt; the steps of an earlier one are dropped. */
  let attempt = 0;
  let atReady = false;
  const credentials = createCredentialsWrite(SOURCE, () => bus.emit('wifiConfigError', { msg: 'error' }));
  /** The pillow took the credentials: from here the restart steps run and nothing is written again. */
  let accepted = false;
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

  // --- the list -----------------------------------------------------------------------------

  function onAdapterError(_code: number, text: string): void {
    state.adapterError = text;
    message('error', text);
  }

  // --- connecting ---------------------------------------------------------------------------

  function failed(): void {
    attempt += 1;
    message('error', CONNECT_FAILED_TEXT);
    state.linkText = LINK_FAILED_TEXT;
    state.status = 2;
    state.success = 0;
    atReady = false;
    bt?.disconnect();
    credentials.fail();
  }

  /** A tap on a row: connects to it in AT mode, once (no retry). */
  function onConnectDevice(deviceId: string): void {
    if (!bt || unloaded || accepted) return;
    if (deviceId === state.bleDeviceId && state.status === 1) return;
    const link = bt;
    const previous = link.deviceId;
    attempt += 1;
    const mine = attempt;
    credentials.fail();
    atReady = false;
    // The link given up closes without counting as a drop.
    link.setShutdowned(undefined);
    state.bleDeviceId = deviceId;
    state.linkText = LINK_CONNECTING;
    state.status = 1;
    state.success = 0;
    const go = () => {
      if (mine !== attempt) return;
      link.connect(
        'AT',
        deviceId,
        () => onConnected(mine),
        () => {
          if (mine === attempt) failed();
        },
        false,
      );
    };
    if (previous) link.compelDisconnect(previous, go);
    else go();
  }

  function onConnected(mine: number): void {
    if (mine !== attempt || !bt) return;
    bt.setSubscribe(onMessage);
    bt.setShutdowned(onLinkDropped);
    // The AT characteristic must be subscribed before the pillow counts as connected.
    later(NOTIFY_LIMIT_MS, () => {
      if (atReady) return;
      log(SOURCE, 'the AT notifications are not on in time');
      failed();
    });
  }

  function onNotifyReady(mode: BleMode, ok: boolean): void {
    if (state.status !== 1 || accepted) return;
    if (!ok || mode !== 'AT') {
      log(SOURCE, 'the pillow has no AT characteristic to use');
      failed();
      return;
    }
    atReady = true;
    state.linkText = LINK_CONNECTED;
    state.status = 3;
    state.success = 1;
  }

  function onLinkDropped(): void {
    // After "AT+STA_START" the pillow restarts and ends the link itself.
    if (accepted) return;
    log(SOURCE, "the pillow's link dropped");
    failed();
  }

  function onNext(): void {
    if (state.success === 1 && !accepted) deps.navigateTo({ url: WIFI_URL });
  }

  // --- the credentials ----------------------------------------------------------------------

  function onWifiReady(payload: BusPayload): void {
    const form = parseObject(payload?.msg, SOURCE);
    // The add-device flow's forms carry a `type`: they are not for this screen.
    if (!form || form.type !== undefined) return;
    if (accepted || credentials.pending) {
      log(SOURCE, 'credentials already under way: nothing written');
      return;
    }
    const { ssid, passwd } = form;
    if (!isSafeCredential(ssid, passwd)) {
      log(SOURCE, 'credentials that cannot be sent were refused');
      bus.emit('wifiConfigError', { msg: 'error' });
      return;
    }
    if (state.success !== 1 || !bt) {
      log(SOURCE, 'credentials arrived while no pillow is connected');
      bus.emit('wifiConfigError', { msg: 'error' });
      return;
    }
    credentials.send(bt, ssid as string, passwd as string);
  }

  /** Replies of the pillow: only the first "OK" after "AT+STA_SET=" counts; others are ignored. */
  function onMessage(msg: BleMessage): void {
    if (typeof msg === 'string' && credentials.take(msg)) onCredentialsAccepted();
  }

  /** The pillow took the credentials: the channel hears of it, then the pillow restarts on them. */
  function onCredentialsAccepted(): void {
    accepted = true;
    const link = bt;
    publishSocketWrite(messageText('fn/unbind'), bus);
    later(STA_START_AFTER_MS, () => link?.write(AT_STA_START));
    later(CLOSE_LINK_AFTER_MS, () => link?.disconnect());
    later(INDICATOR_AFTER_MS, () => {
      indicatorShown = true;
      deps.showLoading(RESETTING_TEXT);
    });
    later(RESTART_AFTER_MS, () => {
      hideIndicator();
      bus.emit('wifiConfigClose', { msg: 'close' });
    });
  }

  function hideIndicator(): void {
    if (!indicatorShown) return;
    indicatorShown = false;
    deps.hideLoading();
  }

  // --- page hooks ---------------------------------------------------------------------------

  function onReady(): void {
    if (bt || unloaded) return;
    offs.push(bus.on('wifiReady', onWifiReady));
    openBluetooth({
      source: SOURCE,
      load: deps.ports,
      alive: () => !unloaded && !bt,
      onNotifyReady,
      onWriteCompleted: credentials.onWriteCompleted,
      onFound: (device) => addFound(state.bleList, device),
      onAdapterError,
      opened: (link) => (bt = link),
    });
  }

  /** Leaving: the list empties, the link closes, and every timer and the indicator go. */
  function onUnload(): void {
    if (unloaded) return;
    unloaded = true;
    for (const off of offs.splice(0)) off();
    attempt += 1;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    credentials.cancel();
    hideIndicator();
    if (bt) {
      bt.scanDiscovery();
      bt.disconnect();
      bt.release();
    }
    state.bleList = [];
  }

  return { state, onReady, onUnload, onConnectDevice, onNext };
}

export type ReconfigScreen = ReturnType<typeof createReconfigScreen>;
