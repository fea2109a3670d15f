import { BLE_ERROR, type PortResult, type ProvisioningPorts } from '../ports';

// Provisioning ports that have nothing to reach: Bluetooth, the BluFi plug-in and the phone's
// Wi-Fi report themselves unavailable (setting `VITE_BLE=none`).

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
