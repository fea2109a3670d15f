import { reactive } from 'vue';
import {
  hexSerialNumber,
  NO_DEVICE_TEXT,
  onlineOf,
  serialNumberOf,
  storedDevice,
  unbindDevice,
} from '@/common/device';
import { bus as appBus, type EventBus } from '@/common/EventBus';
import { HttpRequest } from '@/common/HttpRequest';
import type { JsonObject } from '@/common/json';

// Device information ("我的设备"): the bound pillow as the phone keeps it, its unbinding and the
// way to give it a new Wi-Fi network. Nothing is fetched: the screen shows the stored record.

export const RECONFIG_URL = '/pages/device/reconfig/ble';
export const MESSAGE_MS = 2000;

export interface DeviceState {
  device: JsonObject | null;
  hexSerialNumber: string;
  /** 1 online, 0 offline. */
  status: 0 | 1;
  /** The menu rows react to taps (not while an unbinding is on its way). */
  clickable: boolean;
  dialog: boolean;
}

export interface DeviceDeps {
  showMessage(type: 'error' | 'warning', text: string, durationMs: number): void;
  navigateTo(url: string): void;
  navigateBack(): void;
  bus?: EventBus;
  http?: Pick<HttpRequest, 'post'>;
}

export function createDeviceInfo(deps: DeviceDeps) {
  const bus = deps.bus ?? appBus;
  const http = deps.http ?? new HttpRequest();
  const state = reactive<DeviceState>({
    device: null,
    hexSerialNumber: '',
    status: 0,
    clickable: true,
    dialog: false,
  });

  function onShow(): void {
    const record = storedDevice();
    state.device = record;
    state.hexSerialNumber = hexSerialNumber(serialNumberOf(record));
    state.status = onlineOf(record);
  }

  /** "解绑设备": the confirmation, when a pillow is bound. */
  function onUnbind(): void {
    if (!state.clickable) return;
    if (serialNumberOf(state.device) === '') {
      deps.showMessage('warning', NO_DEVICE_TEXT, MESSAGE_MS);
      return;
    }
    state.dialog = true;
  }

  function onUnbindCancel(): void {
    if (state.clickable) state.dialog = false;
  }

  /** "确定": unbinds over HTTP; on success the phone forgets the pillow and goes back. */
  function onUnbindConfirm(): void {
    const serialNumber = serialNumberOf(state.device);
    if (!state.clickable || serialNumber === '') return;
    state.clickable = false;
    unbindDevice(
      http,
      serialNumber,
      (refusal) => {
        state.clickable = true;
        state.dialog = false;
        if (refusal !== null) deps.showMessage('error', refusal, MESSAGE_MS);
        else deps.navigateBack();
      },
      bus,
    );
  }

  /** "重新配网": the network reconfiguration. */
  function onReconfig(): void {
    if (state.clickable) deps.navigateTo(RECONFIG_URL);
  }

  return { state, onShow, onUnbind, onUnbindCancel, onUnbindConfirm, onReconfig };
}

export type DeviceInfo = ReturnType<typeof createDeviceInfo>;
