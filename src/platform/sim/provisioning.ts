import type { ProvisioningPorts } from '../ports';
import { createBridgeClient, type SimRoomHook, type SocketCtor } from './bridge';
import { createSimBle } from './ble';
import { createSimBlufi } from './blufi';
import { createSimWifi } from './wifi';

export const DEFAULT_ROOM = 'default';

/**
 * The simulated phone's radios: the BLE central, the BluFi plug-in and the Wi-Fi list, all over
 * one bridge to the simulator at `wsOrigin`. The room (which simulated pillows are nearby) is
 * read from `hookTarget.__simRoom` when the bridge connects; "default" otherwise.
 */
export function createSimProvisioning(options: {
  wsOrigin: string;
  hookTarget?: SimRoomHook;
  WebSocket?: SocketCtor;
}): ProvisioningPorts {
  const bridge = createBridgeClient({
    wsOrigin: options.wsOrigin,
    WebSocket: options.WebSocket,
    room: () => {
      const room = options.hookTarget?.__simRoom;
      return typeof room === 'string' && room.trim() !== '' ? room.trim() : DEFAULT_ROOM;
    },
  });
  return { ble: createSimBle(bridge), blufi: createSimBlufi(bridge), wifi: createSimWifi(bridge) };
}
