/*
 * Translates between the port's BLE calls and the bridge's loosely typed messages. Answers pass
 * through result or valueOf, which turn them into a PortResult, so a refused or malformed answer
 * comes back as a failed value, not as an exception. Incoming events have their fields checked
 * before a listener sees them. The factory also keeps the ids of connected devices, updated by
 * connect, disconnect and link events, so that the loss of the bridge can be reported device by
 * device.
 */
import type {
  BleAdvertisement,
  BleCentralPort,
  BleCharacteristic,
  BleNotification,
  BleService,
  PortResult,
} from '../ports';
import { fromHex, toHex, type BridgeAnswer, type BridgeClient } from './bridge';

// The BLE central of the simulated phone, over the bridge: each operation is one request, and
// advertisements, notifications and link changes arrive as events.

function result(answer: BridgeAnswer): PortResult {
  return answer.ok ? { kind: 'ok' } : { kind: 'failed', code: answer.code, message: answer.message };
}

/**
 * Takes one field out of a successful answer and lets check decide whether it is usable. An ok
 * answer whose result is null or lacks the field also ends as a failure: { services: 'not a list'
 * } gives code 10008 with "malformed services".
 */
function valueOf<T>(
  answer: BridgeAnswer<Record<string, unknown>>,
  field: string,
  check: (v: unknown) => v is T,
): PortResult<T> {
  if (!answer.ok) return { kind: 'failed', code: answer.code, message: answer.message };
  const value = answer.result?.[field];
  return check(value)
    ? ({ kind: 'ok', value } as PortResult<T>)
    : { kind: 'failed', code: 10008, message: `malformed ${field}` };
}

/**
 * Looks at the container alone; the elements are passed on unchecked under the type the caller
 * names.
 */
const isList = <T>(v: unknown): v is T[] => Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number';
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createSimBle(bridge: BridgeClient): BleCentralPort {
  const connected = new Set<string>();
  const stateListeners = new Set<(change: { deviceId: string; connected: boolean }) => void>();

  // The set is updated before the listeners run, so it already holds the new state while they do.
  // Repeated reports of the same state are passed on again.
  const tellState = (deviceId: string, isUp: boolean) => {
    if (isUp) connected.add(deviceId);
    else connected.delete(deviceId);
    // The copy fixes who hears this change, even if a listener subscribes or unsubscribes another
    // one while it runs.
    for (const listener of [...stateListeners]) listener({ deviceId, connected: isUp });
  };
  bridge.on('ble.connectionState', (data) => {
    // Anything but a literal true counts as link down; an event without a text deviceId is
    // ignored.
    if (typeof data.deviceId === 'string') tellState(data.deviceId, data.connected === true);
  });
  // The bridge going away takes every link with it.
  bridge.onClosed(() => {
    // Works on a copy because tellState removes each id from the set during the loop.
    for (const deviceId of [...connected]) tellState(deviceId, false);
  });

  return {
    openAdapter: async () => result(await bridge.request('ble.openAdapter')),
    closeAdapter: async () => result(await bridge.request('ble.closeAdapter')),
    startDiscovery: async (options) =>
      result(
        await bridge.request('ble.startDiscovery', {
          allowDuplicatesKey: options.allowDuplicatesKey,
          interval: options.interval,
        }),
      ),
    stopDiscovery: async () => result(await bridge.request('ble.stopDiscovery')),
    onDeviceFound(listener) {
      return bridge.on('ble.deviceFound', (data) => {
        // An event without a device list is dropped, so the listener isn't called for it; an empty
        // list does reach it.
        if (!Array.isArray(data.devices)) return;
        // Missing or wrongly typed fields get neutral values. A null entry therefore becomes an
        // advertisement with empty texts, RSSI 0 and no service UUIDs.
        const devices: BleAdvertisement[] = (data.devices as Record<string, unknown>[]).map((d) => ({
          deviceId: text(d?.deviceId),
          name: text(d?.name),
          localName: text(d?.localName),
          RSSI: typeof d?.RSSI === 'number' ? d.RSSI : 0,
          advertisServiceUUIDs: Array.isArray(d?.advertisServiceUUIDs)
            ? (d.advertisServiceUUIDs as unknown[]).filter((u): u is string => typeof u === 'string')
            : [],
        }));
        listener(devices);
      });
    },
    async connect(deviceId) {
      const r = result(await bridge.request('ble.connect', { deviceId }));
      // Records the link without telling the state listeners. Thanks to this, a later bridge close
      // reports the device as disconnected even if no connection event ever came for it.
      if (r.kind === 'ok') connected.add(deviceId);
      return r;
    },
    async disconnect(deviceId) {
      const r = result(await bridge.request('ble.disconnect', { deviceId }));
      connected.delete(deviceId);
      return r;
    },
    // The answer must carry mtu as a number; the text "247" would come back as a malformed mtu.
    setMtu: async (deviceId, mtu) =>
      valueOf(
        await bridge.request<Record<string, unknown>>('ble.setMtu', { deviceId, mtu }),
        'mtu',
        isNumber,
      ),
    getServices: async (deviceId) =>
      valueOf(
        await bridge.request<Record<string, unknown>>('ble.getServices', { deviceId }),
        'services',
        isList<BleService>,
      ),
    getCharacteristics: async (deviceId, serviceId) =>
      valueOf(
        await bridge.request<Record<string, unknown>>('ble.getCharacteristics', { deviceId, serviceId }),
        'characteristics',
        isList<BleCharacteristic>,
      ),
    setNotify: async (deviceId, serviceId, characteristicId, enable) =>
      result(await bridge.request('ble.setNotify', { deviceId, serviceId, characteristicId, enable })),
    onValueChange(listener) {
      return bridge.on('ble.value', (data) => {
        // The hexadecimal text becomes bytes here: '4f4b0d0a' arrives as four bytes, and a value
        // that is not text as an empty buffer.
        const notification: BleNotification = {
          deviceId: text(data.deviceId),
          serviceId: text(data.serviceId),
          characteristicId: text(data.characteristicId),
          value: fromHex(data.value),
        };
        listener(notification);
      });
    },
    write: async (deviceId, serviceId, characteristicId, value, withResponse) =>
      result(
        await bridge.request('ble.write', {
          deviceId,
          serviceId,
          characteristicId,
          value: toHex(value),
          withResponse,
        }),
      ),
    onConnectionStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
}
