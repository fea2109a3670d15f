import { reactive } from 'vue';
import { loadOTAVersion, OTA_VERSION_EVENT } from '@/common/versions';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { accountStore } from '@/common/accountStore';
import {
  DEVICE_OTA_VERSION_KEY,
  hexSerialNumber,
  NO_DEVICE_TEXT,
  onlineOf,
  serialNumberOf,
  storedDevice,
  unbindDevice,
} from '@/common/device';
import {
  afterSocketWrites,
  bus as appBus,
  publishSocketWrite,
  type BusPayload,
  type EventBus,
  AppEvent,
} from '@/common/EventBus';
import { HttpRequest, type Envelope } from '@/common/HttpRequest';
import { isObject, type JsonObject } from '@/common/json';
import { log } from '@/common/log';
import { messageText, numberOf, parseMessage, readUpgradeResult } from '@/common/messages';
import { store } from '@/common/store';
import {
  APP_VERSION_KEY,
  createPackageUpgrade,
  installedAppVersion,
  isNewerApp,
  isNewerCode,
} from '@/components/upgrade/upgrade';

// The user centre ("我的"): the account and its pillow in the header, the menu, the two
// version rows with their upgrades, the pillow's reset and the logout. The view (index.vue)
// renders `state` and binds its controls to these operations; nothing here touches the DOM.

const SOURCE = 'user';

export const HOME_URL = '/pages/index';
export const PROFILE_URL = '/pages/user/info/index';
export const DEVICE_URL = '/pages/user/device/index';
export const OTA_VERSION_KEY = 'STORE_OTA_VERSION';
export const SLEEP_PRIVACY_KEY = 'sleep_privacy';

export const MESSAGE_MS = 5000;
/** "正在升级中…" waits this long for the pillow's outcome, then the upgrade counts as failed. */
export const OTA_RESULT_LIMIT_MS = 120000;

export const LATEST_TEXT = '已经是最新版本';
export const VERSION_ERROR_TEXT = '获取版本信息出错';
export const OTA_UPGRADING_TEXT = '正在升级中…';
export const OTA_OK_TEXT = 'OTA升级成功';
export const OTA_FAILED_TEXT = 'OTA升级失败';
export const NO_PILLOW_LINE = '无绑定设备';
/** What the two version rows show until they know better. */
export const UNKNOWN_VERSION = 'v1.0';

/** A content page: "/pages/content/<name>?item=<name>". */
export const contentUrl = (name: string) => `/pages/content/${name}?item=${name}`;

export type MenuKey = 'guard' | 'alarm' | 'faq' | 'service' | 'app' | 'firmware' | 'reset';

/** The menu rows that lead to another screen, with the route each opens. */
export const MENU_ROUTES: Readonly<Partial<Record<MenuKey, string>>> = {
  guard: '/pages/user/guard/index',
  alarm: '/pages/user/guard/alarm',
  faq: contentUrl('cjwd'),
  service: contentUrl('lxkf'),
};

export type Gender = 0 | 1 | 2;
export type MessageType = 'success' | 'warning' | 'error';

export interface CentreState {
  nickname: string;
  gender: Gender;
  /** -1 no pillow bound, 0 offline, 1 online. */
  deviceStatus: -1 | 0 | 1;
  hexSerialNumber: string;
  sleepPrivacy: boolean;
  appVersion: string;
  appBadge: boolean;
  otaVersion: string;
  otaBadge: boolean;
  /** The app's package is downloading or installing. */
  upgrading: boolean;
  /** "正在升级中…" is up: the pillow's outcome is awaited. */
  otaUpgrading: boolean;
  dialogs: { reset: boolean; logout: boolean; ota: boolean };
  /** A reset or logout request is on its way; its dialog's buttons wait. */
  busy: { reset: boolean; logout: boolean };
}

/** The parts of HttpRequest the screen uses (callbacks, never throws). */
export type CentreHttp = Pick<HttpRequest, 'get' | 'post' | 'request'>;

export interface CentreDeps {
  showMessage(type: MessageType, text: string, durationMs: number): void;
  /** The loading indicator; `blocking` keeps touches off the screen while it shows. */
  showLoading(text: string, blocking: boolean): void;
  hideLoading(): void;
  navigateTo(url: string): void;
  switchTab(url: string): void;
  /** Ends the session: the shell's endSession('logout'). */
  endSession(): void;
  /** Tells the shell the user asked to end the session (its sessionEndAsked). */
  endAsked?(asked: boolean): void;
  bus?: EventBus;
  http?: CentreHttp;
  installedVersion?: { code: number; name: string };
  /** The app's page in the App Store; the setting by default. */
  storeUrl?: string;
}

/** The gender of a login record: 1 male, 2 female; anything else (missing, empty) 0. */
export function genderOf(value: unknown): Gender {
  const n = numberOf(value);
  return n === 1 || n === 2 ? n : 0;
}

/** Whether the latest firmware is newer than what the pillow reported; never without a report. */
export function firmwareBadge(latest: JsonObject | null, pillow: JsonObject | null): boolean {
  return latest !== null && pillow !== null && isNewerCode(latest.versionCode, pillow.versionCode);
}

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '');

/**
 * The firmware row's version: nothing without a bound pillow (no pillow runs any firmware);
 * else the pillow's own when it has reported one, else the latest available version's name,
 * else the placeholder.
 */
export function firmwareVersionText(
  latest: JsonObject | null,
  pillow: JsonObject | null,
  hasPillow = true,
): string {
  if (!hasPillow) return '';
  return textOf(pillow?.version) || textOf(latest?.versionName) || UNKNOWN_VERSION;
}

/** The "ota/upgrade" payload from the latest firmware record; null when it lacks a version. */
export function otaUpgradeData(latest: JsonObject | null) {
  const code = numberOf(latest?.versionCode);
  if (!latest || code === undefined) return null;
  return {
    require: numberOf(latest.require) ?? 0,
    name: textOf(latest.versionName),
    code,
    website: typeof latest.website === 'string' ? latest.website : '',
    sign: latest.sign,
    size: latest.size,
  };
}

export function createCentre(deps: CentreDeps) {
  const bus = deps.bus ?? appBus;
  const http: CentreHttp = deps.http ?? new HttpRequest();
  /** The app on the phone, read at each showing: a package installed since counts. */
  const installed = () => deps.installedVersion ?? installedAppVersion();
  const state = reactive<CentreState>({
    nickname: '',
    gender: 0,
    deviceStatus: -1,
    hexSerialNumber: '',
    sleepPrivacy: false,
    appVersion: UNKNOWN_VERSION,
    appBadge: false,
    otaVersion: UNKNOWN_VERSION,
    otaBadge: false,
    upgrading: false,
    otaUpgrading: false,
    dialogs: { reset: false, logout: false, ota: false },
    busy: { reset: false, logout: false },
  });
  const appPackage = createPackageUpgrade(state, { storeUrl: deps.storeUrl, discardAfterInstall: false });
  /** The device record the screen shows; cleared by a reset until the screen is shown again. */
  let device: JsonObject | null = null;
  let offs: Array<() => void> = [];
  let otaTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last upgrade ran out of time: its outcome, should it still come, changes nothing. */
  let otaExpired = false;

  const warn = (text: string) => deps.showMessage('warning', text, MESSAGE_MS);
  const latestFirmware = () => store.getObject(OTA_VERSION_KEY);
  const pillowFirmware = () => accountStore.getObject(DEVICE_OTA_VERSION_KEY);

  // --- the header ---------------------------------------------------------------------

  function showDevice(record: JsonObject | null): void {
    device = record;
    const serial = serialNumberOf(record);
    state.hexSerialNumber = hexSerialNumber(serial);
    state.deviceStatus = serial === '' ? -1 : onlineOf(record);
  }

  function readAccount(): void {
    const token = store.getObject('user_token');
    state.nickname = textOf(token?.nickname);
    state.gender = genderOf(token?.gender);
    showDevice(storedDevice());
    if (!store.has(SLEEP_PRIVACY_KEY)) store.set(SLEEP_PRIVACY_KEY, false);
    state.sleepPrivacy = store.get(SLEEP_PRIVACY_KEY) === true;
  }

  function onSleepPrivacy(on: boolean): void {
    state.sleepPrivacy = on;
    store.set(SLEEP_PRIVACY_KEY, on);
  }

  // --- the version rows ---------------------------------------------------------------

  const hasPillow = () => serialNumberOf(device) !== '';

  function showFirmware(): void {
    const latest = latestFirmware();
    const pillow = pillowFirmware();
    state.otaVersion = firmwareVersionText(latest, pillow, hasPillow());
    state.otaBadge = hasPillow() && firmwareBadge(latest, pillow);
  }

  function onLoadOTAVersion(): void {
    showFirmware();
    loadOTAVersion(http, () => showFirmware());
  }

  function readVersions(): void {
    const app = installed();
    state.appVersion = app.name;
    state.appBadge = isNewerApp(store.getObject(APP_VERSION_KEY), app.code);
    onLoadOTAVersion();
  }

  /** "APP版本": the App Store on iOS, elsewhere the package is downloaded and installed. */
  function appUpgrade(): void {
    if (!state.appBadge) {
      warn(LATEST_TEXT);
      return;
    }
    const record = store.getObject(APP_VERSION_KEY);
    if (!record) {
      deps.showMessage('error', VERSION_ERROR_TEXT, MESSAGE_MS);
      return;
    }
    appPackage.start(record);
  }

  /** "当前固件版本": the upgrade dialog when a newer firmware is available; without a pillow, says so. */
  function otaUpgrade(): void {
    if (!hasPillow()) {
      warn(NO_DEVICE_TEXT);
      return;
    }
    if (!state.otaBadge) {
      warn(LATEST_TEXT);
      return;
    }
    state.dialogs.ota = true;
  }

  function stopOtaWait(): void {
    if (otaTimer) clearTimeout(otaTimer);
    otaTimer = null;
    if (state.otaUpgrading) deps.hideLoading();
    state.otaUpgrading = false;
  }

  /** "立即升级": asks the service to upgrade the pillow and waits for the outcome. */
  function onOTAUpgrade(): void {
    state.dialogs.ota = false;
    if (state.otaUpgrading) return;
    const data = otaUpgradeData(latestFirmware());
    if (!data) {
      deps.showMessage('error', VERSION_ERROR_TEXT, MESSAGE_MS);
      return;
    }
    otaExpired = false;
    state.otaUpgrading = true;
    deps.showLoading(OTA_UPGRADING_TEXT, false);
    publishSocketWrite(messageText('ota/upgrade', data), bus);
    otaTimer = setTimeout(() => {
      otaTimer = null;
      log(SOURCE, `no firmware upgrade outcome within ${OTA_RESULT_LIMIT_MS / 1000} s`);
      stopOtaWait();
      otaExpired = true;
      deps.showMessage('error', OTA_FAILED_TEXT, MESSAGE_MS);
    }, OTA_RESULT_LIMIT_MS);
  }

  function onOTACancel(): void {
    state.dialogs.ota = false;
  }

  function onOtaResult(payload: BusPayload): void {
    if (otaExpired) {
      log(SOURCE, 'firmware upgrade outcome after the time limit, ignored');
      return;
    }
    stopOtaWait();
    const result = readUpgradeResult(parseMessage(payload?.msg));
    if (!result?.ok) {
      deps.showMessage('error', OTA_FAILED_TEXT, MESSAGE_MS);
      return;
    }
    deps.showMessage('success', OTA_OK_TEXT, MESSAGE_MS);
    state.otaBadge = false;
    const reported: JsonObject = { ...(pillowFirmware() ?? {}) };
    if (result.version !== undefined) {
      state.otaVersion = result.version;
      reported.version = result.version;
    }
    if (result.versionCode !== undefined) reported.versionCode = result.versionCode;
    accountStore.set(DEVICE_OTA_VERSION_KEY, reported);
  }

  // --- resetting the pillow -----------------------------------------------------------

  function onReset(): void {
    if (serialNumberOf(device) === '') {
      warn(NO_DEVICE_TEXT);
      return;
    }
    state.dialogs.reset = true;
  }

  function onResetCancel(): void {
    if (!state.busy.reset) state.dialogs.reset = false;
  }

  /** "重置": unbinds the pillow; once the service agrees, the pillow and the channel hear of it. */
  function onResetConfirm(): void {
    const serialNumber = serialNumberOf(device);
    if (state.busy.reset || serialNumber === '') return;
    state.busy.reset = true;
    unbindDevice(
      http,
      serialNumber,
      (refusal) => {
        state.busy.reset = false;
        state.dialogs.reset = false;
        if (refusal !== null) {
          warn(refusal);
          return;
        }
        showDevice(null);
        showFirmware();
        // Neither is a function command: both wait for their slot and reach the wire.
        publishSocketWrite(messageText('fn/unbind', { sn: serialNumber }), bus);
        publishSocketWrite(messageText('op/offline', { sn: serialNumber }), bus);
        deps.switchTab(HOME_URL);
      },
      bus,
    );
  }

  // --- logging out --------------------------------------------------------------------

  function onLogout(): void {
    state.dialogs.logout = true;
  }

  function onLogoutCancel(): void {
    if (!state.busy.logout) state.dialogs.logout = false;
  }

  /**
   * "确定": ends the session on the service, then here, whatever the service answered: a
   * refused or failed "/session/destroy" is logged, and the user is logged out all the same.
   * The service's end of the session would drop what still waits in the send queue, so it is
   * asked for once everything sent before is on the channel.
   */
  function onLogoutConfirm(): void {
    if (state.busy.logout) return;
    state.busy.logout = true;
    deps.endAsked?.(true);
    const done = () => {
      state.busy.logout = false;
      state.dialogs.logout = false;
      deps.endSession();
    };
    afterSocketWrites(
      () =>
        http.get(
          { url: ApiEndpoints.session.destroy },
          (res: Envelope) => {
            if (!isObject(res) || res.success !== true) log(SOURCE, 'the service refused to end the session');
            done();
          },
          () => {
            log(SOURCE, 'ending the session on the service failed');
            done();
          },
        ),
      bus,
    );
  }

  // --- navigation and page hooks ------------------------------------------------------

  function onMenu(key: MenuKey): void {
    const url = MENU_ROUTES[key];
    if (url) deps.navigateTo(url);
    else if (key === 'app') appUpgrade();
    else if (key === 'firmware') otaUpgrade();
    else if (key === 'reset') onReset();
  }

  function onOpenProfile(): void {
    deps.navigateTo(PROFILE_URL);
  }

  function onOpenDevice(): void {
    deps.navigateTo(DEVICE_URL);
  }

  function onLoad(): void {
    if (offs.length) return;
    offs.push(
      bus.on(AppEvent.otaResult, onOtaResult),
      bus.on(OTA_VERSION_EVENT, () => showFirmware()),
    );
  }

  function onShow(): void {
    readAccount();
    readVersions();
  }

  function onUnload(): void {
    for (const off of offs) off();
    offs = [];
    stopOtaWait();
    appPackage.dispose();
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    onMenu,
    onOpenProfile,
    onOpenDevice,
    onSleepPrivacy,
    appUpgrade,
    otaUpgrade,
    onOTAUpgrade,
    onOTACancel,
    onLoadOTAVersion,
    onReset,
    onResetConfirm,
    onResetCancel,
    onLogout,
    onLogoutConfirm,
    onLogoutCancel,
  };
}

export type Centre = ReturnType<typeof createCentre>;
