import { reactive } from 'vue';
import { bus as appBus, type EventBus } from '@/common/EventBus';
import { log } from '@/common/log';
import { Wifi, type WifiRow } from '@/common/Wifi';
import { platform, type ProvisioningPorts } from '@/platform';
import {
  FAILED_TEXT,
  phoneNetworkRows,
  ROW_LINK_TEXT,
  SUBMITTED_TEXT,
  validateWifiForm,
  type NetworkRow,
  type WifiFormDeps,
  type WifiFormScreen,
  type WifiScreenState,
} from '../wifi';

// The network reconfiguration's Wi-Fi screen ("重置网络"): the network name and password, the
// phone's networks to pick a name from, and "配置网络", which announces the credentials to the
// connection screen underneath ("wifiReady" without `type`). "开始配置" shows only when they
// will be written; a failed write says "WiFi配置失败" and takes a new submit. On
// "wifiConfigClose" it goes back to the first screen of the stack.

const SOURCE = 'reconfig-wifi';

export const MESSAGE_MS = 5000;

export interface ReconfigWifiDeps extends WifiFormDeps {
  /** Back to the first screen of the stack. */
  backToFirst(): void;
  bus?: EventBus;
  ports?: () => Promise<ProvisioningPorts>;
}

export function createReconfigWifiScreen(deps: ReconfigWifiDeps): WifiFormScreen {
  const bus = deps.bus ?? appBus;
  const state = reactive<WifiScreenState & { submitting: boolean }>({
    formData: { ssid: '', passwd: '' },
    errors: { ssid: '', passwd: '' },
    wifiList: [],
    wifiScaning: true,
    NoWifi: false,
    msgType: 'success',
    messageText: '',
    linkText: ROW_LINK_TEXT,
    submitting: false,
  });
  const offs: (() => void)[] = [];
  let wifi: Wifi | null = null;
  let ready = false;
  let unloaded = false;
  /** Set when the connection screen answered a submit with a failure in the same turn. */
  let refused = false;

  function message(type: 'success' | 'error', text: string): void {
    state.msgType = type;
    state.messageText = text;
    deps.showMessage(type, text, MESSAGE_MS);
  }

  function onList(rows: WifiRow[]): void {
    state.wifiScaning = false;
    state.wifiList = phoneNetworkRows(rows);
    state.NoWifi = rows.length === 0;
  }

  function onConfigError(): void {
    refused = true;
    state.submitting = false;
    message('error', FAILED_TEXT);
  }

  function onReady(): void {
    if (ready) return;
    ready = true;
    offs.push(
      bus.on('wifiConfigError', onConfigError),
      bus.on('wifiConfigClose', () => {
        state.submitting = false;
        deps.backToFirst();
      }),
    );
    const load = deps.ports ?? (() => platform().provisioning());
    void load().then(
      (ports) => {
        if (unloaded) return;
        wifi = new Wifi(ports.wifi);
        wifi.init(onList);
      },
      (err) => log(SOURCE, `the Wi-Fi list cannot be loaded: ${(err as Error)?.message ?? String(err)}`),
    );
  }

  function onInput(field: 'ssid' | 'passwd'): void {
    state.errors[field] = '';
  }

  function onSelect(row: NetworkRow): void {
    state.formData.ssid = row.SSID;
    state.errors.ssid = '';
    deps.scrollToTop();
  }

  function onSubmit(): void {
    if (state.submitting) return;
    state.errors = validateWifiForm(state.formData);
    if (state.errors.ssid || state.errors.passwd) return;
    const { ssid, passwd } = state.formData;
    refused = false;
    bus.emit('wifiReady', { msg: JSON.stringify({ ssid, passwd }) });
    if (refused) return;
    state.submitting = true;
    message('success', SUBMITTED_TEXT);
  }

  function onBackPress(): boolean {
    return false;
  }

  function onUnload(): void {
    unloaded = true;
    for (const off of offs.splice(0)) off();
    wifi?.release();
    wifi = null;
  }

  return { state, onReady, onInput, onSelect, onSubmit, onBackPress, onUnload };
}
