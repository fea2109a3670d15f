import { log } from '@/common/log';
import { settings } from '@/common/settings';
import { BLE_ERROR, type PortResult, type ProvisioningPorts } from '../ports';
import { createSimProvisioning } from '../sim/provisioning';
import type { SimRoomHook } from '../sim/bridge';

// The provisioning ports of a browser build. A web view without the app shell's native BLE,
// BluFi and Wi-Fi plug-ins reaches the simulator's radios ("sim", the default); where no
// simulator answers, those report Bluetooth as unavailable. "none" (setting `VITE_BLE`) never
// tries: Bluetooth is unavailable at once. The native adapter comes later behind the same ports.
// This module is loaded only when a provisioning screen first needs it.

export type BluetoothSetting = 'sim' | 'none' | string | undefined;

const unavailable: Extract<PortResult, { kind: 'failed' }> = {
  kind: 'failed',
  code: BLE_ERROR.NOT_AVAILABLE,
  message: 'Bluetooth is not available on this device',
};

/** Ports that report Bluetooth, the plug-in and Wi-Fi as unavailable. */
export function createUnavailableProvisioning(): ProvisioningPorts {
  const none = () => Promise.resolve(unavailable);
  const never = () => () => undefined;
  return {
    ble: {
      openAdapter: none,
      closeAdapter: none,
      startDiscovery: none,
      stopDiscovery: none,
      onDeviceFound: never,
      connect: none,
      disconnect: none,
      setMtu: () => Promise.resolve(unavailable),
      getServices: () => Promise.resolve(unavailable),
      getCharacteristics: () => Promise.resolve(unavailable),
      setNotify: none,
      onValueChange: never,
      write: none,
      onConnectionStateChange: never,
    },
    blufi: {
      scanBT: (_o, callback) => callback({ success: false, data: [] }),
      stopScan: (callback) => callback?.({ success: false }),
      connect: (_o, progress) => progress({ msg: 'didConnect', success: false }),
      requestDeviceWifiScan: (callback) => callback({ success: false }),
      configure: (_o, callback) => callback({ success: false }),
      disconnectGatt: (callback) => callback?.({ success: true }),
    },
    wifi: { startWifiByJs: none, getWifiListByJs: none, onGetWifiListByJs: never },
  };
}

/** The ws(s) origin of the service the app talks to (the simulator serves the bridge beside it). */
function wsOrigin(): string {
  try {
    return new URL(settings.apiBase).origin.replace(/^http/i, 'ws');
  } catch {
    return '';
  }
}

export function selectProvisioning(
  setting: BluetoothSetting = import.meta.env.VITE_BLE,
  scope: unknown = globalThis,
): ProvisioningPorts {
  const wanted = (setting ?? '').trim().toLowerCase();
  const origin = wsOrigin();
  if (wanted === 'none' || !origin) {
    log('provisioning', 'Bluetooth is off in this build');
    return createUnavailableProvisioning();
  }
  return createSimProvisioning({ wsOrigin: origin, hookTarget: scope as SimRoomHook });
}
