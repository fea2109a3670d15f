import type { PhoneWifi, PortResult, WifiPort } from '../ports';
import type { BridgeAnswer, BridgeClient } from './bridge';

// The phone's Wi-Fi of the simulated phone, over the bridge: the list arrives as an event.

function result(answer: BridgeAnswer): PortResult {
  return answer.ok ? { kind: 'ok' } : { kind: 'failed', code: answer.code, message: answer.message };
}

export function createSimWifi(bridge: BridgeClient): WifiPort {
  return {
    startWifiByJs: async () => result(await bridge.request('wifi.start')),
    getWifiListByJs: async () => result(await bridge.request('wifi.list')),
    onGetWifiListByJs(listener) {
      return bridge.on('wifi.list', (data) => {
        if (Array.isArray(data.wifiList)) listener({ wifiList: data.wifiList as PhoneWifi[] });
      });
    },
  };
}
