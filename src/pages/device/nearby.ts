import { log } from '@/common/log';
import {
  BLUETOOTH_OFF_TEXT,
  WebAppBluetooth,
  type BleMode,
  type FoundDevice,
} from '@/common/WebAppBluetooth';
import { platform, type ProvisioningPorts } from '@/platform';

// What the provisioning screens that list nearby pillows share (the add-device screen and the
// network reconfiguration's connection screen): opening their BLE central, and the list.

/** Adds a found pillow to the list unless it is listed already (the scan reports each again and again). */
export function addFound(list: FoundDevice[], device: FoundDevice): void {
  if (!list.some((row) => row.deviceId === device.deviceId)) list.push(device);
}

export interface OpenBluetoothOptions {
  /** The source of the log line when Bluetooth cannot be loaded. */
  source: string;
  load?: () => Promise<ProvisioningPorts>;
  /** False once the screen has gone: nothing is opened for it then. */
  alive(): boolean;
  onNotifyReady(mode: BleMode, ok: boolean): void;
  onWriteCompleted(command: string, ok: boolean): void;
  onFound(device: FoundDevice): void;
  onAdapterError(code: number, text: string): void;
  /** The screen's central, before its adapter opens and the scan starts. */
  opened(bt: WebAppBluetooth, ports: ProvisioningPorts): void;
}

/**
 * Loads the provisioning ports (in their own chunk) and opens the screen's BLE central on them:
 * its notify and write handlers, then the adapter and the scan. A load that fails counts as
 * Bluetooth switched off.
 */
export function openBluetooth(o: OpenBluetoothOptions): void {
  const load = o.load ?? (() => platform().provisioning());
  void load().then(
    (ports) => {
      if (!o.alive()) return;
      const bt = new WebAppBluetooth(ports.ble);
      bt.setNotifyReady(o.onNotifyReady);
      bt.setWriteCompleted(o.onWriteCompleted);
      o.opened(bt, ports);
      bt.init(o.onFound, o.onAdapterError);
    },
    (err) => {
      log(o.source, `Bluetooth cannot be loaded: ${(err as Error)?.message ?? String(err)}`);
      o.onAdapterError(0, BLUETOOTH_OFF_TEXT);
    },
  );
}
