import type { ProvisioningPorts } from '../ports';
import { createWebBle, type WebBluetooth } from './ble';
import { createUnavailableProvisioning } from './unavailable';

// The provisioning ports of a build for users (`VITE_BLE=web`): the browser's Web Bluetooth as
// the BLE central. The BluFi plug-in and the phone's Wi-Fi list are native, so a browser has
// neither: a BluFi pillow is added with the phone app, and the Wi-Fi name is typed. Loaded only
// when a provisioning screen first needs it.

export function createWebProvisioning(nav: unknown = globalThis.navigator): ProvisioningPorts {
  const bluetooth = (nav as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  const { blufi, wifi } = createUnavailableProvisioning();
  return { ble: createWebBle({ bluetooth }), blufi, wifi };
}
