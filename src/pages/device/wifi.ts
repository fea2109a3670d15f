import { reactive } from 'vue';
import { bus as appBus, type EventBus, AppEvent } from '@/common/EventBus';
import { log } from '@/common/log';
import { CONTROL_CHARACTER_TEXT, hasControlCharacter } from '@/common/provisioning';
import { Wifi, type WifiRow } from '@/common/Wifi';
import { platform, type BlufiWifiResult, type ProvisioningPorts } from '@/platform';
import { finishing, restartOnce } from './finishing';
import { JOIN_FAILED_TEXT } from './onlineWait';

// The Wi-Fi screens' controller ("配置网络"): the network name and password, the list to pick a
// name from (the phone's networks for a serial-service pillow, the pillow's own for a BluFi
// pillow), and the outcome the add-device screen underneath reports back. `type` 1 is the
// serial-service screen, 2 the BluFi screen. The views (wifi.vue, esp_wifi.vue) share WifiForm.vue.

const SOURCE = 'wifi';

export const MESSAGE_MS = 2000;
export const SSID_REQUIRED_TEXT = '请从列表中选择WiFi';
export const PASSWD_REQUIRED_TEXT = '请输入WiFi密码';
export const SUBMITTED_TEXT = '开始配置';
export const WRITTEN_TEXT = 'WiFi写入成功';
export const FAILED_TEXT = 'WiFi配置失败';
export const ROW_LINK_TEXT = '点击选择';

/** A row of the list: the name as title, the BSSID under it (for the pillow's list, the name again). */
export interface NetworkRow {
  SSID: string;
  BSSID: string;
  secure?: boolean;
  frequency?: number;
  signalStrength?: number;
  rssi?: number;
  type?: number;
}

export interface WifiScreenState {
  formData: { ssid: string; passwd: string };
  errors: { ssid: string; passwd: string };
  wifiList: NetworkRow[];
  /** True until the first list arrives. */
  wifiScaning: boolean;
  /** True when the list is empty or the scan failed. */
  NoWifi: boolean;
  msgType: 'success' | 'error';
  messageText: string;
  linkText: string;
  /** Why the pillow most likely did not get onto the network, until the form is sent again ("" for none). */
  joinError: string;
}

export interface WifiScreenDeps {
  /** 1 serial-service pillow (the phone's list), 2 BluFi pillow (the pillow's list). */
  type: 1 | 2;
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  scrollToTop(): void;
  restart?(): void;
  bus?: EventBus;
  ports?: () => Promise<ProvisioningPorts>;
}

/** The pillow's networks as rows: name and BSSID both the reported name; empty names dropped. */
export function pillowNetworkRows(results: unknown): NetworkRow[] {
  if (!Array.isArray(results)) return [];
  const rows: NetworkRow[] = [];
  for (const r of results as Partial<BlufiWifiResult>[]) {
    if (!r || typeof r.ssid !== 'string' || r.ssid === '') continue;
    rows.push({
      SSID: r.ssid,
      BSSID: r.ssid,
      rssi: typeof r.rssi === 'number' ? r.rssi : 0,
      type: typeof r.type === 'number' ? r.type : 0,
    });
  }
  return rows;
}

/** The message of each field, "" when it is fine. */
export function validateWifiForm(form: { ssid: string; passwd: string }): { ssid: string; passwd: string } {
  const check = (value: string, required: string) => {
    if (typeof value !== 'string' || value === '') return required;
    return hasControlCharacter(value) ? CONTROL_CHARACTER_TEXT : '';
  };
  return { ssid: check(form.ssid, SSID_REQUIRED_TEXT), passwd: check(form.passwd, PASSWD_REQUIRED_TEXT) };
}

/** What the Wi-Fi form (WifiForm.vue) renders and binds; `submitting` keeps its button waiting. */
export interface WifiFormScreen {
  state: WifiScreenState & { submitting?: boolean };
  onReady(): void;
  onInput(field: 'ssid' | 'passwd'): void;
  onSelect(row: NetworkRow): void;
  onSubmit(): void;
  onBackPress(): boolean;
  onUnload(): void;
}

/** What the form hands the controller it makes: its message bar and its scrolling. */
export interface WifiFormDeps {
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  scrollToTop(): void;
}

/** The phone's networks as the list's rows. */
export function phoneNetworkRows(rows: WifiRow[]): NetworkRow[] {
  return rows.map((row) => ({ ...row }));
}

/**
 * What every Wi-Fi screen shares: the form's state, its message bar (`messageMs` long), typing
 * and picking a network, the phone's list, and the check of both fields on submit.
 */
export function createWifiForm(deps: WifiFormDeps, messageMs: number) {
  const state = reactive<WifiScreenState & { submitting: boolean }>({
    formData: { ssid: '', passwd: '' },
    errors: { ssid: '', passwd: '' },
    wifiList: [],
    wifiScaning: true,
    NoWifi: false,
    msgType: 'success',
    messageText: '',
    linkText: ROW_LINK_TEXT,
    joinError: '',
    submitting: false,
  });

  function message(type: 'success' | 'error', text: string): void {
    state.msgType = type;
    state.messageText = text;
    deps.showMessage(type, text, messageMs);
  }

  /** Clears a field's message as the user types. */
  function onInput(field: 'ssid' | 'passwd'): void {
    state.errors[field] = '';
  }

  function onSelect(row: NetworkRow): void {
    state.formData.ssid = row.SSID;
    state.errors.ssid = '';
    deps.scrollToTop();
  }

  function onPhoneList(rows: WifiRow[]): void {
    state.wifiScaning = false;
    state.wifiList = phoneNetworkRows(rows);
    state.NoWifi = rows.length === 0;
  }

  /** The credentials when both fields pass their rules; null (each field shows why) otherwise. */
  function validated(): { ssid: string; passwd: string } | null {
    state.errors = validateWifiForm(state.formData);
    if (state.errors.ssid || state.errors.passwd) return null;
    state.joinError = '';
    return { ssid: state.formData.ssid, passwd: state.formData.passwd };
  }

  /**
   * The pillow took the credentials but did not come online: the reason stands under the form,
   * which keeps what was entered and can be sent again.
   */
  function onJoinFailed(): void {
    state.submitting = false;
    state.joinError = JOIN_FAILED_TEXT;
    message('error', JOIN_FAILED_TEXT);
  }

  return { state, message, onInput, onSelect, onPhoneList, validated, onJoinFailed };
}

export function createWifiScreen(deps: WifiScreenDeps): WifiFormScreen {
  const bus = deps.bus ?? appBus;
  const restart = deps.restart ?? (() => platform().lifecycle.restart());
  const form = createWifiForm(deps, MESSAGE_MS);
  const { state, message, onInput, onSelect, onPhoneList } = form;
  const offs: (() => void)[] = [];
  let wifi: Wifi | null = null;
  let ready = false;
  let unloaded = false;

  function onPillowList(result: { success: boolean; data?: { results: BlufiWifiResult[] } } | null): void {
    if (unloaded) return;
    state.wifiScaning = false;
    if (!result?.success) {
      log(SOURCE, 'the pillow could not scan for Wi-Fi');
      state.wifiList = [];
      state.NoWifi = true;
      return;
    }
    state.wifiList = pillowNetworkRows(result.data?.results);
    state.NoWifi = state.wifiList.length === 0;
  }

  function onReady(): void {
    if (ready) return;
    ready = true;
    offs.push(
      bus.on(AppEvent.wifiConfigOk, () => message('success', WRITTEN_TEXT)),
      bus.on(AppEvent.wifiConfigError, () => message('error', FAILED_TEXT)),
      bus.on(AppEvent.wifiJoinFailed, form.onJoinFailed),
      bus.on(AppEvent.wifiConfigClose, () => restartOnce(restart)),
    );
    const load = deps.ports ?? (() => platform().provisioning());
    void load().then(
      (ports) => {
        if (unloaded) return;
        if (deps.type === 1) {
          wifi = new Wifi(ports.wifi);
          wifi.init(onPhoneList);
        } else {
          ports.blufi.requestDeviceWifiScan(onPillowList);
        }
      },
      () => onPillowList(null),
    );
  }

  function onSubmit(): void {
    if (finishing.active) return;
    const credentials = form.validated();
    if (!credentials) return;
    const { ssid, passwd } = credentials;
    // "开始配置" first: the add-device screen may answer in the same turn ("WiFi配置失败" when
    // no pillow is ready), and that answer must stay on the bar.
    if (deps.type === 1) message('success', SUBMITTED_TEXT);
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid, passwd, type: deps.type }) });
  }

  /** The back key is ignored while the pillow is being added. */
  function onBackPress(): boolean {
    return finishing.active;
  }

  function onUnload(): void {
    unloaded = true;
    for (const off of offs.splice(0)) off();
    wifi?.release();
    wifi = null;
  }

  return { state, onReady, onInput, onSelect, onSubmit, onBackPress, onUnload };
}

export type WifiScreen = WifiFormScreen;
