import type { PhoneWifi, WifiPort } from '@/platform/ports';
import { log } from './log';

// The phone's side of the Wi-Fi list: switches the phone's Wi-Fi on and reports the networks
// nearby, as the phone gives them (empty names dropped; nothing merged, sorted or filtered by
// band: a pillow that needs 2.4 GHz is told so by the screen's placeholder).

const SOURCE = 'Wifi';

/** A network row of the list. */
export interface WifiRow {
  SSID: string;
  BSSID: string;
  secure: boolean;
  frequency: number;
  signalStrength: number;
}

/** A list as the phone reports it, without the networks that have no name; fields copied. */
export function cleanWifiList(list: unknown): WifiRow[] {
  if (!Array.isArray(list)) return [];
  const rows: WifiRow[] = [];
  for (const item of list as Partial<PhoneWifi>[]) {
    if (!item || typeof item !== 'object' || typeof item.SSID !== 'string' || item.SSID === '') continue;
    rows.push({
      SSID: item.SSID,
      BSSID: typeof item.BSSID === 'string' ? item.BSSID : '',
      secure: item.secure === true,
      frequency: typeof item.frequency === 'number' ? item.frequency : 0,
      signalStrength: typeof item.signalStrength === 'number' ? item.signalStrength : 0,
    });
  }
  return rows;
}

export class Wifi {
  scanResult: (list: WifiRow[]) => void = () => undefined;
  private readonly port: WifiPort;
  private offList: (() => void) | null = null;

  constructor(port: WifiPort) {
    this.port = port;
  }

  /** Keeps the callback, switches the phone's Wi-Fi on and, once it is on, asks for the list. */
  init(callback: (list: WifiRow[]) => void): void {
    this.scanResult = callback;
    void this.port.startWifiByJs().then((r) => {
      if (r.kind === 'ok') this.wifiList();
      else log(SOURCE, `Wi-Fi cannot be switched on: ${r.code} ${r.message}`);
    });
  }

  /** Asks for a list and installs (once) the handler that passes every non-empty list on. */
  wifiList(): void {
    if (!this.offList) {
      this.offList = this.port.onGetWifiListByJs((result) => {
        const list = result && typeof result === 'object' ? result.wifiList : undefined;
        if (!Array.isArray(list) || list.length === 0) return;
        const rows = cleanWifiList(list);
        log(SOURCE, `${rows.length} networks nearby`);
        try {
          this.scanResult(rows);
        } catch (err) {
          log(SOURCE, `list callback failed: ${(err as Error)?.message}`);
        }
      });
    }
    void this.port.getWifiListByJs().then((r) => {
      if (r.kind === 'failed') log(SOURCE, `no Wi-Fi list: ${r.code} ${r.message}`);
    });
  }

  /** Stops listening (the screen is going). */
  release(): void {
    this.offList?.();
    this.offList = null;
    this.scanResult = () => undefined;
  }
}
