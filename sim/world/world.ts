// The simulated world behind the service: every pillow with its function state and its
// sleeper, advanced on the simulated clock. It decides what the pillows report and hands the
// messages to the realtime channel through an outbox.
import type { Accounts } from '../store/accounts';
import type { GuardStore } from '../store/guard';
import { ALARM_HR, ALARM_RR } from '../store/guard';
import type { Night, NightStore } from '../store/nights';
import type { PillowRow, PillowStore } from '../store/pillows';
import { dateOf, dateTime, hexOf, seedOf } from '../util';
import type { SimClock } from './clock';
import { pastNights, planOf, type Period } from './nights';
import {
  applyCommand,
  expireTimers,
  initialState,
  resetFunctions,
  statusOf,
  type PillowState,
} from './pillow';
import {
  analysisOf,
  averages,
  closeNight,
  leaveBed,
  reportOf,
  returnToBed,
  startNight,
  stepNight,
  takePoints,
  type NightLive,
} from './sleeper';

/** A message the service sends on the channel. */
export interface OutMessage {
  ch: string;
  code: number;
  err?: string;
  ot?: number;
  data?: unknown;
}

export interface Outbox {
  /** To every channel connection of the account. */
  toUser(userId: number, msg: OutMessage): void;
  /** To every connection that watches the pillow as an observer. */
  toObservers(sn: string, msg: OutMessage): void;
}

export interface SleeperSettings {
  hr: number | null;
  rr: number | null;
}

export interface PillowRuntime {
  row: PillowRow;
  state: PillowState;
  sleeper: SleeperSettings;
  night: Night | null;
  lastReportAt: number;
  lastPointAt: number;
  /** Simulated time up to which the running night is in the store. */
  lastSavedAt: number;
  /**
   * Simulated time this pillow has been stepped to. Each pillow steps at its own offset within
   * the 10-second step (from its serial number), so that thousands of pillows report spread
   * over the period rather than all on one tick.
   */
  steppedTo: number;
  /**
   * How far this pillow's own time runs ahead of the shared clock, in ms: a test moves one
   * pillow's night forward without moving the clock every other pillow and phone lives on.
   */
  ahead: number;
  hrOutside: boolean;
  rrOutside: boolean;
  /** How this pillow answers firmware upgrades until told otherwise. */
  upgradeOutcome: UpgradeOutcome;
  upgrading: boolean;
}

/** "normal": the upgrade succeeds when the offered version is newer; "fail": it reports failure; "silent": no answer ever comes. */
export type UpgradeOutcome = 'normal' | 'fail' | 'silent';
export const UPGRADE_OUTCOMES: readonly UpgradeOutcome[] = ['normal', 'fail', 'silent'];

export type Refusal = { ok: false; code: number; err: string };
export type Outcome<T = undefined> = ({ ok: true } & (T extends undefined ? object : { value: T })) | Refusal;

export const STEP_MS = 10_000;
export const REPORT_EVERY_MS = 30_000;
export const POINT_EVERY_MS = 5 * 60_000;
/** A running night is written at every simulated minute, so a crash loses at most one. */
export const SAVE_EVERY_MS = 60_000;
/** A night ends by itself after this long out of bed. */
export const END_AFTER_OUT_MS = 30 * 60_000;
export const HISTORY_DAYS = 35;
export const DEFAULT_FIRMWARE = { code: 103, name: 'V1.0.3' };

export const CODE_OFFLINE = 12004;
/** A function command, "get/data" or "ota/query" from an account that has no pillow bound. */
export const CODE_NO_PILLOW = 12008;
export const CODE_FORBIDDEN = 12005;
export const CODE_BAD_PAYLOAD = 12007;

export interface WorldOptions {
  pillows: PillowStore;
  nights: NightStore;
  guard: GuardStore;
  accounts: Accounts;
  clock: SimClock;
  outbox: Outbox;
  log: (line: string) => void;
  /** Sleepers go to bed and get up by themselves at night. */
  autoSleep: boolean;
  /** Real ms a firmware upgrade takes. */
  upgradeDelayMs: number;
}

const msg = (ch: string, data?: unknown, ot?: number): OutMessage =>
  ot === undefined ? { ch, code: 0, data } : { ch, code: 0, ot, data };

export function createWorld(o: WorldOptions) {
  const runtimes = new Map<string, PillowRuntime>();
  /** The pillow of each account, so that a message finds it without a look at every pillow. */
  const byOwner = new Map<number, PillowRuntime>();
  const timers = new Set<NodeJS.Timeout>();
  /** The soonest simulated time at which some pillow has a step to take. */
  let nextDue = -Infinity;

  /** The latest instant at or before `t` that is a step boundary of the pillow `sn`. */
  function boundaryBefore(sn: string, t: number): number {
    const phase = seedOf(`step:${sn}`) % STEP_MS;
    return t - ((((t - phase) % STEP_MS) + STEP_MS) % STEP_MS);
  }

  function setOwner(rt: PillowRuntime, ownerId: number | null): void {
    if (rt.row.ownerId !== null && byOwner.get(rt.row.ownerId) === rt) byOwner.delete(rt.row.ownerId);
    rt.row.ownerId = ownerId;
    if (ownerId !== null) byOwner.set(ownerId, rt);
    o.pillows.setOwner(rt.row.sn, ownerId);
    if (ownerId !== null) o.pillows.markBound(rt.row.sn);
  }

  function load(row: PillowRow): PillowRuntime {
    const rt: PillowRuntime = {
      row,
      state: { ...initialState(), ...(JSON.parse(row.state) as Partial<PillowState>) },
      sleeper: { hr: null, rr: null, ...(JSON.parse(row.sleeper) as Partial<SleeperSettings>) },
      night: o.nights.running(row.sn),
      lastReportAt: 0,
      lastPointAt: 0,
      lastSavedAt: 0,
      steppedTo: boundaryBefore(row.sn, o.clock.now()),
      ahead: 0,
      hrOutside: false,
      rrOutside: false,
      upgradeOutcome: 'normal',
      upgrading: false,
    };
    if (rt.night && rt.night.live === null) rt.night = null;
    runtimes.set(row.sn, rt);
    if (row.ownerId !== null) byOwner.set(row.ownerId, rt);
    nextDue = -Infinity;
    return rt;
  }

  for (const row of o.pillows.all()) load(row);

  const get = (sn: string) => runtimes.get(sn) ?? null;
  /** The pillow's own present: the clock's, and as far ahead as the pillow was moved. */
  const nowOf = (rt: PillowRuntime) => o.clock.now() + rt.ahead;
  const saveState = (rt: PillowRuntime) => o.pillows.setState(rt.row.sn, JSON.stringify(rt.state));
  const saveSleeper = (rt: PillowRuntime) => o.pillows.setSleeper(rt.row.sn, JSON.stringify(rt.sleeper));
  const live = (rt: PillowRuntime) => (rt.night ? (rt.night.live as NightLive) : null);

  function toOwner(rt: PillowRuntime, m: OutMessage): void {
    if (rt.row.ownerId !== null) o.outbox.toUser(rt.row.ownerId, m);
  }

  function sendStatus(rt: PillowRuntime): void {
    toOwner(rt, msg('sync/status', statusOf(rt.state)));
  }

  function generateHistory(rt: PillowRuntime, userId: number): number {
    const now = nowOf(rt);
    const nights = pastNights(rt.row.sn, dateOf(now), HISTORY_DAYS, now);
    for (const g of nights) {
      const stored = o.nights.insert({
        userId,
        sn: rt.row.sn,
        date: g.date,
        bedTime: g.bedTime,
        wakeTime: g.wakeTime,
        report: g.report,
        analysis: g.analysis,
        hrData: g.hrData,
        rrData: g.rrData,
        live: null,
        ended: true,
      });
      for (const a of g.alarms) {
        o.guard.addRecord({
          userId,
          sn: rt.row.sn,
          sleepId: stored.sleepId,
          date: g.date,
          alarmType: ALARM_HR,
          symptom: '心率过速',
          triggerTime: a.time,
          value: a.hr,
        });
      }
    }
    return nights.length;
  }

  /** The live report ("sync/data" payload) of the running night. */
  function liveReport(rt: PillowRuntime): Record<string, unknown> | null {
    const n = live(rt);
    if (!rt.night || !n) return null;
    const avg = averages(n);
    return {
      sid: rt.night.sid,
      time: rt.night.date,
      bedTime: n.inBed ? Math.floor(n.bedTime / 1000) : 0,
      hr: n.hr,
      rr: n.rr,
      avg_hr: avg.hr,
      avg_rr: avg.rr,
      ...(({ hr: _h, rr: _r, ...rest }) => rest)(reportOf(n)),
    };
  }

  function sendReport(rt: PillowRuntime): void {
    const data = liveReport(rt);
    if (!data) return;
    toOwner(rt, msg('sync/data', data, 1));
    o.outbox.toObservers(rt.row.sn, msg('observer/sync/data', data, 2));
  }

  function persistNight(rt: PillowRuntime): void {
    const n = live(rt);
    if (!rt.night || !n) return;
    rt.night.report = reportOf(n);
    rt.night.analysis = analysisOf(n);
    o.nights.update(rt.night);
  }

  function recordAlarm(rt: PillowRuntime, kind: 'hr' | 'rr', value: number, symptom: string): void {
    if (rt.row.ownerId === null) return;
    const now = nowOf(rt);
    const ownerId = rt.row.ownerId;
    o.guard.addRecord({
      userId: ownerId,
      sn: rt.row.sn,
      sleepId: rt.night?.sleepId ?? '',
      date: rt.night?.date ?? dateOf(now),
      alarmType: kind === 'hr' ? ALARM_HR : ALARM_RR,
      symptom,
      triggerTime: now,
      value,
    });
    toOwner(rt, msg(`alarm/notify/${kind}`, kind === 'hr' ? { hr: value } : { rr: value }));
    const rule = o.guard
      .rules(ownerId, rt.row.sn)
      .find((r) => r.alarmType === (kind === 'hr' ? ALARM_HR : ALARM_RR));
    if (rule && rule.alarmMode > 0) {
      const how = rule.alarmMode === 1 ? '短信' : '语音';
      const to = [rule.phoneNumber1, rule.phoneNumber2, rule.phoneNumber3].filter(Boolean);
      for (const phone of to) o.log(`[${how}提醒] ${phone}: ${dateTime(now)} ${symptom} ${value} 次/分钟`);
    }
  }

  function checkRules(rt: PillowRuntime): void {
    const n = live(rt);
    if (!n || !n.inBed || rt.row.ownerId === null) return;
    const rules = o.guard.rules(rt.row.ownerId, rt.row.sn);
    const check = (kind: 'hr' | 'rr', value: number, type: number, names: [string, string]) => {
      const rule = rules.find((r) => r.alarmType === type);
      const high = !!rule && value > 0 && value >= rule.maxValue;
      const low = !!rule && value > 0 && value <= rule.minValue;
      const outside = high || low;
      const was = kind === 'hr' ? rt.hrOutside : rt.rrOutside;
      if (outside && !was) recordAlarm(rt, kind, value, high ? names[0] : names[1]);
      if (kind === 'hr') rt.hrOutside = outside;
      else rt.rrOutside = outside;
    };
    check('hr', n.hr, ALARM_HR, ['心率过速', '心率过缓']);
    check('rr', n.rr, ALARM_RR, ['呼吸过速', '呼吸过缓']);
  }

  function beginNight(rt: PillowRuntime, at: number): void {
    const n = startNight(at, seedOf(`${rt.row.sn}:${at}`));
    rt.night = o.nights.insert({
      userId: rt.row.ownerId!,
      sn: rt.row.sn,
      date: dateOf(at),
      bedTime: at,
      wakeTime: 0,
      report: reportOf(n),
      analysis: analysisOf(n),
      hrData: [],
      rrData: [],
      live: n,
      ended: false,
    });
    rt.lastReportAt = at;
    rt.lastPointAt = at;
    rt.lastSavedAt = at;
    rt.hrOutside = false;
    rt.rrOutside = false;
  }

  function finishNight(rt: PillowRuntime, at: number): boolean {
    const n = live(rt);
    if (!rt.night || !n) return false;
    const wake = closeNight(n, at);
    rt.night.wakeTime = wake;
    rt.night.report = reportOf(n);
    rt.night.analysis = analysisOf(n);
    rt.night.live = null;
    rt.night.ended = true;
    o.nights.update(rt.night);
    rt.night = null;
    toOwner(rt, msg('sync/sleep/end'));
    return true;
  }

  function setInBed(rt: PillowRuntime, inBed: boolean, at: number): void {
    const n = live(rt);
    if (inBed) {
      if (!n) beginNight(rt, at);
      else if (!n.inBed) returnToBed(n);
      else return;
    } else {
      if (!n || !n.inBed) return;
      leaveBed(n, at);
    }
    persistNight(rt);
    toOwner(rt, msg('sync/onbed', { status: inBed ? 1 : 0 }));
    if (inBed) toOwner(rt, msg('sync/position', { status: live(rt)!.position }));
    sendReport(rt);
    rt.lastReportAt = at;
  }

  /** Plans of the automatic sleeper that start or stop within (from, to]. */
  function autoEvents(rt: PillowRuntime, from: number, to: number): { at: number; inBed: boolean }[] {
    const events: { at: number; inBed: boolean }[] = [];
    for (const day of [dateOf(from - 86400000), dateOf(from), dateOf(to)]) {
      for (const p of planOf(rt.row.sn, day) as Period[]) {
        const marks: [number, boolean][] = [
          [p.bedAt, true],
          [p.wakeAt, false],
        ];
        if (p.trip) marks.push([p.trip.at, false], [p.trip.back, true]);
        for (const [at, inBed] of marks) if (at > from && at <= to) events.push({ at, inBed });
      }
    }
    const seen = new Set<string>();
    return events.filter((e) => !seen.has(`${e.at}`) && seen.add(`${e.at}`)).sort((a, b) => a.at - b.at);
  }

  function stepPillow(rt: PillowRuntime, from: number, to: number): void {
    if (!rt.row.online || rt.row.ownerId === null) return;
    if (expireTimers(rt.state, to)) {
      saveState(rt);
      sendStatus(rt);
    }
    if (o.autoSleep) for (const e of autoEvents(rt, from, to)) setInBed(rt, e.inBed, e.at);
    const n = live(rt);
    if (!n) return;
    const ev = stepNight(n, to - from, rt.sleeper);
    if (ev.position !== undefined) toOwner(rt, msg('sync/position', { status: ev.position }));
    if (to - rt.lastReportAt >= REPORT_EVERY_MS) {
      rt.lastReportAt = to;
      checkRules(rt);
      sendReport(rt);
    }
    if (to - rt.lastPointAt >= POINT_EVERY_MS) {
      rt.lastPointAt = to;
      // The channel names a point by its second: the stored curve holds it at that very time.
      const ts = Math.floor(to / 1000);
      const pts = takePoints(n, ts * 1000);
      if (pts && rt.night) {
        rt.night.hrData.push(pts.hr);
        rt.night.rrData.push(pts.rr);
        const avg = averages(n);
        toOwner(rt, msg('real/avghr/data', { timeStamp: ts, hr: pts.hr[1] }, 1));
        toOwner(rt, msg('real/avgrr/data', { timeStamp: ts, rr: pts.rr[1], avg_rr: avg.rr }, 1));
        toOwner(rt, msg('real/analyze/data', analysisOf(n), 1));
      }
      rt.lastSavedAt = -Infinity;
    }
    // The night's figures and its curve points go to the store together, in one row.
    if (to - rt.lastSavedAt >= SAVE_EVERY_MS) {
      rt.lastSavedAt = to;
      persistNight(rt);
    }
    if (!n.inBed && n.outSince !== null && to - n.outSince >= END_AFTER_OUT_MS) finishNight(rt, to);
  }

  /** Advances every pillow up to its present (the clock's, or its own ahead of it), in fixed steps. */
  function catchUp(): void {
    const clockNow = o.clock.now();
    if (clockNow < nextDue) return;
    // One transaction for the whole catch-up: every night written in it lands together.
    o.nights.transaction(() => {
      let due = Infinity;
      for (const rt of runtimes.values()) {
        const target = clockNow + rt.ahead;
        // After a long pause (a stopped host) the sleepers resume from now rather than replaying it.
        if (target - rt.steppedTo > 48 * 3600000)
          rt.steppedTo = boundaryBefore(rt.row.sn, target - 48 * 3600000);
        while (target - rt.steppedTo >= STEP_MS) {
          const from = rt.steppedTo;
          rt.steppedTo = from + STEP_MS;
          stepPillow(rt, from, rt.steppedTo);
        }
        // When the shared clock reaches this pillow's next step.
        due = Math.min(due, rt.steppedTo + STEP_MS - rt.ahead);
      }
      nextDue = due;
    });
  }

  const world = {
    get,
    all: () => [...runtimes.values()],
    ofUser(userId: number): PillowRuntime | null {
      return byOwner.get(userId) ?? null;
    },
    catchUp,
    liveReport,
    /** The sleeper's bed state as "sync/onbed" reports it: 1 in bed, 0 out of bed. */
    bedStatus(rt: PillowRuntime): 0 | 1 {
      return live(rt)?.inBed ? 1 : 0;
    },
    /** Brings the clock up to date and writes the running nights, for readers of the store. */
    flush(): void {
      catchUp();
      for (const rt of runtimes.values()) persistNight(rt);
    },

    /**
     * Creates a simulated pillow for a serial number that is new to the service (the bridge, the
     * control API, the seed; binding never does); one that is still being provisioned (a pillow
     * near a simulated phone) starts offline.
     */
    ensurePillow(sn: string, online = true): PillowRuntime {
      const found = get(sn);
      if (found) return found;
      const row: PillowRow = {
        sn,
        ownerId: null,
        online,
        firmwareCode: DEFAULT_FIRMWARE.code,
        firmwareName: DEFAULT_FIRMWARE.name,
        state: JSON.stringify(initialState()),
        sleeper: JSON.stringify({ hr: null, rr: null }),
        createdAt: Date.now(),
      };
      o.pillows.insert(row);
      return load(row);
    },

    /**
     * Removes a pillow that no account has ever bound (a nearby pillow whose room is gone):
     * false, and nothing changes, for one that is or was bound.
     */
    removeUnbound(sn: string): boolean {
      const rt = get(sn);
      if (!rt || rt.row.ownerId !== null || o.pillows.everBound(sn)) return false;
      if (!o.pillows.remove(sn)) return false;
      runtimes.delete(sn);
      return true;
    },

    /**
     * Binds a pillow of the simulated world to an account, replacing the account's earlier
     * pillow (an account holds one at a time). Binding never creates a pillow: the demo pillows,
     * the provisioning bridge's and those the control API makes exist beforehand.
     */
    bind(userId: number, sn: string, options: { history?: boolean } = {}): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在，请检查设备编号' };
      if (rt.row.ownerId !== null && rt.row.ownerId !== userId) {
        return { ok: false, code: 400, err: '该设备已被其他账号绑定，请先在原账号解绑' };
      }
      if (rt.row.ownerId === userId) return { ok: true };
      const earlier = world.ofUser(userId);
      if (earlier) world.release(earlier);
      setOwner(rt, userId);
      if (options.history !== false && o.nights.countOfSn(sn) === 0) {
        const n = generateHistory(rt, userId);
        o.log(`设备 ${hexOf(sn)} 已生成 ${n} 个历史睡眠时段`);
      }
      if (rt.row.online) o.outbox.toUser(userId, msg('device/online'));
      return { ok: true };
    },

    /** Takes a pillow off its account: the running night ends and observers are dropped. */
    release(rt: PillowRuntime): void {
      finishNight(rt, nowOf(rt));
      setOwner(rt, null);
      rt.sleeper = { hr: null, rr: null };
      saveSleeper(rt);
    },

    setOnline(sn: string, online: boolean): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      if (rt.row.online === online) return { ok: true };
      rt.row.online = online;
      o.pillows.setOnline(sn, online);
      toOwner(rt, msg(online ? 'device/online' : 'device/offline'));
      if (online) sendStatus(rt);
      return { ok: true };
    },

    /** A function command from the pillow's owner. */
    command(userId: number, ch: string, data: unknown): Outcome {
      const rt = world.ofUser(userId);
      if (!rt) return { ok: false, code: CODE_NO_PILLOW, err: '当前账号没有绑定设备' };
      if (!rt.row.online) return { ok: false, code: CODE_OFFLINE, err: '设备不在线' };
      const result = applyCommand(rt.state, ch, data, nowOf(rt));
      if (!result.ok) return { ok: false, code: CODE_BAD_PAYLOAD, err: result.err };
      rt.state = result.state;
      saveState(rt);
      sendStatus(rt);
      return { ok: true };
    },

    /** The pillow was handed over or re-provisioned: every function goes off. */
    unbindPillow(userId: number, sn: string | null): Outcome {
      const rt = sn === null ? world.ofUser(userId) : get(sn);
      if (!rt) return { ok: true };
      if (rt.row.ownerId !== null && rt.row.ownerId !== userId) {
        return { ok: false, code: CODE_FORBIDDEN, err: '无权操作该设备' };
      }
      rt.state = resetFunctions(rt.state);
      saveState(rt);
      sendStatus(rt);
      return { ok: true };
    },

    /** Current heart and respiration rate of the account's pillow ("get/data"). */
    currentRates(userId: number): Outcome<{ hr: number; rr: number }> {
      const rt = world.ofUser(userId);
      if (!rt) return { ok: false, code: CODE_NO_PILLOW, err: '当前账号没有绑定设备' };
      if (!rt.row.online) return { ok: false, code: CODE_OFFLINE, err: '设备不在线' };
      const n = live(rt);
      return { ok: true, value: { hr: n?.inBed ? n.hr : 0, rr: n?.inBed ? n.rr : 0 } };
    },

    firmwareOf(userId: number): Outcome<{ version: string; versionCode: number }> {
      const rt = world.ofUser(userId);
      if (!rt) return { ok: false, code: CODE_NO_PILLOW, err: '当前账号没有绑定设备' };
      return { ok: true, value: { version: rt.row.firmwareName, versionCode: rt.row.firmwareCode } };
    },

    /** Starts a firmware upgrade; the outcome arrives on "ota/upgrade/result" after a delay. */
    upgrade(userId: number, target: { code: number; name: string }): Outcome {
      const rt = world.ofUser(userId);
      if (!rt || !rt.row.online) return { ok: false, code: CODE_OFFLINE, err: '设备不在线' };
      if (rt.upgrading) return { ok: false, code: CODE_BAD_PAYLOAD, err: '设备正在升级中' };
      // A pillow that takes the request and is never heard of again.
      if (rt.upgradeOutcome === 'silent') return { ok: true };
      rt.upgrading = true;
      const timer = setTimeout(() => {
        timers.delete(timer);
        rt.upgrading = false;
        const owner = rt.row.ownerId;
        const ok = rt.row.online && rt.upgradeOutcome !== 'fail' && target.code > rt.row.firmwareCode;
        if (ok) {
          rt.row.firmwareCode = target.code;
          rt.row.firmwareName = target.name;
          o.pillows.setFirmware(rt.row.sn, target.code, target.name);
        }
        const data = { status: ok ? 1 : 0, version: rt.row.firmwareName, versionCode: rt.row.firmwareCode };
        if (owner !== null) {
          o.outbox.toUser(owner, msg('ota/upgrade/result', data));
          if (ok)
            o.outbox.toUser(
              owner,
              msg('ota/version', { version: data.version, versionCode: data.versionCode }),
            );
        }
      }, o.upgradeDelayMs);
      timers.add(timer);
      return { ok: true };
    },

    setInBed(sn: string, inBed: boolean): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      if (rt.row.ownerId === null) return { ok: false, code: 400, err: '设备未绑定账号' };
      if (!rt.row.online) return { ok: false, code: 400, err: '设备不在线' };
      const now = nowOf(rt);
      const starts = inBed && !live(rt);
      setInBed(rt, inBed, now);
      // A night begun by hand steps from its own bed time (bed times are spread by themselves;
      // the sleepers' own plans keep the pillow's offset).
      if (starts) {
        rt.steppedTo = now;
        nextDue = -Infinity;
      }
      return { ok: true };
    },

    setVitals(sn: string, hr: number | null | undefined, rr: number | null | undefined): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      if (hr !== undefined) rt.sleeper.hr = hr;
      if (rr !== undefined) rt.sleeper.rr = rr;
      saveSleeper(rt);
      const n = live(rt);
      if (n && n.inBed) {
        if (typeof hr === 'number') n.hr = hr;
        if (typeof rr === 'number') n.rr = rr;
        checkRules(rt);
        sendReport(rt);
      }
      return { ok: true };
    },

    raiseAlarm(sn: string, kind: 'hr' | 'rr', value: number | null): Outcome<{ value: number }> {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      if (rt.row.ownerId === null) return { ok: false, code: 400, err: '设备未绑定账号' };
      const rule = o.guard
        .rules(rt.row.ownerId, rt.row.sn)
        .find((r) => r.alarmType === (kind === 'hr' ? ALARM_HR : ALARM_RR));
      const v = value ?? (rule ? rule.maxValue : kind === 'hr' ? 150 : 30);
      const high = rule ? v >= rule.maxValue : true;
      const names = kind === 'hr' ? ['心率过速', '心率过缓'] : ['呼吸过速', '呼吸过缓'];
      recordAlarm(rt, kind, v, high ? names[0] : names[1]);
      return { ok: true, value: { value: v } };
    },

    endNight(sn: string): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      const n = live(rt);
      if (!n) return { ok: false, code: 400, err: '当前没有进行中的睡眠' };
      if (n.inBed) {
        leaveBed(n, nowOf(rt));
        toOwner(rt, msg('sync/onbed', { status: 0 }));
      }
      finishNight(rt, nowOf(rt));
      return { ok: true };
    },

    /**
     * Moves one pillow's own time forward by `ms` (its night runs on, its reports and curve
     * points go out), leaving the shared clock and every other pillow where they are.
     */
    advancePillow(sn: string, ms: number): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      catchUp();
      rt.ahead += Math.max(0, ms);
      nextDue = -Infinity;
      catchUp();
      return { ok: true };
    },

    setUpgradeOutcome(sn: string, outcome: UpgradeOutcome): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      rt.upgradeOutcome = outcome;
      return { ok: true };
    },

    setMusicOffered(sn: string, offered: boolean): Outcome {
      const rt = get(sn);
      if (!rt) return { ok: false, code: 404, err: '设备不存在' };
      rt.state.isble = offered ? 1 : 0;
      if (!offered) rt.state.yy = 0;
      saveState(rt);
      if (rt.row.online) sendStatus(rt);
      return { ok: true };
    },

    status(rt: PillowRuntime) {
      return statusOf(rt.state);
    },

    /** Forgets a removed account's pillow (its nights go with the account). */
    forgetOwner(userId: number): void {
      const rt = byOwner.get(userId);
      if (rt) {
        rt.night = null;
        setOwner(rt, null);
      }
    },

    close(): void {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const rt of runtimes.values()) persistNight(rt);
    },
  };
  return world;
}

export type World = ReturnType<typeof createWorld>;
