// Sleep periods ("nights"): one row per period with its report, snoring analysis and curves.
// A sleep id is the date (yyyyMMdd) and the period number; numbers are handed out per date
// across the whole service, so that a sleep id names exactly one period.
import type { Db } from './db';

/** The fields of a period's report, in the order the service lists them. */
export const NIGHT_REPORT_KEYS = [
  'hr',
  'rr',
  'sleepDuration',
  'snoreTime',
  'unsnoreTime',
  'bedDuration',
  'offBedDuration',
  'offBedCount',
  'deepDuration',
  'lightDuration',
  'avgReduceRate',
  'interveneRate',
] as const;

export type NightReport = Record<(typeof NIGHT_REPORT_KEYS)[number], number>;

export interface SnoreAnalysis {
  dh: number;
  gy: number;
  wdh: number;
}

/** A curve point: time in ms and value. */
export type Point = [number, number];

export interface Night {
  sleepId: string;
  userId: number;
  sn: string;
  date: string;
  sid: number;
  bedTime: number;
  wakeTime: number;
  report: NightReport;
  analysis: SnoreAnalysis;
  hrData: Point[];
  rrData: Point[];
  /** Accumulators of a running night (owned by the sleeper model); null once ended. */
  live: unknown;
  ended: boolean;
}

interface Raw {
  sleep_id: string;
  user_id: number;
  sn: string;
  date: string;
  sid: number;
  bed_time: number;
  wake_time: number;
  report: string;
  analysis: string;
  hr_data: string;
  rr_data: string;
  live: string | null;
  ended: number;
}

const toNight = (r: Raw): Night => ({
  sleepId: r.sleep_id,
  userId: r.user_id,
  sn: r.sn,
  date: r.date,
  sid: r.sid,
  bedTime: r.bed_time,
  wakeTime: r.wake_time,
  report: JSON.parse(r.report) as NightReport,
  analysis: JSON.parse(r.analysis) as SnoreAnalysis,
  hrData: JSON.parse(r.hr_data) as Point[],
  rrData: JSON.parse(r.rr_data) as Point[],
  live: r.live === null ? null : (JSON.parse(r.live) as unknown),
  ended: r.ended === 1,
});

export function sleepIdOf(date: string, sid: number): string {
  return date.replace(/-/g, '') + String(sid).padStart(2, '0');
}

export type NewNight = Omit<Night, 'sleepId' | 'sid'>;

/** The columns a running night changes, in the order of the insert's tail and the update. */
function changingColumns(n: NewNight): (string | number | null)[] {
  return [
    n.wakeTime,
    JSON.stringify(n.report),
    JSON.stringify(n.analysis),
    JSON.stringify(n.hrData),
    JSON.stringify(n.rrData),
    n.live === null ? null : JSON.stringify(n.live),
    n.ended ? 1 : 0,
  ];
}

export function createNightStore(db: Db) {
  const q = {
    maxSid: db.prepare('SELECT MAX(sid) AS m FROM nights WHERE date = ?'),
    insert: db.prepare(
      `INSERT INTO nights (sleep_id, user_id, sn, date, sid, bed_time, wake_time, report, analysis, hr_data, rr_data, live, ended)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE nights SET wake_time = ?, report = ?, analysis = ?, hr_data = ?, rr_data = ?, live = ?, ended = ?
       WHERE sleep_id = ?`,
    ),
    get: db.prepare('SELECT * FROM nights WHERE sleep_id = ?'),
    ofUserDate: db.prepare('SELECT * FROM nights WHERE user_id = ? AND date = ? ORDER BY bed_time'),
    datesOfUserMonth: db.prepare(
      "SELECT DISTINCT date FROM nights WHERE user_id = ? AND date LIKE ? || '-%' ORDER BY date",
    ),
    running: db.prepare('SELECT * FROM nights WHERE sn = ? AND ended = 0 ORDER BY bed_time DESC LIMIT 1'),
    countOfSn: db.prepare('SELECT COUNT(*) AS n FROM nights WHERE sn = ?'),
    remove: db.prepare('DELETE FROM nights WHERE sleep_id = ?'),
  };
  return {
    /** Runs `work` in one transaction (nested calls join it). */
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
    /** Stores a new period, giving it the next free number of its date; returns it whole. */
    insert(night: NewNight): Night {
      const run = db.transaction((n: NewNight) => {
        const max = (q.maxSid.get(n.date) as { m: number | null }).m ?? 0;
        const sid = max + 1;
        const sleepId = sleepIdOf(n.date, sid);
        q.insert.run(sleepId, n.userId, n.sn, n.date, sid, n.bedTime, ...changingColumns(n));
        return { ...n, sid, sleepId };
      });
      return run(night);
    },
    update(night: Night): void {
      q.update.run(...changingColumns(night), night.sleepId);
    },
    get(sleepId: string): Night | null {
      const r = q.get.get(sleepId) as Raw | undefined;
      return r ? toNight(r) : null;
    },
    /** A period of one account; another account's period reads as missing. */
    ofUser(userId: number, sleepId: string): Night | null {
      const n = this.get(sleepId);
      return n && n.userId === userId ? n : null;
    },
    ofUserDate(userId: number, date: string): Night[] {
      return (q.ofUserDate.all(userId, date) as Raw[]).map(toNight);
    },
    datesOfUserMonth(userId: number, month: string): string[] {
      return (q.datesOfUserMonth.all(userId, month) as { date: string }[]).map((r) => r.date);
    },
    running(sn: string): Night | null {
      const r = q.running.get(sn) as Raw | undefined;
      return r ? toNight(r) : null;
    },
    countOfSn(sn: string): number {
      return (q.countOfSn.get(sn) as { n: number }).n;
    },
    /** Removes a period; true when there was one. */
    remove(sleepId: string): boolean {
      return q.remove.run(sleepId).changes > 0;
    },
  };
}

export type NightStore = ReturnType<typeof createNightStore>;
