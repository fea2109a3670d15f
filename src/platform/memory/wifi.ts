/*
 * Separates asking for a Wi-Fi list from receiving it: a request only resolves with success or
 * failure, and listeners hear nothing until the test calls `deliver`. The two failure flags are
 * read at each call, so a test can flip them between calls.
 */
import type { PhoneWifi, PortResult, WifiPort } from '../ports';

/** The phone's Wi-Fi in memory: the test decides whether it switches on and delivers the lists. */
export function createMemoryWifi() {
  const listeners = new Set<(list: { wifiList: PhoneWifi[] }) => void>();
  const fail = (what: string): PortResult => ({ kind: 'failed', code: 12005, message: `${what}:fail` });
  const port = {
    startFails: false,
    listFails: false,
    starts: 0,
    requests: 0,
    /** A list arrives at the list handlers. */
    deliver(wifiList: Partial<PhoneWifi>[]): void {
      // Fills in missing fields only; `??` keeps false and 0. For example, `{ SSID: 'a', secure:
      // false }` stays unsecured and gets frequency 2412 and strength 80.
      const list = wifiList.map((w) => ({
        SSID: w.SSID ?? '',
        BSSID: w.BSSID ?? '',
        secure: w.secure ?? true,
        frequency: w.frequency ?? 2412,
        signalStrength: w.signalStrength ?? 80,
      }));
      for (const listener of [...listeners]) listener({ wifiList: list });
    },
    listenerCount: () => listeners.size,
    startWifiByJs(): Promise<PortResult> {
      port.starts += 1;
      return Promise.resolve(port.startFails ? fail('startWifi') : { kind: 'ok' });
    },
    getWifiListByJs(): Promise<PortResult> {
      port.requests += 1;
      return Promise.resolve(port.listFails ? fail('getWifiList') : { kind: 'ok' });
    },
    onGetWifiListByJs(listener: (list: { wifiList: PhoneWifi[] }) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const _typedWifiPort: WifiPort = port;
  return port;
}

export type MemoryWifi = ReturnType<typeof createMemoryWifi>;
