// The realtime channel's messages, by channel name and direction: what the app sends and what
// the service (the simulator) sends back. Types only; the readers that take them apart are in
// src/common/messages.ts.

/** The pillow's full function state ("sync/status"). */
export interface SyncStatus {
  sh: number;
  qy: number;
  /** Hot compress gear; 0 off. */
  rf: number;
  /** Hot compress duration in hours. */
  keep: number;
  yy: number;
  ph: number;
  rs: number;
  /** Pillow height level. */
  hl: number;
  /** 1 when the pillow offers music playback; absent keeps the earlier value. */
  isble?: number;
}

/** Tonight's live report ("sync/data", "observer/sync/data"). */
export interface LiveReport {
  sid: number | string;
  /** "yyyy-MM-dd". */
  time: string;
  /** Seconds since the epoch; 0 means no session. */
  bedTime: number;
  hr: number;
  rr: number;
  avg_hr: number;
  avg_rr: number;
  sleepDuration: number;
  snoreTime: number;
  unsnoreTime: number;
  bedDuration: number;
  offBedDuration: number;
  offBedCount: number;
  deepDuration: number;
  lightDuration: number;
  avgReduceRate: number;
  interveneRate: number;
}

/** Snoring analysis of tonight ("real/analyze/data"), all in the same unit. */
export interface AnalyzeData {
  dh: number;
  gy: number;
  wdh: number;
}

export interface HeartRatePoint {
  /** Seconds since the epoch. */
  timeStamp: number;
  hr: number;
}

export interface RespirationPoint {
  timeStamp: number;
  rr: number;
  /** Average so far; 0 or less means none. */
  avg_rr: number;
}

/** The firmware version now on the pillow ("ota/version"); stored whole. */
export interface OtaVersionData {
  version?: string;
  versionCode?: number;
  [field: string]: unknown;
}

export interface UpgradeResultData {
  /** 1 success, anything else failure. */
  status: number | string;
  version?: string;
  versionCode?: number;
}

/** "fn/op": `type` 1 soothing, 2 traction, 3 hot compress, 4 zero pressure, 5 one-key sleep, 6 music. */
export interface FnOpData {
  type: number;
  switch?: number;
  gear?: number;
  keep?: number;
  /** The matched phrase key of a spoken command. */
  cmd?: string;
}

export interface OtaUpgradeData {
  require: number;
  name: string;
  code: number;
  website: string;
  sign: unknown;
  size: unknown;
}

export interface SerialNumberData {
  sn: string | number;
}

/**
 * Every channel of the app with its payload (`data`) in each direction: `send` from the app,
 * `receive` from the service. `undefined` means a message without payload.
 */
export interface ChannelMessages {
  'user/register': { send: { op: '1'; type: '02' }; receive: { cn: string } };
  'sync/online': { send: undefined; receive: unknown };
  'ota/query': { send: undefined };
  'get/data': { send: { type: 1 }; receive: { hr: number; rr: number } };
  'fn/op': { send: FnOpData; receive: unknown };
  'fn/switch': { send: { type: 1 | 2; cmd?: string } };
  'fn/vol': { send: { type: 0 | 1; cmd?: string }; receive: unknown };
  'fn/height': { send: { type: 0 | 1; cmd?: string } };
  'ota/upgrade': { send: OtaUpgradeData };
  'fn/unbind': { send: SerialNumberData | undefined };
  'op/offline': { send: SerialNumberData | undefined; receive: undefined };
  'join/observer': { send: SerialNumberData };
  'exit/observer': { send: SerialNumberData };
  'device/online': { receive: undefined };
  'device/offline': { receive: undefined };
  'sync/status': { receive: SyncStatus };
  'sync/position': { receive: { status: number | string } };
  'sync/onbed': { receive: { status: number | string } };
  'sync/data': { receive: LiveReport };
  'real/analyze/data': { receive: AnalyzeData };
  'real/avghr/data': { receive: HeartRatePoint };
  'real/avgrr/data': { receive: RespirationPoint };
  'sync/sleep/end': { receive: undefined };
  'observer/sync/data': { receive: LiveReport };
  'observer/get/data': { receive: { hr: number; rr: number } };
  'observer/real/analyze/data': { receive: AnalyzeData };
  'observer/real/avghr/data': { receive: HeartRatePoint };
  'observer/real/avgrr/data': { receive: RespirationPoint };
  'alarm/notify/hr': { receive: { hr: number } };
  'alarm/notify/rr': { receive: { rr: number } };
  'user/destroy': { receive: undefined };
  'ota/version': { receive: OtaVersionData };
  'ota/upgrade/result': { receive: UpgradeResultData };
}

export type ChannelName = keyof ChannelMessages;
export type SentChannel = {
  [C in ChannelName]: 'send' extends keyof ChannelMessages[C] ? C : never;
}[ChannelName];
export type ReceivedChannel = {
  [C in ChannelName]: 'receive' extends keyof ChannelMessages[C] ? C : never;
}[ChannelName];
export type SentData<C extends SentChannel> = ChannelMessages[C] extends { send: infer D } ? D : never;
export type ReceivedData<C extends ReceivedChannel> = ChannelMessages[C] extends { receive: infer D }
  ? D
  : never;

/** Every channel by name, for checks at run time (the simulator's contract test). */
export const CHANNELS = [
  'user/register',
  'sync/online',
  'ota/query',
  'get/data',
  'fn/op',
  'fn/switch',
  'fn/vol',
  'fn/height',
  'ota/upgrade',
  'fn/unbind',
  'op/offline',
  'join/observer',
  'exit/observer',
  'device/online',
  'device/offline',
  'sync/status',
  'sync/position',
  'sync/onbed',
  'sync/data',
  'real/analyze/data',
  'real/avghr/data',
  'real/avgrr/data',
  'sync/sleep/end',
  'observer/sync/data',
  'observer/get/data',
  'observer/real/analyze/data',
  'observer/real/avghr/data',
  'observer/real/avgrr/data',
  'alarm/notify/hr',
  'alarm/notify/rr',
  'user/destroy',
  'ota/version',
  'ota/upgrade/result',
] as const satisfies readonly ChannelName[];

type Unlisted = Exclude<ChannelName, (typeof CHANNELS)[number]>;
/** Every channel of ChannelMessages is in CHANNELS (a compile error names the one missing). */
export const EVERY_CHANNEL_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;
