import { log } from '@/common/log';
import { settings } from '@/common/settings';
import type { ProvisioningPorts } from '../ports';
import { createSimProvisioning } from '../sim/provisioning';
import type { SimRoomHook } from '../sim/bridge';
import { createUnavailableProvisioning } from './unavailable';

// The provisioning ports of a build with `VITE_BLE=sim`: the simulator's radios, for a phone
// that has none (where no simulator answers they report Bluetooth as unavailable). Loaded only
// when a provisioning screen first needs it.

/** The ws(s) origin of the service the app talks to (the simulator serves the bridge beside it). */
function wsOrigin(): string {
  try {
    return new URL(settings.apiBase).origin.replace(/^http/i, 'ws');
  } catch {
    return '';
  }
}

/** The simulator's radios, over its bridge beside the API (`scope.__simRoom` names the room). */
export function createSimRadios(scope: unknown = globalThis): ProvisioningPorts {
  const origin = wsOrigin();
  if (!origin) {
    log('provisioning', 'no simulator to reach: Bluetooth is off in this build');
    return createUnavailableProvisioning();
  }
  return createSimProvisioning({ wsOrigin: origin, hookTarget: scope as SimRoomHook });
}
