/*
 * Adapts the plug-in's callback style to the bridge's requests and events. Scan, connect and
 * configure each store their callback in a slot before sending the request; matching events then
 * go to whatever the slot holds at that moment. The request's own answer matters there only when
 * it fails, while the Wi-Fi scan takes its results straight from the answer.
 */
import type { BlufiDevice, BlufiPort, BlufiProgress, BlufiWifiResult } from '../ports';
import type { BridgeClient } from './bridge';

// The BluFi plug-in of the simulated phone, over the bridge. The plug-in's callbacks are kept
// here and fed by the bridge's events: scan reports, connection stages, configuration results.

export function createSimBlufi(bridge: BridgeClient): BlufiPort {
  // One slot per kind of callback: a new call replaces the previous one, and null means that
  // events of that kind are dropped.
  let scanCallback: ((r: { success: boolean; data: BlufiDevice[] }) => void) | null = null;
  let progress: ((r: BlufiProgress) => void) | null = null;
  let configured: ((r: { success: boolean }) => void) | null = null;

  bridge.on('blufi.scanResult', (data) => {
    const devices = Array.isArray(data.data) ? (data.data as BlufiDevice[]) : [];
    scanCallback?.({ success: data.success === true, data: devices });
  });
  bridge.on('blufi.progress', (data) => {
    if (typeof data.msg === 'string') progress?.({ msg: data.msg, success: data.success === true });
  });
  bridge.on('blufi.configureResult', (data) => configured?.({ success: data.success === true }));
  bridge.onClosed(() => {
    progress = null;
  });

  return {
    scanBT(options, callback) {
      // Set before the request goes out, so a report arriving ahead of the answer still finds its
      // callback.
      scanCallback = callback;
      void bridge
        .request('blufi.scan', { timeOut: options.timeOut, filter: options.BlufiFilter })
        .then((a) => {
          // The identity check keeps a late failure from reaching a callback that stopScan cleared
          // or a newer scan replaced.
          if (!a.ok && scanCallback === callback) callback({ success: false, data: [] });
        });
    },
    stopScan(callback) {
      scanCallback = null;
      void bridge.request('blufi.stopScan').then((a) => callback?.({ success: a.ok }));
    },
    connect(options, onProgress) {
      progress = onProgress;
      void bridge.request('blufi.connect', { mac: options.mac, uuid: options.uuid }).then((a) => {
        // A refused request is reported as a failed stage; when it is accepted, the stages come
        // from the progress events.
        if (!a.ok && progress === onProgress) onProgress({ msg: 'didConnect', success: false });
      });
    },
    requestDeviceWifiScan(callback) {
      void bridge.request<Record<string, unknown>>('blufi.wifiScan').then((a) => {
        // Success needs both levels: the bridge must answer ok, and the result inside must say
        // success as well.
        if (!a.ok || a.result?.success !== true) {
          callback({ success: false });
          return;
        }
        const results = Array.isArray(a.result.results) ? (a.result.results as BlufiWifiResult[]) : [];
        callback({ success: true, data: { results } });
      });
    },
    configure(options, callback) {
      configured = callback;
      void bridge.request('blufi.configure', { ...options }).then((a) => {
        if (!a.ok && configured === callback) callback({ success: false });
      });
    },
    disconnectGatt(callback) {
      // Cleared before the request, so stages that arrive during the disconnect are no longer
      // delivered.
      progress = null;
      void bridge.request('blufi.disconnect').then((a) => callback?.({ success: a.ok }));
    },
  };
}
