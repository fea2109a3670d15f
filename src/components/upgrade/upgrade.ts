import { reactive } from 'vue';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { settings } from '@/common/settings';
import { platform } from '@/platform';
import type { AppVersion, DownloadState, DownloadTask } from '@/platform';
import { INSTALLED_APP_VERSION } from '@/common/versions';
import { isObject, type JsonObject } from '@/common/json';
import { numberOf } from '@/common/messages';

// The home screen's offer of a newer app version: shown once per fetched version record,
// optional or mandatory, downloaded and installed by the app itself (the App Store on iOS).

export const APP_VERSION_KEY = 'STORE_APP_VERSION';
/** A download that has received nothing after this many whole seconds is given up. */
export const STALL_SECONDS = 15;
export const RESTART_DELAY_MS = 2000;

export interface UpgradeModel {
  type: 'info' | 'warn';
  require: 0 | 1;
  cancelText: string;
  content: string;
}

export const OPTIONAL_UPGRADE: Readonly<UpgradeModel> = {
  type: 'info',
  require: 0,
  cancelText: '取消升级',
  content: 'APP有软件更新可用，是否要升级软件？',
};

export const MANDATORY_UPGRADE: Readonly<UpgradeModel> = {
  type: 'warn',
  require: 1,
  cancelText: '退出应用',
  content: '发现新版本，需要完成升级才能正常使用',
};

export const UPGRADE_TITLE = '更新提示';
export const UPGRADE_CONFIRM_TEXT = '立即升级';

export interface AppUpgradeOptions {
  /** Version code of the running app. */
  installedCode?: number;
  /** The app's page in the App Store. */
  storeUrl?: string;
}

const readRecord = () => store.getObject(APP_VERSION_KEY);

function isIos(): boolean {
  return platform().system.name() === 'ios';
}

/**
 * Whether the version code `available` is higher than `current`, both read as numbers (a
 * number or its text); never when either is missing or no number.
 */
export function isNewerCode(available: unknown, current: unknown): boolean {
  const a = numberOf(available);
  const c = numberOf(current);
  return a !== undefined && c !== undefined && a > c;
}

/**
 * The version of the app on the phone: this build's own, or the version of a package installed
 * over it since (where the installer stands in for the phone's, the browser or the simulator),
 * whichever has the higher code.
 */
export function installedAppVersion(): AppVersion {
  const installed = platform().installer.installedVersion();
  return installed && installed.code > INSTALLED_APP_VERSION.code ? installed : { ...INSTALLED_APP_VERSION };
}

/** The version a version record's package carries; undefined without a numeric code. */
export function recordVersion(record: JsonObject | null): AppVersion | undefined {
  const code = numberOf(record?.versionCode);
  if (code === undefined || !Number.isInteger(code) || code < 0) return undefined;
  const name = record?.versionName;
  return { code, name: typeof name === 'string' ? name : '' };
}

/** Whether a stored app version record names a version newer than the installed one. */
export function isNewerApp(record: unknown, installedCode: number = installedAppVersion().code): boolean {
  return isObject(record) && isNewerCode(record.versionCode, installedCode);
}

export interface PackageUpgradeOptions {
  /** The app's page in the App Store (iOS upgrades there). */
  storeUrl?: string;
  /** Forget the downloaded file once it is installed. */
  discardAfterInstall: boolean;
}

/**
 * Upgrades the app to a version record: the App Store page on iOS; elsewhere the package at the
 * record's `website` is downloaded under the blocking indicator "正在升级中……", installed by
 * force, and the app restarts 2 s after "更新完毕，即将重启". A failed or dead download, a failed
 * install, and a download that has received nothing 15 whole seconds after the start (checked at
 * every state change and once at 15 s) end with "更新失败" and the indicator hidden. Used by the
 * home screen's offer and by the user centre's version row. `state.upgrading` is true while a
 * download or install runs; a second start meanwhile is ignored.
 */
export function createPackageUpgrade(state: { upgrading: boolean }, options: PackageUpgradeOptions) {
  const storeUrl = options.storeUrl ?? settings.appStoreUrl;
  let task: DownloadTask | null = null;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;

  function stopStallTimer(): void {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = null;
  }

  function fail(reason: string): void {
    log('upgrade', `app upgrade failed: ${reason}`);
    stopStallTimer();
    task = null;
    state.upgrading = false;
    const ui = platform().ui;
    ui.hideLoading();
    ui.toast('更新失败', { type: 'fail' });
  }

  function install(file: string, version: AppVersion | undefined): void {
    const { installer, ui, lifecycle } = platform();
    void installer.install(file, true, version).then((result) => {
      if (result.kind !== 'ok') {
        fail(result.message);
        return;
      }
      state.upgrading = false;
      ui.hideLoading();
      ui.toast('更新完毕，即将重启', { type: 'text' });
      if (options.discardAfterInstall) installer.discard(file);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        lifecycle.restart();
      }, RESTART_DELAY_MS);
    });
  }

  /** Starts the upgrade to `record` (the stored app version record). */
  function start(record: JsonObject | null): void {
    const { installer, ui } = platform();
    if (isIos()) {
      if (storeUrl) installer.openStore(storeUrl);
      else fail('no App Store link is set');
      return;
    }
    if (state.upgrading) return;
    const website = record?.website;
    ui.showLoading('正在升级中……');
    state.upgrading = true;
    if (typeof website !== 'string' || website.trim() === '') {
      fail('the version record names no package');
      return;
    }
    const startedAt = Date.now();
    let current: DownloadTask | null = null;
    let received = 0;
    const giveUpIfStalled = () => {
      if (!current || task !== current) return;
      const seconds = Math.floor((Date.now() - startedAt) / 1000);
      if (seconds >= STALL_SECONDS && received === 0) {
        const stalled = current;
        fail(`nothing received after ${seconds} s`);
        stalled.abort();
      }
    };
    const onStateChange = (progress: DownloadState) => {
      if (progress.received > received) received = progress.received;
      giveUpIfStalled();
    };
    const started = installer.download(website, { onStateChange });
    current = started;
    task = started;
    // The stall rule also holds for a download that never reports a state change.
    stopStallTimer();
    stallTimer = setTimeout(() => {
      stallTimer = null;
      giveUpIfStalled();
    }, STALL_SECONDS * 1000);
    void started.result.then((result) => {
      if (task !== started) return; // already given up by the stall rule
      stopStallTimer();
      if (result.kind === 'ok') {
        task = null;
        install(result.file, recordVersion(record));
      } else {
        fail(result.kind === 'failed' ? result.message : 'download aborted');
      }
    });
  }

  /**
   * The screen went away (the session ended): a download still running is aborted and its
   * blocking indicator taken down, and the stall timer and a pending restart are dropped.
   */
  function dispose(): void {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    stopStallTimer();
    const running = task;
    if (!running) return;
    log('upgrade', 'app upgrade dropped: the screen went away');
    task = null;
    state.upgrading = false;
    platform().ui.hideLoading();
    running.abort();
  }

  return { start, dispose };
}

export type PackageUpgrade = ReturnType<typeof createPackageUpgrade>;

export function createAppUpgrade(options: AppUpgradeOptions = {}) {
  const installedCode = options.installedCode ?? installedAppVersion().code;
  const state = reactive({ show: false, upgrade: { ...OPTIONAL_UPGRADE } as UpgradeModel, upgrading: false });
  const pkg = createPackageUpgrade(state, { storeUrl: options.storeUrl, discardAfterInstall: true });

  function setAgree(agree: 0 | 1): void {
    const record = readRecord();
    if (!record) return;
    store.set(APP_VERSION_KEY, { ...record, agree });
  }

  /** Offers the stored version when it is newer and the user was not asked about it yet. */
  function onCheckAppUpgrade(): void {
    const record = readRecord();
    if (!record) return;
    const asked = record.agree !== undefined && record.agree !== null;
    if (asked || !isNewerApp(record, installedCode)) return;
    if (Number(record.require) === 1) state.upgrade = { ...MANDATORY_UPGRADE };
    state.show = true;
  }

  /**
   * Accepts the offer: the App Store on iOS, otherwise download and install the package. A
   * mandatory offer stays up (the app cannot be used without the upgrade), so that after a
   * failed download the user can try again or leave.
   */
  function onUpgradeConfirm(): void {
    setAgree(1);
    if (state.upgrade.require !== 1) state.show = false;
    pkg.start(readRecord());
  }

  /** Declines the offer; a mandatory upgrade cannot be declined and leaves the app. */
  function onUpgradeClear(): void {
    if (state.upgrade.require === 1) {
      if (isIos()) platform().installer.quit();
      else platform().lifecycle.quit();
      return;
    }
    state.show = false;
    setAgree(0);
  }

  return { state, onCheckAppUpgrade, onUpgradeConfirm, onUpgradeClear, dispose: pkg.dispose };
}

export type AppUpgrade = ReturnType<typeof createAppUpgrade>;
