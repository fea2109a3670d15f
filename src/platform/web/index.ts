import type { Platform, UiPort } from '../ports';
import { createWebAudio } from './audio';
import { createWebBrowser } from './browser';
import { createWebHttp } from './http';
import { createWebInstaller } from './installer';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebSocketPort } from './socket';
import { createWebSpeech } from './speech';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';

/** Every port on the browser's own capabilities; toasts and indicators are drawn by `ui`. */
export function createWebPlatform(ui: UiPort): Platform {
  const browser = createWebBrowser();
  return {
    kind: 'web',
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketPort(),
    lifecycle: createWebLifecycle(),
    network: createWebNetwork(),
    system: createWebSystem(),
    browser,
    audio: createWebAudio(),
    speech: createWebSpeech(),
    installer: createWebInstaller(browser),
    ui,
  };
}
