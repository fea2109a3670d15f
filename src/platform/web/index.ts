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

/** The provisioning ports, loaded (in their own chunk) when a provisioning screen first asks. */
function lazyProvisioning(): () => Promise<ProvisioningPorts> {
  let loading: Promise<ProvisioningPorts> | null = null;
  return () => {
    loading ??= import('./provisioning').then((m) => m.selectProvisioning());
    // A chunk that failed to load is tried again on the next call.
    loading.catch(() => (loading = null));
    return loading;
  };
}

/** Every port on the browser's own capabilities; toasts and indicators are drawn by `ui`. */
export function createWebPlatform(ui: UiPort): Platform {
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
    share: createWebShare(clipboard),
    clipboard,
    provisioning: lazyProvisioning(),
  };
}
