import { publishSocketWrite, type EventBus } from '@/common/EventBus';
import type { Envelope } from '@/common/HttpRequest';
import type { Command } from '@/common/commands';
import { numberOf, type Posture } from '@/common/messages';
import { DEVICE_KEY } from '@/common/device';

// The home screen's picture of the pillow (`HomeState`), its texts, timings and frames, and
// what each of its concerns (useConnection, useModes, useHotCompress, useHeight, useMusic,
// useVoice, useDescription) is handed: the one state, the way to publish a command and the
// message bar. index.ts puts them together.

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

export function initialState(): HomeState {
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
export function intOf(value: unknown): number | undefined {
  const n = numberOf(value);
  return n === undefined ? undefined : Math.trunc(n);
}

export const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export const POSTURE_TEXT: Readonly<Record<Posture, string>> = {
  back: '仰睡中',
  side: '侧睡中',
  none: '无姿态',
};

/** The running mode of a report is the first one switched on, in this order. */
export const MODE_ORDER: readonly ModeOp[] = ['sh', 'qy', 'ph', 'rs'];

/** The integer fields of a "sync/status" report. */
export const STATUS_FIELDS = ['sh', 'qy', 'rf', 'keep', 'yy', 'ph', 'rs', 'hl'] as const;

/** What every concern of the home screen works with. */
export interface HomeScreen {
  state: HomeState;
  bus: EventBus;
  http: HomeHttp;
  deps: HomeDeps;
  /**
   * Publishes a message; false when the send throttle refused it (a function command too soon
   * after the previous one). A tap changes the screen only after its command was taken.
   */
  publish(cmd: Command | { ch: string; data?: unknown }): boolean;
  /** The message bar, error style, 2000 ms. */
  alert(text: string): void;
}

export function createHomeScreen(
  state: HomeState,
  deps: HomeDeps,
  bus: EventBus,
  http: HomeHttp,
): HomeScreen {
  return {
    state,
    bus,
    http,
    deps,
    publish(cmd) {
      // Only `ch` and `data` reach the wire; the op code of a spoken command stays here.
      const wire: { ch: string; data?: unknown } = { ch: cmd.ch };
      if (cmd.data !== undefined) wire.data = cmd.data;
      return publishSocketWrite(JSON.stringify(wire), bus);
    },
    alert(text) {
      state.messageText = text;
      deps.showMessage('error', text, MESSAGE_MS);
    },
  };
}

/** A concern's own time-outs, all cleared when it goes. */
export function createTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms: number, run: () => void): void {
      const id = setTimeout(() => {
        timers.delete(id);
        run();
      }, ms);
      timers.add(id);
    },
    clear(): void {
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },
  };
}

export type Timers = ReturnType<typeof createTimers>;

/** Lights a button for HIGHLIGHT_MS. */
export function flash(state: Pick<HomeState, 'highlight'>, timers: Timers, which: Highlight): void {
  state.highlight[which] = true;
  timers.later(HIGHLIGHT_MS, () => {
    state.highlight[which] = false;
  });
}
