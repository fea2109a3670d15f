// Every event of the app's bus, with what its publication carries. `bus.on`, `bus.off` and
// `bus.emit` take only these names (written through `AppEvent`, never typed out), and each
// listener gets the payload of its event; lint (eslint.config.js, rule `lanqi/bus-event`) reads
// the names of `AppEvent` below and refuses any other. A publication carries one object whose
// `msg` is a text (JSON, a plain word or a number as text); "networkOnline" carries nothing.

/** The payload of each event. */
export interface BusEventMap {
  /** The text of one channel message, relayed by App. */
  wssubscribe: { msg: string };
  /**
   * JSON text of a channel message (`ch` and, as the case may be, `data`) for App to send.
   * `onRefused` is called by the send throttle, in the publisher's turn, when it refuses the
   * message (a function command too soon after the previous one): publish through
   * `publishSocketWrite`, which reads it for you.
   */
  socketWrite: { msg: string; onRefused?: () => void };
  /** `onDone` runs once every "socketWrite" published before it has left the send queue: use `afterSocketWrites`. */
  socketFlush: { onDone: () => void };
  /** The current time in ms, as text: the channel asks App to connect again. */
  reconnection: { msg: string };
  'websocket/disconnect': { msg: 'error' };
  /** The channel registered; `msg` is the connection's channel id. */
  channelRegistered: { msg: string };
  userOnline: { msg: 'user/online' };
  /** Published once at every end of a session (SESSION_ENDED_EVENT). */
  userOffline: { msg: 'user/offline' };
  /** The text of an "ota/upgrade/result" message. */
  otaResult: { msg: string };
  /** The text of an "ota/version" message, once its version is stored. */
  otaVersion: { msg: string };
  /** JSON text {"type":"bind"} or {"type":"unbind"}. */
  pageMessage: { msg: string };
  /** JSON text of a voice match result (`cmd`, `body`). */
  voiceCmd: { msg: string };
  networkOnline: { msg?: undefined };
  /** JSON text of the Wi-Fi form: `ssid`, `passwd` and, from the Wi-Fi screens, `type` 1 or 2. */
  wifiReady: { msg: string };
  wifiConfigOk: { msg: 'ok' };
  wifiConfigError: { msg: 'error' };
  wifiConfigClose: { msg: 'close' };
  /** The pillow took the credentials but did not come online with them. */
  wifiJoinFailed: { msg: 'offline' };
}

export type BusEventName = keyof BusEventMap;

/** Every event name, as written in code: `bus.on(AppEvent.wifiReady, …)`. */
export const AppEvent = {
  wssubscribe: 'wssubscribe',
  socketWrite: 'socketWrite',
  socketFlush: 'socketFlush',
  reconnection: 'reconnection',
  websocketDisconnect: 'websocket/disconnect',
  channelRegistered: 'channelRegistered',
  userOnline: 'userOnline',
  userOffline: 'userOffline',
  otaResult: 'otaResult',
  otaVersion: 'otaVersion',
  pageMessage: 'pageMessage',
  voiceCmd: 'voiceCmd',
  networkOnline: 'networkOnline',
  wifiReady: 'wifiReady',
  wifiConfigOk: 'wifiConfigOk',
  wifiConfigError: 'wifiConfigError',
  wifiConfigClose: 'wifiConfigClose',
  wifiJoinFailed: 'wifiJoinFailed',
} as const satisfies Record<string, BusEventName>;

// Every event of the map has its constant (a compile error names the one missing).
type Missing = Exclude<BusEventName, (typeof AppEvent)[keyof typeof AppEvent]>;
export const EVERY_EVENT_HAS_A_CONSTANT: [Missing] extends [never] ? true : Missing = true;
