import { reactive } from 'vue';
import { log } from '@/common/log';

// Once a pillow has taken its credentials (the serial-service pillow's "OK", the BluFi pillow's
// configuration) until the app restarts, the provisioning screens hold still: a blocking
// indicator stands, the back key is ignored and leaving cannot cancel the steps that end in
// the restart. Both screens of the flow (the add-device screen and the Wi-Fi screen on top of
// it) read this; either may restart the app, and it restarts once.

export const finishing = reactive({ active: false });

let restarted = false;

export function beginFinishing(): void {
  finishing.active = true;
}

/** The steps ended without a restart (binding refused): the screens take input again. */
export function endFinishing(): void {
  finishing.active = false;
}

/** Restarts the app, once per run of the app. */
export function restartOnce(restart: () => void): void {
  if (restarted) return;
  restarted = true;
  log('provisioning', 'pillow added: restarting the app');
  restart();
}

/** For tests: a fresh run of the app. */
export function resetFinishing(): void {
  finishing.active = false;
  restarted = false;
}
