import { reactive } from 'vue';
import { bus as appBus, publishSocketWrite, type BusPayload, type EventBus, AppEvent } from '@/common/EventBus';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { settings } from '@/common/settings';
import { ApiEndpoints, contentPageUrl } from '@/common/ApiEndpoints';
import { HttpRequest, NETWORK_ERROR_TEXT, type Envelope } from '@/common/HttpRequest';
import {
  heightCommand,
  onCommandBuilder,
  onCreateRfCmd,
  trackCommand,
  volumeCommand,
  type Command,
} from '@/common/commands';
import { isObject, parseObject, type JsonObject } from '@/common/json';
import { numberOf, parseMessage, readPosition, type Posture } from '@/common/messages';
import { platform, type AudioClip } from '@/platform';
import { DEVICE_KEY, forgetDevice } from '@/common/device';
import { createDialogTurns } from '@/shell/dialogTurns';

// The home screen's controller: the screen's picture of the pillow, the taps that become
// pillow commands, the pillow's reports relayed by the app, the login and device checks and
// spoken commands. The view (index.vue) renders `state` and binds its controls to these
// operations; nothing here touches the DOM.

export const ADD_DEVICE_URL = '/pages/device/ble';
export { DEVICE_KEY };

export const CONTENT_MESSAGE = '加载内容出错，请稍后再试';
export const LINK_ONLINE = '设备已连接';
export const LINK_OFFLINE = '设备未连接';
export const LINK_NO_DEVICE = '未添加设备';
export const HTML_LOADING = '内容加载中……';

export const HEIGHT_MAX = 29;
export const HEIGHT_LOCK_MS = 2000;
export const HIGHLIGHT_MS = 100;
export const BLE_TIP_MS = 2000;
export const NETWORK_ONLINE_DELAY_MS = 2000;
export const MESSAGE_MS = 2000;

/** Duration label offset in percent of the slider's width, by hours. 25 has no entry. */
const LEFT_OFFSETS: Readonly<Record<number, number>> = {
  1: 1.55,
  2: 5.55,
  3: 9.5667,
  4: 13.16667,
  5: 17.4667,
  6: 21,
  7: 24.6667,
  8: 28.5667,
  9: 32.5667,
  10: 36.1667,
  11: 40.1667,
  12: 43.6667,
  13: 47.6667,
  14: 51.6667,
  15: 55.5667,
  16: 59.5667,
  17: 63.6667,
  18: 67.1667,
  19: 70.8667,
  20: 74.9667,
  21: 78.8667,
  22: 82.6667,
  23: 86.4667,
  24: 90.1667,
  26: 90.6667,
};

/** The label offset for a duration, or undefined for a value without an entry. */
export function getLeftOffset(hours: number): number | undefined {
  return Object.prototype.hasOwnProperty.call(LEFT_OFFSETS, hours) ? LEFT_OFFSETS[hours] : undefined;
}

export const SCALE_CELLS = 24;
export const HOT_FRAMES = 21;
export const HOT_PERIOD_MS = 1000;
export const HEIGHT_FRAMES = 30;
export const HEIGHT_PERIOD_MS = 2000;

const pad4 = (n: number) => String(n).padStart(4, '0');

/** The frames of the hot compress animation of a gear (1 to 3). */
export function hotFrames(gear: number): string[] {
  return Array.from({ length: HOT_FRAMES }, (_, i) => `/static/gif/hot_${gear}${pad4(i)}.png`);
}

/** The 30 frames of the height picture, lowest first. */
export function heightFrames(): string[] {
  return Array.from({ length: HEIGHT_FRAMES }, (_, i) => `/static/gif/sh_${String(i).padStart(5, '0')}.png`);
}

export const HOT_STILL = '/static/gif/hot_10000.png';

export type ModeOp = 'sh' | 'qy' | 'ph' | 'rs';
export type HeightPicture = 'middle' | 'low' | 'high' | 'rising' | 'falling';
export type HotPicture = { kind: 'still' } | { kind: 'running'; gear: 1 | 2 | 3 };
export type Highlight = 'up' | 'down' | 'prev' | 'next' | 'volSub' | 'volAdd';

export interface HomeState {
  online: 0 | 1;
  hasDevice: boolean;
  linkText: string;
  /** Per-mode switches; spoken commands may add an entry named after their own op code. */
  op: {
    current: string;
    sh: number;
    qy: number;
    ph: number;
    rs: number;
    hl: number;
    [code: string]: unknown;
  };
  rf: { swit: 0 | 1; gear: number; keep: number };
  yy: number;
  isble: number;
  hasBleTip: boolean;
  position: string;
  hotPicture: HotPicture;
  heightPicture: HeightPicture;
  ztStatus: 0 | 1;
  /** Horizontal position of the duration label in percent; undefined when unset. */
  sliderLeft: number | undefined;
  /** Scale cells 1 to 24 under the slider (index 0 is cell 1); true when marked. */
  scale: boolean[];
  highlight: Record<Highlight, boolean>;
  htmlText: string;
  messageText: string;
  /** The navigation bar turns opaque once the page has scrolled. */
  barOpaque: boolean;
  popups: {
    desc: boolean;
    /** "您还没有添加设备…" */
    addDevice: boolean;
    /** "您正在添加设备…" */
    adding: boolean;
    hot: boolean;
    height: boolean;
    music: boolean;
    offline: boolean;
  };
}

/** The parts of HttpRequest the screen uses (callbacks, never throws). */
export interface HomeHttp {
  get(options: { url: string }, success: (res: Envelope) => void, fail: (err: unknown) => void): void;
  request(
    options: { url: string; method?: 'GET' },
    success: (res: Envelope) => void,
    fail: (err: unknown) => void,
  ): void;
}

export type PopupKey = keyof HomeState['popups'];

export interface HomeDeps {
  /** Ends the session (the service no longer knows the stored login): the shell's endSession. */
  endSession(): void;
  navigateTo(options: { url: string }): void;
  /** The message bar. */
  showMessage(type: 'error', text: string, durationMs: number): void;
  bus?: EventBus;
  http?: HomeHttp;
}

function initialState(): HomeState {
  return {
    online: 0,
    hasDevice: false,
    linkText: LINK_OFFLINE,
    op: { current: '', sh: 0, qy: 0, ph: 0, rs: 0, hl: 0 },
    rf: { swit: 0, gear: 0, keep: 1 },
    yy: 0,
    isble: 1,
    hasBleTip: false,
    position: '无姿态',
    hotPicture: { kind: 'still' },
    heightPicture: 'middle',
    ztStatus: 0,
    sliderLeft: undefined,
    scale: Array.from({ length: SCALE_CELLS }, (_, i) => i === 0),
    highlight: { up: false, down: false, prev: false, next: false, volSub: false, volAdd: false },
    htmlText: HTML_LOADING,
    messageText: '',
    barOpaque: false,
    popups: {
      desc: false,
      addDevice: false,
      adding: false,
      hot: false,
      height: false,
      music: false,
      offline: false,
    },
  };
}

/** An integer field of a report, or undefined when it is missing or not a number. */
function intOf(value: unknown): number | undefined {
  const n = numberOf(value);
  return n === undefined ? undefined : Math.trunc(n);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

const POSTURE_TEXT: Readonly<Record<Posture, string>> = { back: '仰睡中', side: '侧睡中', none: '无姿态' };

/** The running mode of a report is the first one switched on, in this order. */
const MODE_ORDER: readonly ModeOp[] = ['sh', 'qy', 'ph', 'rs'];

/** The integer fields of a "sync/status" report. */
const STATUS_FIELDS = ['sh', 'qy', 'rf', 'keep', 'yy', 'ph', 'rs', 'hl'] as const;

export function createHome(deps: HomeDeps) {
  const bus = deps.bus ?? appBus;
  const http: HomeHttp = deps.http ?? new HttpRequest();
  const state = reactive(initialState()) as HomeState;
  // One dialog at a time: `state.popups` says which are asked for, the turns which one shows
  // (the app-upgrade offer joins from its own component).
  const turns = createDialogTurns();
  for (const key of Object.keys(state.popups) as PopupKey[]) turns.join(key, () => state.popups[key]);
  const offs: Array<() => void> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let player: AudioClip | null = null;
  let loaded = false;

  function later(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      timers.delete(id);
      run();
    }, ms);
    timers.add(id);
  }

  /**
   * Publishes a message; false when the send throttle refused it (a function command too soon
   * after the previous one). A tap changes the screen only after its command was taken.
   */
  function publish(cmd: Command | { ch: string; data?: unknown }): boolean {
    // Only `ch` and `data` reach the wire; the op code of a spoken command stays here.
    const wire: { ch: string; data?: unknown } = { ch: cmd.ch };
    if (cmd.data !== undefined) wire.data = cmd.data;
    return publishSocketWrite(JSON.stringify(wire), bus);
  }

  function syncOnline(): void {
    publish({ ch: 'sync/online' });
  }

  /** The message bar, error style, 2000 ms. */
  function alert(text: string): void {
    state.messageText = text;
    deps.showMessage('error', text, MESSAGE_MS);
  }

  /** The stored device record; absent, "", -1 and anything but an object mean no pillow. */
  const deviceRecord = () => store.getObject(DEVICE_KEY);

  function setStoredOnline(online: boolean): void {
    const record = store.getObject(DEVICE_KEY);
    if (record) store.set(DEVICE_KEY, { ...record, online });
  }

  function resetFunctions(): void {
    state.op.sh = 0;
    state.op.qy = 0;
    state.op.ph = 0;
    state.op.rs = 0;
    state.op.hl = 0;
    state.rf.swit = 0;
    state.rf.gear = 0;
    state.rf.keep = 1;
    state.hotPicture = { kind: 'still' };
  }

  // --- login and device -------------------------------------------------------------

  function checkUser(): void {
    http.get(
      { url: ApiEndpoints.session.check },
      (res) => {
        // -1: the service no longer knows this login (without a stored login the app opens on
        // the login screen and this screen is never made).
        if (isObject(res) && res.data === -1) deps.endSession();
      },
      () => alert(NETWORK_ERROR_TEXT),
    );
  }

  function diviceOfflineTip(): void {
    state.popups.offline = true;
  }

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
      () => alert(NETWORK_ERROR_TEXT),
    );
  }

  // --- channel messages -------------------------------------------------------------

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
    state.op.sh = sw('sh');
    state.op.qy = sw('qy');
    state.op.ph = sw('ph');
    state.op.rs = sw('rs');
    state.yy = sw('yy');
    const hl = intOf(data.hl);
    if (hl !== undefined) state.op.hl = clamp(hl, 0, HEIGHT_MAX);
    const gear = clamp(intOf(data.rf) ?? 0, 0, 3);
    state.rf.gear = gear;
    state.rf.swit = gear > 0 ? 1 : 0;
    if ('isble' in data) {
      const isble = intOf(data.isble);
      if (isble !== undefined) state.isble = isble;
    }
    state.op.current = MODE_ORDER.find((code) => state.op[code] === 1) ?? '';
    const keep = intOf(data.keep);
    if (keep !== undefined) {
      sliderChangeing(keep);
      sentKeep = keep;
    }
  }

  function onChannel(payload: BusPayload): void {
    const msg = parseMessage(payload?.msg);
    if (!msg) return;
    switch (msg.ch) {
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
        resetFunctions();
        setStoredOnline(false);
        diviceOfflineTip();
        break;
      case 'op/offline':
        forgetDevice();
        state.hasDevice = false;
        state.online = 0;
        state.linkText = LINK_NO_DEVICE;
        resetFunctions();
        state.yy = 0;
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

  // --- mode tiles ---------------------------------------------------------------------

  function onHandle(code: ModeOp): void {
    const running = state.op.current;
    if (running === code) {
      if (!publish(onCommandBuilder(code, 0))) return;
      state.op[code] = 0;
      state.op.current = '';
      return;
    }
    if (!publish(onCommandBuilder(code, 1))) return;
    if (running) state.op[running] = 0;
    state.op[code] = 1;
    state.op.current = code;
  }

  // --- hot compress -------------------------------------------------------------------

  function markScale(value: number): void {
    state.scale = Array.from({ length: SCALE_CELLS }, (_, i) => i < value);
  }

  function onHotCompress(): void {
    state.popups.hot = true;
    state.sliderLeft = getLeftOffset(state.rf.keep);
    markScale(state.rf.keep);
  }

  function showGear(gear: number): void {
    state.hotPicture =
      gear >= 1 && gear <= 3 ? { kind: 'running', gear: gear as 1 | 2 | 3 } : { kind: 'still' };
  }

  function onHotSwitch(): void {
    if (state.rf.swit === 0) {
      const gear = state.rf.gear === 0 ? 1 : state.rf.gear;
      if (!publish(onCreateRfCmd(gear, state.rf.keep))) return;
      state.rf.swit = 1;
      state.rf.gear = gear;
      sentKeep = state.rf.keep;
    } else {
      if (!publish(onCreateRfCmd(0, state.rf.keep))) return;
      state.rf.swit = 0;
      state.rf.gear = 0;
      state.hotPicture = { kind: 'still' };
    }
  }

  /** Chooses a gear; a running hot compress is sent it (and keeps its old gear when that is refused). */
  function onHotCompressChange(gear: number = state.rf.gear): boolean {
    if (state.rf.swit === 1) {
      if (!publish(onCreateRfCmd(gear, state.rf.keep))) return false;
      sentKeep = state.rf.keep;
    }
    state.rf.gear = gear;
    showGear(gear);
    return true;
  }

  /** The duration the pillow was last told or reported; a refused release goes back to it. */
  let sentKeep = state.rf.keep;

  function sliderChangeing(value: number): void {
    state.rf.keep = value;
    state.sliderLeft = getLeftOffset(value);
    markScale(value);
  }

  function sliderChange(value: number): void {
    state.rf.keep = value;
    if (onHotCompressChange(state.rf.gear)) {
      if (state.rf.swit === 0) sentKeep = value;
    } else {
      sliderChangeing(sentKeep);
    }
  }

  function closeHotCompressChange(): void {
    state.popups.hot = false;
  }

  // --- pillow height ------------------------------------------------------------------

  function onPillowHeight(): void {
    state.heightPicture = 'middle';
    state.popups.height = true;
  }

  function onPillowHeightChange(): void {
    state.popups.height = false;
  }

  function flash(which: Highlight): void {
    state.highlight[which] = true;
    later(HIGHLIGHT_MS, () => {
      state.highlight[which] = false;
    });
  }

  function onHeightHandle(dir: 'add' | 'less'): void {
    if (state.ztStatus === 1) return;
    const raise = dir === 'add';
    if (!publish(heightCommand(raise ? 1 : 0))) return;
    state.ztStatus = 1;
    flash(raise ? 'up' : 'down');
    const running = state.op.current;
    if (running) state.op[running] = 0;
    state.op.current = '';
    state.op.hl = clamp(state.op.hl + (raise ? 1 : -1), 0, HEIGHT_MAX);
    state.heightPicture = raise ? 'rising' : 'falling';
    later(HEIGHT_LOCK_MS, () => {
      state.heightPicture = raise ? 'high' : 'low';
      state.ztStatus = 0;
    });
  }

  // --- music --------------------------------------------------------------------------

  function onPlayback(v: 0 | 1): void {
    // Closing always works, even when the pillow stopped offering music while it was open.
    if (v === 0) {
      state.popups.music = false;
      return;
    }
    if (state.hasBleTip) return;
    if (state.isble === 1) {
      state.popups.music = true;
      return;
    }
    state.hasBleTip = true;
    later(BLE_TIP_MS, () => {
      state.hasBleTip = false;
    });
  }

  function onPlaybackChange(t: 1 | 2): void {
    if (publish(trackCommand(t))) flash(t === 1 ? 'prev' : 'next');
  }

  function onVolumeChange(t: 0 | 1): void {
    if (publish(volumeCommand(t))) flash(t === 0 ? 'volSub' : 'volAdd');
  }

  // --- spoken commands ----------------------------------------------------------------

  function onAudioDestroy(): void {
    if (!player) return;
    const done = player;
    player = null;
    done.stop();
    done.destroy();
  }

  function onAudioPlay(path: string): void {
    // One player at a time: a new clip ends the one still speaking.
    onAudioDestroy();
    const clip = platform().audio.createPlayer();
    player = clip;
    clip.onEnded(() => {
      if (player === clip) onAudioDestroy();
      else clip.destroy();
    });
    clip.onError((message) => log('home', `reply clip cannot play: ${message}`));
    clip.play(`${settings.voiceHost}${path}`);
  }

  function onVoiceInputHandle(payload: BusPayload): void {
    if (state.online === 0) {
      diviceOfflineTip();
      return;
    }
    const match = parseObject(payload?.msg, 'home');
    if (!match) return;
    const cmd = match.cmd;
    const body = match.body;
    if (typeof cmd !== 'string' || !cmd || !isObject(body)) return;
    const voicePath = typeof body.voicePath === 'string' ? body.voicePath : '';
    if (intOf(body.type) === 0) {
      if (voicePath) onAudioPlay(voicePath);
      return;
    }
    const command = body.command;
    if (!isObject(command) || typeof command.ch !== 'string') {
      log('home', 'voiceCmd without a command, dropped');
      return;
    }
    const data: JsonObject = isObject(command.data) ? { ...command.data } : {};
    const code = typeof command.op === 'string' ? command.op : '';
    if (code === 'rf') data.keep = state.rf.keep;
    data.cmd = cmd;
    // A command the throttle refused changes nothing and says nothing.
    if (!publish({ ch: command.ch, data })) return;
    if (code === 'rf') {
      state.rf.swit = intOf(data.switch) === 1 ? 1 : 0;
      state.rf.gear = intOf(data.gear) ?? 0;
    }
    if (code) {
      state.op[code] = data.switch;
      state.op.current = code;
    }
    if (voicePath) onAudioPlay(voicePath);
  }

  // --- description, add-device prompts, exit ------------------------------------------

  function onOpertionDesc(): void {
    http.request(
      { url: contentPageUrl('gnsm'), method: 'GET' },
      (res) => {
        const data = isObject(res) ? res.data : undefined;
        const content = isObject(data) ? data.content : undefined;
        if (typeof content === 'string' && content.trim() !== '') {
          state.htmlText = content;
          state.popups.desc = true;
        } else {
          alert(CONTENT_MESSAGE);
        }
      },
      () => alert(CONTENT_MESSAGE),
    );
  }

  function htmlTextPopupClose(): void {
    state.popups.desc = false;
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

  function onExist(): void {
    state.popups.addDevice = false;
    platform().lifecycle.quit();
  }

  // --- page hooks ---------------------------------------------------------------------

  function onLoad(): void {
    if (loaded) return;
    loaded = true;
    checkUser();
    offs.push(
      bus.on(AppEvent.networkOnline, () =>
        later(NETWORK_ONLINE_DELAY_MS, () => {
          onLoadUserDevice();
          syncOnline();
        }),
      ),
    );
    offs.push(bus.on(AppEvent.wssubscribe, onChannel));
    offs.push(bus.on(AppEvent.pageMessage, onPageMessage));
    offs.push(bus.on(AppEvent.voiceCmd, onVoiceInputHandle));
  }

  function onShow(): void {
    onLoadUserDevice();
    syncOnline();
  }

  function onPageScroll(scrollTop: number): void {
    state.barOpaque = scrollTop > 10;
  }

  /** Releases every listener, timer and the reply player. */
  function onUnload(): void {
    for (const off of offs.splice(0)) off();
    for (const id of timers) clearTimeout(id);
    timers.clear();
    onAudioDestroy();
    loaded = false;
  }

  return {
    state,
    turns,
    /** Whether the popup or dialog `key` is on show: asked for, and its turn. */
    shown: (key: PopupKey) => turns.shows(key),
    onLoad,
    onShow,
    onPageScroll,
    onUnload,
    checkUser,
    onLoadUserDevice,
    onHandle,
    onHotCompress,
    onHotSwitch,
    onHotCompressChange,
    sliderChange,
    sliderChangeing,
    closeHotCompressChange,
    onPillowHeight,
    onHeightHandle,
    onPillowHeightChange,
    onPlayback,
    onPlaybackChange,
    onVolumeChange,
    onOpertionDesc,
    htmlTextPopupClose,
    toAddDevice,
    toAddDevice2,
    toConfirmAddDevice,
    onClear,
    onExist,
    diviceOnlineBtn,
    diviceOfflineTip,
    onVoiceInputHandle,
    onAudioPlay,
    onAudioDestroy,
    alert,
    getLeftOffset,
  };
}

export type HomeController = ReturnType<typeof createHome>;
