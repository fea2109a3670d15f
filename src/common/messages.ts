// The messages of the realtime channel, by channel name and direction, with small readers
// that take what a screen needs from a received message and never throw on a malformed one.
import { log } from './log';
import { isObject, parseObject } from './json';

export type {
  AnalyzeData,
  ChannelMessages,
  ChannelName,
  FnOpData,
  HeartRatePoint,
  LiveReport,
  OtaUpgradeData,
  OtaVersionData,
  ReceivedChannel,
  ReceivedData,
  RespirationPoint,
  SentChannel,
  SentData,
  SerialNumberData,
  SyncStatus,
  UpgradeResultData,
} from '@/contract/channel';
import type { LiveReport, AnalyzeData, HeartRatePoint, RespirationPoint, OtaVersionData, SentChannel, SentData, SyncStatus } from '@/contract/channel';

/** A received message as parsed: an object with a channel name; every other field still unchecked. */
export interface ReceivedMessage {
  ch: string;
  code?: unknown;
  err?: unknown;
  /** Origin of sensor data: 1 own pillow, 2 a watched pillow; absent or "" counts as 1. */
  ot?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** The origins of sensor data. */
export const OWN_PILLOW = 1;
export const WATCHED_PILLOW = 2;

const SOURCE = 'messages';

/** A number, or a number written as text; undefined otherwise. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * A relayed message text as an object with its channel name, or null (with one log line)
 * for a text that is not a JSON object or has no channel name.
 */
export function parseMessage(text: unknown): ReceivedMessage | null {
  const value = parseObject(text, SOURCE);
  if (!value) return null;
  if (typeof value.ch !== 'string') {
    log(SOURCE, 'dropped a message without a channel name');
    return null;
  }
  return value as ReceivedMessage;
}

/** The origin of a message's sensor data: absent, null or "" count as 1; a value that is no number gives NaN. */
export function originOf(msg: { ot?: unknown } | null | undefined): number {
  const ot = msg?.ot;
  if (ot === undefined || ot === null || ot === '') return OWN_PILLOW;
  return numberOf(ot) ?? NaN;
}

/** The text to publish as "socketWrite" for a message: `ch` and, when given, `data`. */
export function messageText<C extends SentChannel>(
  ch: C,
  ...data: SentData<C> extends undefined ? [] : [SentData<C>]
): string;
export function messageText(ch: string, data?: unknown): string;
export function messageText(ch: string, data?: unknown): string {
  return JSON.stringify(data === undefined ? { ch } : { ch, data });
}

/** The `data` of a message when it is a JSON object; null otherwise. */
export function dataOf(msg: ReceivedMessage | null | undefined): Record<string, unknown> | null {
  return msg && isObject(msg.data) ? msg.data : null;
}

const STATUS_FIELDS = ['sh', 'qy', 'rf', 'keep', 'yy', 'ph', 'rs', 'hl', 'isble'] as const;

/** The fields of a "sync/status" that are numbers (or numbers as text); absent or malformed ones are left out. */
export function readSyncStatus(msg: ReceivedMessage | null | undefined): Partial<SyncStatus> | null {
  const data = dataOf(msg);
  if (!data) return null;
  const out: Partial<SyncStatus> = {};
  for (const key of STATUS_FIELDS) {
    const n = numberOf(data[key]);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

export type Posture = 'back' | 'side' | 'none';

/** "sync/position": 1 or "1" on the back, 2 or "2" on the side, anything else none. */
export function readPosition(msg: ReceivedMessage | null | undefined): Posture {
  const status = dataOf(msg)?.status;
  if (status === 1 || status === '1') return 'back';
  if (status === 2 || status === '2') return 'side';
  return 'none';
}

/** "sync/onbed": false when the user left the bed (0), true for any other status, null without one. */
export function readOnBed(msg: ReceivedMessage | null | undefined): boolean | null {
  const data = dataOf(msg);
  if (!data || data.status === undefined || data.status === null) return null;
  return !(data.status === 0 || data.status === '0');
}

/** Heart and respiration rate of "get/data" (and the synthetic offline "sync/data"). */
export function readVitals(msg: ReceivedMessage | null | undefined): { hr: number; rr: number } | null {
  const data = dataOf(msg);
  if (!data) return null;
  const hr = numberOf(data.hr);
  const rr = numberOf(data.rr);
  return hr === undefined && rr === undefined ? null : { hr: hr ?? 0, rr: rr ?? 0 };
}

const REPORT_NUMBERS = [
  'bedTime',
  'hr',
  'rr',
  'avg_hr',
  'avg_rr',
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

/** The live report of "sync/data" or "observer/sync/data"; missing numbers read as 0. */
export function readLiveReport(msg: ReceivedMessage | null | undefined): LiveReport | null {
  const data = dataOf(msg);
  if (!data) return null;
  const report = {
    sid: typeof data.sid === 'number' || typeof data.sid === 'string' ? data.sid : '',
    time: typeof data.time === 'string' ? data.time : '',
  } as LiveReport;
  for (const key of REPORT_NUMBERS) report[key] = numberOf(data[key]) ?? 0;
  return report;
}

/** The sleep id of a live report: its date without dashes, then `sid` in two digits; "" when either is missing. */
export function sleepIdOf(report: { time?: unknown; sid?: unknown } | null | undefined): string {
  const time = typeof report?.time === 'string' ? report.time : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(time);
  const sid = report?.sid;
  const session = typeof sid === 'number' ? String(sid) : typeof sid === 'string' ? sid.trim() : '';
  if (!m || !/^\d+$/.test(session)) return '';
  return `${m[1]}${m[2]}${m[3]}${session.padStart(2, '0')}`;
}

/** "real/analyze/data": snoring time, stopped snoring time and time without snoring. */
export function readAnalyze(msg: ReceivedMessage | null | undefined): AnalyzeData | null {
  const data = dataOf(msg);
  if (!data) return null;
  return { dh: numberOf(data.dh) ?? 0, gy: numberOf(data.gy) ?? 0, wdh: numberOf(data.wdh) ?? 0 };
}

/** One point of the heart-rate curve; null without a time stamp or a rate. */
export function readHeartRatePoint(msg: ReceivedMessage | null | undefined): HeartRatePoint | null {
  const data = dataOf(msg);
  const timeStamp = numberOf(data?.timeStamp);
  const hr = numberOf(data?.hr);
  return timeStamp === undefined || hr === undefined ? null : { timeStamp, hr };
}

/** One point of the respiration-rate curve with the average so far (0 when none is given). */
export function readRespirationPoint(msg: ReceivedMessage | null | undefined): RespirationPoint | null {
  const data = dataOf(msg);
  const timeStamp = numberOf(data?.timeStamp);
  const rr = numberOf(data?.rr);
  if (timeStamp === undefined || rr === undefined) return null;
  return { timeStamp, rr, avg_rr: numberOf(data?.avg_rr) ?? 0 };
}

/** The reading of "alarm/notify/hr" (`hr`) or "alarm/notify/rr" (`rr`); 0 means no reading; null without one. */
export function readAlarmValue(msg: ReceivedMessage | null | undefined, field: 'hr' | 'rr'): number | null {
  return numberOf(dataOf(msg)?.[field]) ?? null;
}

/** The whole `data` of "ota/version". */
export function readOtaVersion(msg: ReceivedMessage | null | undefined): OtaVersionData | null {
  return dataOf(msg) as OtaVersionData | null;
}

/** "ota/upgrade/result": whether it succeeded (status 1) and the version it reports. */
export function readUpgradeResult(
  msg: ReceivedMessage | null | undefined,
): { ok: boolean; version?: string; versionCode?: number } | null {
  const data = dataOf(msg);
  if (!data) return null;
  const out: { ok: boolean; version?: string; versionCode?: number } = { ok: numberOf(data.status) === 1 };
  if (typeof data.version === 'string') out.version = data.version;
  const code = numberOf(data.versionCode);
  if (code !== undefined) out.versionCode = code;
  return out;
}
