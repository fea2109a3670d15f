import { bus as appBus, type EventBus, AppEvent } from '@/common/EventBus';
import { log } from '@/common/log';
import { Wifi } from '@/common/Wifi';
import { platform, type ProvisioningPorts } from '@/platform';
import { createWifiForm, FAILED_TEXT, SUBMITTED_TEXT, type WifiFormDeps, type WifiFormScreen } from '../wifi';

// The network reconfiguration's Wi-Fi screen ("重置网络"): the network name and password, the
// phone's networks to pick a name from, and "配置网络", which announces the credentials to the
// connection screen underneath ("wifiReady" without `type`). "开始配置" shows only when they
// will be written; a failed write says "WiFi配置失败" and takes a new submit. Once the pillow
// is back online it says "网络配置成功" ("wifiConfigOk") and, on "wifiConfigClose", goes back to
// the first screen of the stack; a pillow that did not come online gets the reason most likely
// under the form, which keeps what was entered.

const SOURCE = 'reconfig-wifi';

export const MESSAGE_MS = 5000;
export const RECONFIGURED_TEXT = '网络配置成功';

export interface ReconfigWifiDeps extends WifiFormDeps {
  /** Back to the first screen of the stack. */
  backToFirst(): void;
  bus?: EventBus;
  ports?: () => Promise<ProvisioningPorts>;
}

export function createReconfigWifiScreen(deps: ReconfigWifiDeps): WifiFormScreen {
  const bus = deps.bus ?? appBus;
  const form = createWifiForm(deps, MESSAGE_MS);
  const { state, message, onInput, onSelect } = form;
  const offs: (() => void)[] = [];
  let wifi: Wifi | null = null;
  let ready = false;
  let unloaded = false;
  /** Set when the connection screen answered a submit with a failure in the same turn. */
  let refused = false;

  function onConfigError(): void {
    refused = true;
    state.submitting = false;
    message('error', FAILED_TEXT);
  }

  function onReady(): void {
    if (ready) return;
    ready = true;
    offs.push(
      bus.on(AppEvent.wifiConfigError, onConfigError),
      bus.on(AppEvent.wifiJoinFailed, form.onJoinFailed),
      bus.on(AppEvent.wifiConfigOk, () => message('success', RECONFIGURED_TEXT)),
      bus.on(AppEvent.wifiConfigClose, () => {
        state.submitting = false;
        deps.backToFirst();
      }),
    );
    const load = deps.ports ?? (() => platform().provisioning());
    void load().then(
      (ports) => {
        if (unloaded) return;
        wifi = new Wifi(ports.wifi);
        wifi.init(form.onPhoneList);
      },
      (err) => log(SOURCE, `the Wi-Fi list cannot be loaded: ${(err as Error)?.message ?? String(err)}`),
    );
  }

  function onSubmit(): void {
    if (state.submitting) return;
    const credentials = form.validated();
    if (!credentials) return;
    const { ssid, passwd } = credentials;
    refused = false;
    bus.emit(AppEvent.wifiReady, { msg: JSON.stringify({ ssid, passwd }) });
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
