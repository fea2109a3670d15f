import { AppEvent } from '@/common/EventBus';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { NETWORK_ERROR_TEXT } from '@/common/HttpRequest';
import { isObject, parseObject } from '@/common/json';
import { DEVICE_KEY, forgetDevice } from '@/common/device';
import { platform } from '@/platform';
import type { BusPayload } from '@/common/EventBus';
import {
  ADD_DEVICE_URL,
  createTimers,
  LINK_NO_DEVICE,
  LINK_OFFLINE,
  LINK_ONLINE,
  NETWORK_ONLINE_DELAY_MS,
  type HomeScreen,
} from './homeState';

// The connection line and the add-device prompts: the login check, the bound pillow (loaded
// over HTTP and kept in step with "device/online", "device/offline" and "op/offline"), other
// screens' "pageMessage" (a pillow bound or unbound) and "networkOnline".

export interface ConnectionHooks {
  /** The pillow went offline or was removed: its functions show off. */
  resetFunctions(): void;
  /** The pillow was removed from the account: the music icon shows off as well. */
  resetMusic(): void;
}

export function useConnection(screen: HomeScreen, hooks: ConnectionHooks) {
  const { state, http, deps, bus } = screen;
  const timers = createTimers();
  const offs: Array<() => void> = [];

  const syncOnline = () => screen.publish({ ch: 'sync/online' });

  /** The stored device record; absent, "", -1 and anything but an object mean no pillow. */
  const deviceRecord = () => store.getObject(DEVICE_KEY);

  function setStoredOnline(online: boolean): void {
    const record = store.getObject(DEVICE_KEY);
    if (record) store.set(DEVICE_KEY, { ...record, online });
  }

  function checkUser(): void {
    http.get(
      { url: ApiEndpoints.session.check },
      (res) => {
        // -1: the service no longer knows this login (without a stored login the app opens on
        // the login screen and this screen is never made).
        if (isObject(res) && res.data === -1) deps.endSession();
      },
      () => screen.alert(NETWORK_ERROR_TEXT),
    );
  }

  // Spelt "divice" on purpose: the established name of this operation; do not correct it.
  function diviceOfflineTip(): void {
    state.popups.offline = true;
  }

  // Spelt "divice" on purpose, as diviceOfflineTip.
  function diviceOnlineBtn(): void {
    state.popups.offline = false;
  }

  function onLoadUserDevice(): void {
    if (deviceRecord()) state.hasDevice = true;
    http.get(
      { url: ApiEndpoints.device.online },
      (res) => {
        if (!isObject(res)) {
          state.hasDevice = false;
          state.online = 0;
          return;
        }
        const record = res.data;
        // The answer of a logged-out call is no device record: nothing stored, no dialog.
        if (record === -1) return;
        if (record !== undefined && record !== null) {
          store.set(DEVICE_KEY, record);
          state.hasDevice = true;
          state.online = isObject(record) && record.online === true ? 1 : 0;
          if (state.online === 1) {
            state.linkText = LINK_ONLINE;
            state.popups.offline = false;
          } else {
            state.linkText = LINK_OFFLINE;
            diviceOfflineTip();
          }
        } else {
          forgetDevice();
          state.hasDevice = false;
          state.online = 0;
          state.linkText = LINK_NO_DEVICE;
          state.popups.addDevice = true;
        }
      },
      () => screen.alert(NETWORK_ERROR_TEXT),
    );
  }

  /** "device/online", "device/offline" and "op/offline" from the channel. */
  function onDeviceMessage(ch: 'device/online' | 'device/offline' | 'op/offline'): void {
    switch (ch) {
      case 'device/online':
        state.online = 1;
        state.linkText = LINK_ONLINE;
        syncOnline();
        setStoredOnline(true);
        state.popups.offline = false;
        break;
      case 'device/offline':
        // Without a pillow there is nothing to go offline (an account without one is told so
        // by the service on its own code): the line stays "未添加设备".
        if (!deviceRecord()) {
          log('home', 'device/offline without a stored device, ignored');
          break;
        }
        state.online = 0;
        state.linkText = LINK_OFFLINE;
        hooks.resetFunctions();
        setStoredOnline(false);
        diviceOfflineTip();
        break;
      case 'op/offline':
        forgetDevice();
        state.hasDevice = false;
        state.online = 0;
        state.linkText = LINK_NO_DEVICE;
        hooks.resetFunctions();
        hooks.resetMusic();
        break;
    }
  }

  function onPageMessage(payload: BusPayload): void {
    const msg = parseObject(payload?.msg, 'home');
    if (!msg) return;
    if (msg.type === 'unbind') {
      // The pillow is gone at once, whether or not the service tells this screen again.
      state.hasDevice = false;
      state.online = 0;
      state.linkText = LINK_NO_DEVICE;
      state.popups.addDevice = true;
    } else if (msg.type === 'bind') {
      state.hasDevice = true;
      onLoadUserDevice();
    }
  }

  function toAddDevice(): void {
    state.popups.addDevice = false;
    state.popups.adding = false;
    deps.navigateTo({ url: ADD_DEVICE_URL });
  }

  function toAddDevice2(): void {
    state.popups.adding = true;
  }

  function toConfirmAddDevice(): void {
    toAddDevice();
  }

  function onClear(): void {
    state.popups.adding = false;
  }

  // "Exist" (for exit) on purpose: the established name of this operation; do not correct it.
  function onExist(): void {
    state.popups.addDevice = false;
    platform().lifecycle.quit();
  }

  /** Page load: the login check and the listeners of other screens' news. */
  function start(): void {
    checkUser();
    offs.push(
      bus.on(AppEvent.networkOnline, () =>
        timers.later(NETWORK_ONLINE_DELAY_MS, () => {
          onLoadUserDevice();
          syncOnline();
        }),
      ),
    );
    offs.push(bus.on(AppEvent.pageMessage, onPageMessage));
  }

  /** Page show: the pillow again, and its state asked for. */
  function refresh(): void {
    onLoadUserDevice();
    syncOnline();
  }

  function dispose(): void {
    for (const off of offs.splice(0)) off();
    timers.clear();
  }

  return {
    checkUser,
    onLoadUserDevice,
    diviceOfflineTip,
    diviceOnlineBtn,
    onDeviceMessage,
    toAddDevice,
    toAddDevice2,
    toConfirmAddDevice,
    onClear,
    onExist,
    start,
    refresh,
    dispose,
  };
}

export type Connection = ReturnType<typeof useConnection>;
