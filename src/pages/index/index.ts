import { reactive } from 'vue';
import { AppEvent, bus as appBus, type BusPayload } from '@/common/EventBus';
import { log } from '@/common/log';
import { HttpRequest } from '@/common/HttpRequest';
import { isObject } from '@/common/json';
import { parseMessage, readPosition } from '@/common/messages';
import { createDialogTurns } from '@/shell/dialogTurns';
import {
  clamp,
  createHomeScreen,
  getLeftOffset,
  initialState,
  intOf,
  POSTURE_TEXT,
  STATUS_FIELDS,
  type HomeDeps,
  type HomeHttp,
  type HomeState,
  type PopupKey,
} from './homeState';
import { useConnection } from './useConnection';
import { useDescription } from './useDescription';
import { useHeight } from './useHeight';
import { useHotCompress } from './useHotCompress';
import { useModes } from './useModes';
import { useMusic } from './useMusic';
import { useVoice } from './useVoice';

export * from './homeState';

// The home screen's controller: the screen's picture of the pillow, put together from one
// composable per concern (the connection line and add-device prompts, the modes, the hot
// compress, the height, the music, spoken commands, the description), each with its own
// timers and listeners. This file routes the pillow's reports relayed by the app to them and
// runs the page hooks. The view (index.vue) renders `state`; each popup takes its own slice
// (`hot`, `height`, `music`). Nothing here touches the DOM.

export function createHome(deps: HomeDeps) {
  const bus = deps.bus ?? appBus;
  const http: HomeHttp = deps.http ?? new HttpRequest();
  const state = reactive(initialState()) as HomeState;
  // One dialog at a time: `state.popups` says which are asked for, the turns which one shows
  // (the app-upgrade offer joins from its own component).
  const turns = createDialogTurns();
  for (const key of Object.keys(state.popups) as PopupKey[]) turns.join(key, () => state.popups[key]);
  const screen = createHomeScreen(state, deps, bus, http);

  const modes = useModes(screen);
  const hot = useHotCompress(screen);
  const height = useHeight(screen, modes);
  const music = useMusic(screen);
  const connection = useConnection(screen, {
    resetFunctions() {
      modes.reset();
      height.reset();
      hot.reset();
    },
    resetMusic: music.reset,
  });
  const voice = useVoice(screen, { connection, hot });
  const description = useDescription(screen);
  let offChannel: (() => void) | null = null;

  /** "sync/status": every concern takes its fields; a field that is not an integer reads as off. */
  function onStatus(data: unknown): void {
    if (!isObject(data)) {
      log('home', 'sync/status without data, dropped');
      return;
    }
    // A switch or gear that is not an integer reads as off; such a height or duration is left
    // as it was.
    const bad = STATUS_FIELDS.filter((key) => intOf(data[key]) === undefined);
    if (bad.length) log('home', `sync/status fields not integers: ${bad.join(', ')}`);
    const sw = (key: string) => (intOf(data[key]) === 1 ? 1 : 0);
    modes.applyStatus(sw);
    music.applyStatus(sw('yy'), 'isble' in data ? intOf(data.isble) : undefined);
    height.applyStatus(intOf(data.hl));
    hot.applyStatus(clamp(intOf(data.rf) ?? 0, 0, 3), intOf(data.keep));
  }

  function onChannel(payload: BusPayload): void {
    const msg = parseMessage(payload?.msg);
    if (!msg) return;
    switch (msg.ch) {
      case 'device/online':
      case 'device/offline':
      case 'op/offline':
        connection.onDeviceMessage(msg.ch);
        break;
      case 'sync/status':
        onStatus(msg.data);
        break;
      case 'sync/position':
        state.position = POSTURE_TEXT[readPosition(msg)];
        break;
      default:
        break;
    }
  }

  // --- page hooks ---------------------------------------------------------------------

  function onLoad(): void {
    if (offChannel) return;
    connection.start();
    offChannel = bus.on(AppEvent.wssubscribe, onChannel);
    voice.start();
  }

  function onShow(): void {
    connection.refresh();
  }

  function onPageScroll(scrollTop: number): void {
    state.barOpaque = scrollTop > 10;
  }

  /** Releases every listener, timer and the reply player. */
  function onUnload(): void {
    offChannel?.();
    offChannel = null;
    connection.dispose();
    height.dispose();
    music.dispose();
    voice.dispose();
  }

  const { applyStatus: _m, reset: _mr, stopRunning: _s, ...modeOps } = modes;
  const { state: _h, applyStatus: _ha, applySpoken: _hs, reset: _hr, ...hotOps } = hot;
  const { state: _t, applyStatus: _ta, reset: _tr, dispose: _td, ...heightOps } = height;
  const { state: _u, applyStatus: _ua, reset: _ur, dispose: _ud, ...musicOps } = music;
  const { onDeviceMessage: _c, start: _cs, refresh: _cr, dispose: _cd, ...connectionOps } = connection;
  const { start: _vs, dispose: _vd, ...voiceOps } = voice;

  return {
    state,
    turns,
    /** Whether the popup or dialog `key` is on show: asked for, and its turn. */
    shown: (key: PopupKey) => turns.shows(key),
    /** The slices the popups take. */
    hot,
    height,
    music,
    onLoad,
    onShow,
    onPageScroll,
    onUnload,
    ...connectionOps,
    ...modeOps,
    ...hotOps,
    ...heightOps,
    ...musicOps,
    ...voiceOps,
    ...description,
    alert: screen.alert,
    getLeftOffset,
  };
}

export type HomeController = ReturnType<typeof createHome>;
