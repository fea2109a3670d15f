import { log } from '@/common/log';
import type { Platform, ProvisioningPorts, UiPort } from '../ports';
import { createWebAudio } from './audio';
import { createWebBrowser } from './browser';
import { createWebClipboard } from './clipboard';
import { createWebHttp } from './http';
import { createWebInstaller } from './installer';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebSocketPort } from './socket';
import { createWebShare } from './share';
import { selectSpeech } from './speech';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';

/**
 * Where Bluetooth, the BluFi plug-in and the phone's Wi-Fi come from (build setting `VITE_BLE`):
 * the browser's Web Bluetooth (`web`, the default of a build for users), the simulator's radios
 * (`sim`, what `npm start` and the tests build) or nothing (`none`).
 */
export type BluetoothSetting = 'web' | 'sim' | 'none';

export function bluetoothSetting(value: unknown): BluetoothSetting {
  const wanted = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (wanted === 'web' || wanted === 'sim' || wanted === 'none') return wanted;
  if (wanted) log('platform', `unknown Bluetooth setting "${wanted}": the browser's is used`);
  return 'web';
}

/** Each setting's provisioning ports, in a chunk of their own that loads on first use. */
const PROVISIONING: Record<BluetoothSetting, () => Promise<ProvisioningPorts>> = {
  web: () => import('./bluetooth').then((m) => m.createWebProvisioning()),
  sim: () => import('./provisioning').then((m) => m.createSimRadios()),
  none: () => import('./unavailable').then((m) => m.createUnavailableProvisioning()),
};

/** The provisioning ports, loaded when a provisioning screen first asks, then the same. */
function lazyProvisioning(setting: BluetoothSetting): () => Promise<ProvisioningPorts> {
  let loading: Promise<ProvisioningPorts> | null = null;
  return () => {
    loading ??= PROVISIONING[setting]();
    // A chunk that failed to load is tried again on the next call.
    loading.catch(() => (loading = null));
    return loading;
  };
}

export interface WebPlatformOptions {
  /** `VITE_BLE`: where Bluetooth comes from. */
  bluetooth?: string;
}

/** Every port on the browser's own capabilities; toasts and indicators are drawn by `ui`. */
export function createWebPlatform(ui: UiPort, options: WebPlatformOptions = {}): Platform {
  const browser = createWebBrowser();
  const http = createWebHttp();
  const clipboard = createWebClipboard();
  const storage = createWebStorage();
  return {
    kind: 'web',
    storage,
    http,
    socket: createWebSocketPort(),
    lifecycle: createWebLifecycle(),
    network: createWebNetwork(),
    system: createWebSystem(),
    browser,
    audio: createWebAudio(),
    speech: selectSpeech(http),
    installer: createWebInstaller(browser, { storage }),
    ui,
    share: createWebShare(clipboard, { loadSheet: ui.loadShareSheet }),
    clipboard,
    provisioning: lazyProvisioning(bluetoothSetting(options.bluetooth)),
  };
}
