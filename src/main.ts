// The start instant of the app is taken first, when its code loads.
import './common/appStart';
import { createApp } from 'vue';
import './shell/base.css';
import AppRoot from './AppRoot.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { createOfflineShell } from './platform/web/offlineShell';
import { createAppObject } from './App';
import { vantUi } from './shell/feedback';
import { consentNeeded, recordConsent } from './shell/consent';
import { setAppHidden, startBrowserNavigation } from './shell/router';
import { endSession } from './shell/session';
import { log } from './common/log';
import { bus } from './common/EventBus';

// Start-up: the platform adapters are chosen here, once (Bluetooth by the build setting
// `VITE_BLE`). On Android the consent dialog comes first; then the application object launches
// and the first screen opens.

const platform = installPlatform(createWebPlatform(vantUi, { bluetooth: import.meta.env.VITE_BLE }));
// The offline shell is part of a production build (the dev server has no service worker).
const offlineShell = createOfflineShell({
  enabled: import.meta.env.PROD && import.meta.env.VITE_PWA !== '0',
});

const buildId = import.meta.env.VITE_BUILD_ID;
if (buildId) {
  // Which build a phone runs, for support and for the tests of new builds.
  document.documentElement.dataset.build = buildId;
  log('main', `build ${buildId}`);
}

if (import.meta.env.DEV) {
  // Lets a desktop mouse drive sliders, swipes and swipe cells (they listen to touch only).
  void import('@vant/touch-emulator');
}

if (import.meta.env.VITE_PROBE === '1') {
  // Built so for the long-session benchmark only: it reads what the bus holds.
  (window as unknown as { __lqProbe: unknown }).__lqProbe = { listeners: () => bus.counts() };
}

function start(): void {
  const app = createAppObject({ endSession: (reason) => void endSession(reason) });
  app.onLaunch();
  platform.lifecycle.onShow(() => {
    app.onShow();
    setAppHidden(false);
    offlineShell.check();
  });
  platform.lifecycle.onHide(() => {
    setAppHidden(true);
    app.onHide();
  });
  platform.lifecycle.onExit(() => app.onExit());
  void startBrowserNavigation().then((result) => {
    if (!result.ok) log('main', `first screen did not open: ${result.message}`);
    // The offline shell installs (or looks for a new build) once the first screen is there.
    offlineShell.watch();
  });
}

// A new build that is waiting takes over first (the page then loads again from it).
void offlineShell.takeNewBuild().then((reloading) => {
  if (reloading) return;
  createApp(AppRoot, {
    askConsent: consentNeeded(),
    start,
    consented: recordConsent,
    quit: () => platform.lifecycle.quit(),
  }).mount('#app');
});
