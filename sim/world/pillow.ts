// The pillow's function state and how it acts on the function commands it is sent. Modes
// (head soothing, traction, zero pressure, one-key sleep) exclude one another on the pillow;
// timed functions switch themselves off after their run on the simulated clock.

export interface PillowState {
  sh: number;
  qy: number;
  rf: number;
  keep: number;
  yy: number;
  ph: number;
  rs: number;
  hl: number;
  isble: number;
  /** Music volume 0..15 and track index, kept by the pillow (not part of the status report). */
  vol: number;
  track: number;
  /** Simulated time (ms) at which each running timed function stops; absent while off. */
  until: Partial<Record<'sh' | 'qy' | 'rs' | 'rf', number>>;
}

export const MODES = ['sh', 'qy', 'ph', 'rs'] as const;
export type Mode = (typeof MODES)[number];

/** How long a timed mode runs before the pillow stops it, in minutes. */
export const MODE_RUN_MINUTES: Record<'sh' | 'qy' | 'rs', number> = { sh: 20, qy: 15, rs: 30 };
export const HEIGHT_MAX = 29;
export const VOLUME_MAX = 15;
export const TRACKS = 8;

export function initialState(): PillowState {
  return { sh: 0, qy: 0, rf: 0, keep: 1, yy: 0, ph: 0, rs: 0, hl: 15, isble: 1, vol: 8, track: 0, until: {} };
}

/** The "sync/status" payload. */
export function statusOf(s: PillowState): Record<string, number> {
  return {
    sh: s.sh,
    qy: s.qy,
    rf: s.rf,
    keep: s.keep,
    yy: s.yy,
    ph: s.ph,
    rs: s.rs,
    hl: s.hl,
    isble: s.isble,
  };
}

export type CommandResult = { ok: true; state: PillowState } | { ok: false; err: string };

type Data = Record<string, unknown>;

function int(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,3}$/.test(v.trim())) return Number(v);
  return null;
}

function setMode(s: PillowState, mode: Mode, on: boolean, now: number): void {
  if (on) {
    for (const m of MODES) {
      s[m] = 0;
      if (m !== 'ph') delete s.until[m];
    }
    s[mode] = 1;
    if (mode !== 'ph') s.until[mode] = now + MODE_RUN_MINUTES[mode] * 60000;
  } else {
    s[mode] = 0;
    if (mode !== 'ph') delete s.until[mode];
  }
}

function setHot(s: PillowState, gear: number, keep: number, now: number): void {
  s.rf = gear;
  s.keep = keep;
  if (gear > 0) s.until.rf = now + keep * 3600000;
  else delete s.until.rf;
}

const FN_OP_TYPES: Record<number, Mode | 'rf' | 'yy'> = {
  1: 'sh',
  2: 'qy',
  3: 'rf',
  4: 'ph',
  5: 'rs',
  6: 'yy',
};

/**
 * Applies one function command ("fn/op", "fn/switch", "fn/vol", "fn/height") to a copy of the
 * state. Unknown or malformed payloads are refused and change nothing.
 */
export function applyCommand(state: PillowState, ch: string, raw: unknown, now: number): CommandResult {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, err: '缺少指令参数' };
  const data = raw as Data;
  const s: PillowState = { ...state, until: { ...state.until } };
  const type = int(data.type);
  switch (ch) {
    case 'fn/op': {
      const fn = type === null ? undefined : FN_OP_TYPES[type];
      if (!fn) return { ok: false, err: '未知的功能类型' };
      if (fn === 'rf') return hotCompress(s, data, now);
      const sw = int(data.switch);
      if (sw !== 0 && sw !== 1) return { ok: false, err: '开关参数不正确' };
      if (fn === 'yy') {
        if (!s.isble) return { ok: false, err: '该设备不支持音乐播放' };
        s.yy = sw;
      } else setMode(s, fn, sw === 1, now);
      return { ok: true, state: s };
    }
    case 'fn/switch': {
      if (type !== 1 && type !== 2) return { ok: false, err: '切换参数不正确' };
      if (!s.isble) return { ok: false, err: '该设备不支持音乐播放' };
      s.track = (s.track + (type === 2 ? 1 : TRACKS - 1)) % TRACKS;
      return { ok: true, state: s };
    }
    case 'fn/vol': {
      if (type !== 0 && type !== 1) return { ok: false, err: '音量参数不正确' };
      s.vol = Math.max(0, Math.min(VOLUME_MAX, s.vol + (type === 1 ? 1 : -1)));
      return { ok: true, state: s };
    }
    case 'fn/height': {
      if (type !== 0 && type !== 1) return { ok: false, err: '高度参数不正确' };
      s.hl = Math.max(0, Math.min(HEIGHT_MAX, s.hl + (type === 1 ? 1 : -1)));
      // Moving the head rest stops a running mode.
      for (const m of MODES) setMode(s, m, false, now);
      return { ok: true, state: s };
    }
    default:
      return { ok: false, err: '未知的功能指令' };
  }
}

/**
 * Hot compress has three encodings: the gear in `switch` with `keep` (home screen); `switch`
 * 1/0 with the gear in `gear` and `keep` (spoken on/off); `keep` alone (spoken duration).
 */
function hotCompress(s: PillowState, data: Data, now: number): CommandResult {
  const keepGiven = data.keep !== undefined;
  const keep = keepGiven ? int(data.keep) : s.keep;
  if (keep === null || keep < 1 || keep > 24) return { ok: false, err: '热敷时长应为1到24小时' };
  if (data.switch === undefined && data.gear === undefined) {
    if (!keepGiven) return { ok: false, err: '缺少热敷参数' };
    setHot(s, s.rf, keep, now);
    return { ok: true, state: s };
  }
  const sw = int(data.switch);
  if (data.gear !== undefined) {
    const gear = int(data.gear);
    if (gear === null || gear < 0 || gear > 3 || (sw !== 0 && sw !== 1))
      return { ok: false, err: '热敷参数不正确' };
    setHot(s, sw === 1 ? Math.max(1, gear) : 0, keep, now);
    return { ok: true, state: s };
  }
  if (sw === null || sw < 0 || sw > 3) return { ok: false, err: '热敷档位应为0到3' };
  setHot(s, sw, keep, now);
  return { ok: true, state: s };
}

/** Stops the timed functions whose run is over; returns whether anything changed. */
export function expireTimers(s: PillowState, now: number): boolean {
  let changed = false;
  for (const key of ['sh', 'qy', 'rs', 'rf'] as const) {
    const until = s.until[key];
    if (until !== undefined && now >= until) {
      delete s.until[key];
      s[key] = 0;
      changed = true;
    }
  }
  return changed;
}

/** What "fn/unbind" does to the pillow: every function off, height and music settings kept. */
export function resetFunctions(s: PillowState): PillowState {
  return { ...s, sh: 0, qy: 0, rf: 0, keep: 1, yy: 0, ph: 0, rs: 0, until: {} };
}
