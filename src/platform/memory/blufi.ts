/*
 * Stands in for the BluFi plug-in by storing the callbacks that callers pass and firing them when
 * the test says so. Scan, connection, Wi-Fi scan and configuration each have one callback slot,
 * and a newer call replaces the older callback. Answers run synchronously inside the test's call,
 * and one given while its slot is empty does nothing.
 */
import type { BlufiConfigureOptions, BlufiDevice, BlufiPort, BlufiProgress, BlufiWifiResult } from '../ports';

type Callback<T> = (result: T) => void;

/**
 * The BluFi plug-in in memory: every call is recorded, and the test gives the plug-in's answers
 * (`scanResult`, `stage`, `wifiScanResult`, `configureResult`). `stopScan` and `disconnectGatt`
 * complete at once unless `holdDisconnect` is set.
 */
export function createMemoryBlufi() {
  let scanCallback: Callback<{ success: boolean; data: BlufiDevice[] }> | null = null;
  let progress: Callback<BlufiProgress> | null = null;
  let wifiCallback: Callback<{ success: boolean; data?: { results: BlufiWifiResult[] } }> | null = null;
  let configureCallback: Callback<{ success: boolean }> | null = null;
  const pendingDisconnects: Callback<{ success: boolean }>[] = [];

  const port = {
    calls: [] as { op: string; args: unknown[] }[],
    connectedTo: null as string | null,
    holdDisconnect: false,
    opsOf(op: string) {
      return port.calls.filter((c) => c.op === op);
    },
    /** One report of the running scan. */
    scanResult(success: boolean, data: BlufiDevice[] = []): void {
      // The callback stays in place, so one scan can report many times until `stopScan`.
      scanCallback?.({ success, data });
    },
    /** One progress report of the connection. */
    stage(msg: string, success = true): void {
      progress?.({ msg, success });
    },
    wifiScanResult(result: { success: boolean; data?: { results: BlufiWifiResult[] } }): void {
      const callback = wifiCallback;
      // Emptied before the call, so each request gets one answer and a callback that requests
      // another scan keeps its new slot.
      wifiCallback = null;
      callback?.(result);
    },
    configureResult(success: boolean): void {
      // The slot is kept, so a test can answer one configuration more than once.
      configureCallback?.({ success });
    },
    /** Completes the disconnections that `holdDisconnect` kept waiting. */
    releaseDisconnects(): void {
      // `splice(0)` empties the queue first; a disconnection queued by one of these callbacks
      // waits for the next release.
      for (const done of pendingDisconnects.splice(0)) done({ success: true });
    },

    scanBT(
      options: { timeOut: number; BlufiFilter: string },
      callback: Callback<{ success: boolean; data: BlufiDevice[] }>,
    ) {
      port.calls.push({ op: 'scanBT', args: [options] });
      scanCallback = callback;
    },
    stopScan(callback?: Callback<{ success: boolean }>) {
      port.calls.push({ op: 'stopScan', args: [] });
      scanCallback = null;
      callback?.({ success: true });
    },
    connect(options: { mac: string; uuid: string }, onProgress: Callback<BlufiProgress>) {
      port.calls.push({ op: 'connect', args: [options] });
      // Set as soon as the connection is requested, before any progress report, so it does not
      // prove that the connection succeeded.
      port.connectedTo = options.mac;
      progress = onProgress;
    },
    requestDeviceWifiScan(callback: Callback<{ success: boolean; data?: { results: BlufiWifiResult[] } }>) {
      port.calls.push({ op: 'requestDeviceWifiScan', args: [] });
      wifiCallback = callback;
    },
    configure(options: BlufiConfigureOptions, callback: Callback<{ success: boolean }>) {
      port.calls.push({ op: 'configure', args: [options] });
      configureCallback = callback;
    },
    disconnectGatt(callback?: Callback<{ success: boolean }>) {
      port.calls.push({ op: 'disconnectGatt', args: [] });
      port.connectedTo = null;
      // Dropped at once, even when completion is held, so a later `stage` reaches nobody.
      progress = null;
      if (!callback) return;
      // Holding delays just the callback; `connectedTo` is already null by then.
      if (port.holdDisconnect) pendingDisconnects.push(callback);
      else callback({ success: true });
    },
  };
  const _typedBlufiPort: BlufiPort = port;
  return port;
}

export type MemoryBlufi = ReturnType<typeof createMemoryBlufi>;
