// Control of the sleep history: seeding a night of a pillow exactly as a test needs it (date,
// bed and wake times, report figures, curves, alarm records), removing it again, and holding
// back the service's answers to one account for a while (a slow network), so that every state
// of the sleep views can be built.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ALARM_HR, ALARM_RR } from '../store/guard';
import {
  NIGHT_REPORT_KEYS,
  type Night,
  type NightReport,
  type Point,
  type SnoreAnalysis,
} from '../store/nights';
import { dateOf, dayStart, isMobile, parseDate, parseSerial } from '../util';
import { timeRangeEntry } from '../http/sleep';
import { checkText, type TextField } from '../http/text';

/** The message of a report answered as not available. */
const REPORT_MESSAGE: TextField = {
  max: 60,
  tooLong: 'message is at most 60 characters',
  invalid: 'message must be valid Unicode without control characters',
};

type Body = Record<string, unknown>;
type Result<T> = { ok: true; value: T } | { ok: false; err: string };

const MIN = 60000;
const DAY = 86400000;
export const MAX_POINTS = 2000;
export const MAX_ALARMS = 50;
export const MAX_DELAY_MS = 30000;

const ANALYSIS_KEYS = ['dh', 'gy', 'wdh'] as const;

const bad = <T>(err: string): Result<T> => ({ ok: false, err });
const good = <T>(value: T): Result<T> => ({ ok: true, value });
const isBody = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);

/** An instant: ms since the epoch, or "yyyy-MM-dd HH:mm" in China time. */
export function instantOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 && v < 4102444800000 ? v : null;
  if (typeof v !== 'string') return null;
  const m = /^(\d{4}-\d{1,2}-\d{1,2})[ T](\d{1,2}):(\d{2})$/.exec(v.trim());
  const date = m ? parseDate(m[1]) : null;
  if (!m || !date) return null;
  const [h, mi] = [Number(m[2]), Number(m[3])];
  if (h > 23 || mi > 59) return null;
  return dayStart(date) + (h * 60 + mi) * MIN;
}

/**
 * A figure as the service would hold it. Numbers go through as they are (negative and
 * fractional ones too, for the edge cases of the views); a short text or null is kept as well,
 * so a view can be shown a figure that is not a number.
 */
function figuresOf<K extends string>(
  v: unknown,
  keys: readonly K[],
  what: string,
): Result<Partial<Record<K, unknown>>> {
  if (v === undefined) return good({});
  if (!isBody(v)) return bad(`${what} must be an object`);
  const out: Partial<Record<K, unknown>> = {};
  for (const [key, value] of Object.entries(v)) {
    if (!(keys as readonly string[]).includes(key)) return bad(`${what} has no field ${key}`);
    const fine =
      value === null ||
      (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 1e6) ||
      (typeof value === 'string' && value.length <= 20);
    if (!fine) return bad(`${what}.${key} must be a number, a short text or null`);
    out[key as K] = value;
  }
  return good(out);
}

/** Curve points: given as [time, value] pairs, or as a count spread evenly over the night. */
function pointsOf(
  list: unknown,
  count: unknown,
  bed: number,
  wake: number,
  base: number,
  what: string,
): Result<Point[]> {
  if (list !== undefined) {
    if (!Array.isArray(list) || list.length > MAX_POINTS)
      return bad(`${what} must be a list of at most ${MAX_POINTS} points`);
    const ok = list.every(
      (p) =>
        Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'number' && Number.isFinite(x)),
    );
    return ok ? good(list as Point[]) : bad(`each point of ${what} must be [time in ms, value]`);
  }
  if (count === undefined) return good([]);
  const n = typeof count === 'number' ? count : NaN;
  if (!Number.isInteger(n) || n < 0 || n > MAX_POINTS) return bad(`${what} count must be 0..${MAX_POINTS}`);
  const step = n > 1 ? (wake - bed) / (n - 1) : 0;
  // A calm line with a slow swell, the same for the same night.
  return good(
    Array.from({ length: n }, (_, i): Point => [
      Math.round(bed + i * step),
      Math.round(base + Math.sin(i / 7) * base * 0.08 + ((i * 7) % 5) - 2),
    ]),
  );
}

interface SeedAlarm {
  kind: 'hr' | 'rr';
  at: number;
  value: number;
  symptom: string;
}

function alarmsOf(v: unknown, bed: number, wake: number): Result<SeedAlarm[]> {
  if (v === undefined) return good([]);
  if (!Array.isArray(v) || v.length > MAX_ALARMS)
    return bad(`alarms must be a list of at most ${MAX_ALARMS}`);
  const out: SeedAlarm[] = [];
  for (const a of v) {
    if (!isBody(a) || (a.kind !== 'hr' && a.kind !== 'rr')) return bad('each alarm needs kind "hr" or "rr"');
    const at = a.at === undefined ? bed + Math.floor((wake - bed) / 2) : instantOf(a.at);
    if (at === null || at < bed || at > wake) return bad('an alarm’s time must lie within the night');
    const value = typeof a.value === 'number' ? a.value : a.kind === 'hr' ? 130 : 30;
    if (!Number.isInteger(value) || value < 0 || value > 250) return bad('an alarm’s value must be 0..250');
    const high = a.kind === 'hr' ? value >= 60 : value >= 12;
    const fallback = a.kind === 'hr' ? (high ? '心率过速' : '心率过缓') : high ? '呼吸过速' : '呼吸过缓';
    if (a.symptom !== undefined && (typeof a.symptom !== 'string' || a.symptom.length > 20))
      return bad('an alarm’s symptom must be a text of at most 20 characters');
    out.push({ kind: a.kind, at, value, symptom: (a.symptom as string | undefined) ?? fallback });
  }
  return good(out);
}

/** A night to seed: the stored night's own fields, and its alarm records. */
export type NightSeed = Pick<
  Night,
  'date' | 'bedTime' | 'wakeTime' | 'report' | 'analysis' | 'hrData' | 'rrData'
> & {
  alarms: SeedAlarm[];
};

/** Reads a night to seed from a control call; every field has a sensible default but the times. */
export function readNightSeed(b: Body): Result<NightSeed> {
  const bedTime = instantOf(b.bedTime);
  const wakeTime = instantOf(b.wakeTime);
  if (bedTime === null || wakeTime === null)
    return bad('bedTime and wakeTime must be times in ms or "yyyy-MM-dd HH:mm" (China time)');
  if (wakeTime <= bedTime || wakeTime - bedTime > DAY)
    return bad('wakeTime must follow bedTime within a day');
  const date = b.date === undefined ? dateOf(bedTime) : parseDate(b.date);
  if (!date) return bad('date must be a date "yyyy-MM-dd"');

  const report = figuresOf(b.report, NIGHT_REPORT_KEYS, 'report');
  if (!report.ok) return report;
  const analysis = figuresOf(b.analysis, ANALYSIS_KEYS, 'analysis');
  if (!analysis.ok) return analysis;
  const hrData = pointsOf(b.hrData, b.hrPoints, bedTime, wakeTime, 62, 'hrData');
  if (!hrData.ok) return hrData;
  const rrData = pointsOf(b.rrData, b.rrPoints, bedTime, wakeTime, 15, 'rrData');
  if (!rrData.ok) return rrData;
  const alarms = alarmsOf(b.alarms, bedTime, wakeTime);
  if (!alarms.ok) return alarms;

  const inBed = Math.round((wakeTime - bedTime) / MIN);
  const r = {
    hr: 62,
    rr: 15,
    sleepDuration: inBed,
    snoreTime: 0,
    unsnoreTime: 0,
    bedDuration: inBed,
    offBedDuration: 0,
    offBedCount: 0,
    deepDuration: Math.round(inBed * 0.3),
    lightDuration: Math.round(inBed * 0.7),
    avgReduceRate: 0,
    interveneRate: 0,
    ...report.value,
  } as NightReport;
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  const a = {
    dh: r.snoreTime,
    gy: r.unsnoreTime,
    wdh: Math.max(0, num(r.sleepDuration) - num(r.snoreTime)),
    ...analysis.value,
  } as SnoreAnalysis;
  return good({
    date,
    bedTime,
    wakeTime,
    report: r,
    analysis: a,
    hrData: hrData.value,
    rrData: rrData.value,
    alarms: alarms.value,
  });
}

/** Answers held back, per account and path: the next answers wait this long. */
export interface Delay {
  userId: number;
  path: string;
  /** Only answers whose query contains this text (for example "date=2024-05-13"). */
  query: string;
  ms: number;
  /** How many more answers wait; then the delay is gone. */
  times: number;
}

export function registerNightControl(app: FastifyInstance, ctx: Context): void {
  const delays: Delay[] = [];
  const badReply = (reply: FastifyReply, error: string, status = 400) => reply.status(status).send({ error });
  const body = (req: FastifyRequest): Body => (isBody(req.body) ? req.body : {});

  app.addHook('preHandler', async (req) => {
    if (delays.length === 0 || !req.url.startsWith('/v1/')) return;
    const header = req.headers['x-token-id'];
    const session = ctx.accounts.sessionByToken(Array.isArray(header) ? header[0] : header);
    if (!session) return;
    const [path, raw = ''] = req.url.slice(3).split('?', 2);
    // A query that is no valid percent-encoding is matched as it came; the route answers it.
    let query = raw;
    try {
      query = decodeURIComponent(raw);
    } catch {
      // kept as it came
    }
    const i = delays.findIndex(
      (d) => d.userId === session.userId && d.path === path && query.includes(d.query),
    );
    if (i < 0) return;
    const d = delays[i];
    if (--d.times <= 0) delays.splice(i, 1);
    await new Promise((resolve) => setTimeout(resolve, d.ms));
  });

  app.post('/sim/api/pillows/:sn/nights', async (req, reply) => {
    const sn = parseSerial((req.params as { sn: string }).sn);
    const rt = sn ? ctx.world.get(sn) : null;
    if (!rt) return badReply(reply, 'no such pillow', 404);
    if (rt.row.ownerId === null) return badReply(reply, 'the pillow is bound to no account');
    const seed = readNightSeed(body(req));
    if (!seed.ok) return badReply(reply, seed.err);
    const s = seed.value;
    const night = ctx.nights.insert({
      userId: rt.row.ownerId,
      sn: rt.row.sn,
      date: s.date,
      bedTime: s.bedTime,
      wakeTime: s.wakeTime,
      report: s.report,
      analysis: s.analysis,
      hrData: s.hrData,
      rrData: s.rrData,
      live: null,
      ended: true,
    });
    for (const a of s.alarms) {
      ctx.guard.addRecord({
        userId: night.userId,
        sn: night.sn,
        sleepId: night.sleepId,
        date: night.date,
        alarmType: a.kind === 'hr' ? ALARM_HR : ALARM_RR,
        symptom: a.symptom,
        triggerTime: a.at,
        value: a.value,
      });
    }
    return reply.send({
      ok: true,
      sleepId: night.sleepId,
      date: night.date,
      sid: night.sid,
      timeRange: timeRangeEntry(night).timeRange,
    });
  });

  // How a night's report is answered: as usual, or as not available ("success" false).
  app.post('/sim/api/nights/:sleepId/report', async (req, reply) => {
    const sleepId = (req.params as { sleepId: string }).sleepId;
    const night = /^\d{10,12}$/.test(sleepId) ? ctx.nights.get(sleepId) : null;
    if (!night) return badReply(reply, 'no such night', 404);
    const b = body(req);
    if (b.success !== true && b.success !== false) return badReply(reply, 'success must be true or false');
    if (b.success) {
      ctx.reportRefusals.delete(sleepId);
      return reply.send({ ok: true, sleepId, success: true });
    }
    const raw = b.message === undefined ? '暂无该时段的睡眠报告' : b.message;
    if (typeof raw !== 'string' || raw.trim() === '') return badReply(reply, 'message must be a text');
    const message = checkText(raw.trim(), REPORT_MESSAGE);
    if (!message.ok) return badReply(reply, message.message);
    ctx.reportRefusals.set(sleepId, message.value);
    return reply.send({ ok: true, sleepId, success: false });
  });

  app.delete('/sim/api/nights/:sleepId', async (req, reply) => {
    const sleepId = (req.params as { sleepId: string }).sleepId;
    const night = /^\d{10,12}$/.test(sleepId) ? ctx.nights.get(sleepId) : null;
    if (!night) return badReply(reply, 'no such night', 404);
    if (!night.ended) return badReply(reply, 'the night is still running: end it first');
    ctx.guard.clearNight(night.userId, night.sleepId);
    ctx.nights.remove(night.sleepId);
    ctx.reportRefusals.delete(night.sleepId);
    return reply.send({ ok: true, sleepId: night.sleepId });
  });

  const accountOf = (req: FastifyRequest) => {
    const mobile = (req.params as { mobile: string }).mobile;
    return isMobile(mobile) ? ctx.accounts.userByMobile(mobile) : null;
  };

  app.post('/sim/api/accounts/:mobile/delays', async (req, reply) => {
    const user = accountOf(req);
    if (!user) return badReply(reply, 'no such account', 404);
    const b = body(req);
    if (typeof b.path !== 'string' || !/^\/[a-zA-Z/]{1,80}$/.test(b.path))
      return badReply(reply, 'path must be a service path such as "/snore/report/timeRange/list"');
    const ms = b.ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > MAX_DELAY_MS)
      return badReply(reply, `ms must be 1..${MAX_DELAY_MS}`);
    const query = b.query === undefined ? '' : b.query;
    if (typeof query !== 'string' || query.length > 100) return badReply(reply, 'query must be a short text');
    const times = b.times === undefined ? 1 : b.times;
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100)
      return badReply(reply, 'times must be 1..100');
    delays.push({ userId: user.id, path: b.path, query, ms, times });
    return reply.send({ ok: true, delays: delays.filter((d) => d.userId === user.id).length });
  });

  app.delete('/sim/api/accounts/:mobile/delays', async (req, reply) => {
    const user = accountOf(req);
    if (!user) return badReply(reply, 'no such account', 404);
    let removed = 0;
    for (let i = delays.length - 1; i >= 0; i--) {
      if (delays[i].userId === user.id) {
        delays.splice(i, 1);
        removed++;
      }
    }
    return reply.send({ ok: true, removed });
  });
}
