import { platform } from '@/platform';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { bus, type BusPayload, AppEvent } from '@/common/EventBus';
import { accountStore, migrateAccountCopies } from '@/common/accountStore';
import { isFunctionCommand } from '@/common/commands';
import { followBedReports, resetInBed } from '@/common/inBed';
import { HttpRequest, storedTokenId, type Envelope } from '@/common/HttpRequest';
import { log } from '@/common/log';
import { numberOf, parseMessage, type ReceivedChannel } from '@/common/messages';
import { settings } from '@/common/settings';
import { store } from '@/common/store';
import { WebAppSocket } from '@/common/WebAppSocket';
import { loadOTAVersion, loadVersionRecord, OTA_VERSION_EVENT } from '@/common/versions';

export { INSTALLED_APP_VERSION, loadOTAVersion, OTA_VERSION_EVENT } from '@/common/versions';

/** A user's function command this soon (or sooner) after the previous one is refused. */
export const SEND_THROTTLE_MS = 200;
/**
 * Every "socketWrite" frame goes on the wire at least this many ms after the previous one, so
 * that, network jitter included, they reach the service more than 200 ms apart (it refuses
 * closer ones).
 */
export const SEND_SPACING_MS = 250;
/** Messages waiting for their slot at most; on overflow the oldest is dropped. */
export const SEND_QUEUE_LIMIT = 16;
/** Delay of the firmware version query after each wiring of the channels. */
export const OTA_QUERY_DELAY_MS = 1000;
/** Coming back from the background after this many whole seconds restarts the app. */
export const BACKGROUND_RESTART_SECONDS = 60;

export const OTA_QUERY_TEXT = '{"ch":"ota/query"}';

/** Why a session ended, as `App` sees it: the service's "user/destroy", or code 12002. */
export type AppSessionEnd = 'destroyed' | 'closed';

export interface AppOptions {
  /**
   * Ends the logged-in session: the shell's `endSession` (token and live caches removed,
   * "userOffline" published, the login screen opened by reLaunch). Called on "user/destroy"
   * and code 12002 while a token is stored; without one the client is only closed.
   */
  endSession?: (reason: AppSessionEnd) => void;
}

/** Channels whose messages are re-published as "wssubscribe" (the two firmware channels are handled here). */
export const RELAYED_CHANNELS = [
  'device/online',
  'device/offline',
  'op/offline',
  'fn/op',
  'fn/vol',
  'sync/online',
  'sync/status',
  'sync/position',
  'sync/onbed',
  'get/data',
  'sync/sleep/end',
  'sync/data',
  'real/analyze/data',
  'real/avghr/data',
  'real/avgrr/data',
  'observer/sync/data',
  'alarm/notify/hr',
  'alarm/notify/rr',
  'user/destroy',
] as const satisfies readonly ReceivedChannel[];

const SOURCE = 'App';

function hasData(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The application object: starts the app, loads the version records and the AI switch,
 * owns the one realtime client, relays every channel to the screens as "wssubscribe",
 * writes the screens' "socketWrite" messages through the send throttle, follows login and
 * logout, and restarts the app when it comes back from a minute or more in the background.
 * main.ts binds `onShow`, `onHide` and `onExit` to the platform's lifecycle.
 *
 * Sending. Screens publish "socketWrite" (through `publishSocketWrite`, which says whether
 * the message was taken). Each such message goes on the wire at least SEND_SPACING_MS (250 ms)
 * after the previous one:
 * - the user's function commands (`isFunctionCommand`) keep their own rule, measured when
 *   each is published: one 200 ms or less after the previous function command (sent or
 *   refused) is refused, and that restarts the window; a double tap sends one command;
 * - every other message is never refused: it waits in a small queue for the next free slot,
 *   in order (an identical text already waiting is not queued twice), and so does a function
 *   command that passed its own rule but would come too close to another frame (it is never
 *   dropped for the spacing).
 * The queue is emptied at every launch and at every end of a session ("userOffline"), so
 * nothing queued for one user reaches another's connection. "socketFlush" (through
 * `afterSocketWrites`) calls back once everything published before it has left the queue, so
 * a screen that restarts the app or ends the session right after a hand-over loses nothing. The client's own register pair
 * and heartbeat do not pass here and keep their timing.
 */
export function createAppObject(options: AppOptions = {}) {
  const http = new HttpRequest();
  let socket: WebAppSocket | null = null;
  /** Set by every connect, cleared by every close: a closed client is not closed twice. */
  let connected = false;
  /** Time of the last function command published, sent or refused. */
  let lastFunctionAt = 0;
  /** Time the last "socketWrite" message was written. */
  let lastFrameAt = 0;
  /** Messages waiting for their slot, oldest first. */
  let waiting: { text: string; ch: string; data: unknown }[] = [];
  let slotTimer: ReturnType<typeof setTimeout> | null = null;
  /** Callers of "socketFlush" waiting for the queue to be empty. */
  let flushWaiters: (() => void)[] = [];
  let releases: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const publish = (text: string) => bus.emit(AppEvent.wssubscribe, { msg: text });

  /** The message of a relayed text when it belongs to `ch` (a pillow-offline notice on that channel does not). */
  function ownMessage(ch: string, text: string): Record<string, unknown> | null {
    const msg = parseMessage(text);
    return msg && msg.ch === ch ? msg : null;
  }

  function storeWithTime(ch: string, key: 'real_data' | 'real_analyze_data', text: string): void {
    const msg = ownMessage(ch, text);
    if (msg) store.set(key, { ...msg, updateAt: Date.now() });
  }

  function closeClient(): void {
    if (!connected) return;
    connected = false;
    socket?.close();
  }

  /** The service ended the session: close, and end it app-wide when someone was logged in. */
  function sessionEndedByService(reason: AppSessionEnd): void {
    closeClient();
    if (storedTokenId() === null) return;
    log(SOURCE, `session ended by the service (${reason})`);
    options.endSession?.(reason);
  }

  const extras: Partial<Record<(typeof RELAYED_CHANNELS)[number], (text: string) => void>> = {
    'device/offline': () => {
      const offline = { ch: 'sync/data', ot: 1, time: Date.now(), data: { hr: 0, rr: 0 } };
      store.set('real_data', offline);
      publish(JSON.stringify(offline));
    },
    'sync/data': (text) => storeWithTime('sync/data', 'real_data', text),
    'real/analyze/data': (text) => storeWithTime('real/analyze/data', 'real_analyze_data', text),
    'user/destroy': (text) => {
      if (ownMessage('user/destroy', text)) sessionEndedByService('destroyed');
    },
  };

  /** Subscribes every channel the app understands, sets the error handler, and queries the firmware version. */
  function wire(client: WebAppSocket): void {
    for (const ch of RELAYED_CHANNELS) {
      const extra = extras[ch];
      client.subscribe(ch, (text) => {
        publish(text);
        extra?.(text);
      });
    }
    client.subscribe('ota/version', (text) => {
      const msg = ownMessage('ota/version', text);
      if (msg && hasData(msg.data)) {
        accountStore.set('STORE_DEVICE_OTA_VERSION', msg.data);
        // The user centre's firmware row shows it, also when the report comes after it was drawn.
        bus.emit(OTA_VERSION_EVENT, { msg: text });
      } else log(SOURCE, 'firmware version message without data');
    });
    client.subscribe('ota/upgrade/result', (text) => bus.emit(AppEvent.otaResult, { msg: text }));
    client.onError((code) => {
      if (code === 12002) sessionEndedByService('closed');
    });
    const timer = setTimeout(() => {
      timers.delete(timer);
      bus.emit(AppEvent.socketWrite, { msg: OTA_QUERY_TEXT });
    }, OTA_QUERY_DELAY_MS);
    timers.add(timer);
  }

  /** Connects as the stored user (or without a token), registers on open, and wires the channels. */
  function connectAndWire(): void {
    const client = socket;
    if (!client) return;
    const tokenId = storedTokenId();
    connected = true;
    client.connect(settings.socket_url, () => client.register(tokenId));
    wire(client);
  }

  // ---- the send throttle and its queue ---------------------------------------------------

  /** Writes the next waiting message when its slot has come, and waits for the following slot. */
  function drain(): void {
    if (slotTimer !== null) return;
    if (waiting.length > 0 && Date.now() - lastFrameAt >= SEND_SPACING_MS) {
      const next = waiting.shift()!;
      lastFrameAt = Date.now();
      socket?.writeAndFlush(next.ch, next.data);
    }
    if (waiting.length === 0) {
      settleFlushWaiters();
      return;
    }
    const wait = Math.max(0, SEND_SPACING_MS - (Date.now() - lastFrameAt));
    slotTimer = setTimeout(() => {
      slotTimer = null;
      drain();
    }, wait);
  }

  function emptyQueue(): void {
    if (waiting.length) log(SOURCE, `${waiting.length} waiting messages dropped`);
    waiting = [];
    if (slotTimer !== null) clearTimeout(slotTimer);
    slotTimer = null;
    settleFlushWaiters();
  }

  /** Everything published before each waiter asked has left the queue: run them, once each. */
  function settleFlushWaiters(): void {
    const done = flushWaiters;
    flushWaiters = [];
    for (const callback of done) callback();
  }

  /** "socketFlush": `onDone` runs once the queue is empty (at once when nothing waits). */
  function onSocketFlush(payload: BusPayload): void {
    const done = payload?.onDone;
    if (typeof done !== 'function') return;
    if (waiting.length === 0) done();
    else flushWaiters.push(done);
  }

  function onSocketWrite(payload: BusPayload): void {
    const text = payload?.msg;
    // A text that is not a channel message is dropped with the parser's one log line.
    const msg = parseMessage(text);
    if (!msg || typeof text !== 'string') return;
    if (isFunctionCommand(msg.ch)) {
      const now = Date.now();
      const elapsed = now - lastFunctionAt;
      lastFunctionAt = now;
      if (elapsed <= SEND_THROTTLE_MS) {
        log(SOURCE, `消息太频繁，本次禁止发送消息：${msg.ch}，间隔 ${elapsed} ms`);
        payload.onRefused?.();
        return;
      }
    }
    if (waiting.some((w) => w.text === text)) return;
    if (waiting.length >= SEND_QUEUE_LIMIT) {
      const dropped = waiting.shift()!;
      log(SOURCE, `send queue full: dropped the oldest waiting message (${dropped.ch})`);
    }
    waiting.push({ text, ch: msg.ch, data: msg.data });
    drain();
  }

  /** Every end of a session: the channel closes and nothing queued or followed for that user remains. */
  function onSessionEnded(): void {
    emptyQueue();
    resetInBed();
    closeClient();
  }

  function onLaunch(): void {
    for (const release of releases) release();
    releases = [];
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    emptyQueue();
    closeClient();

    const now = Date.now();
    lastFunctionAt = now;
    lastFrameAt = now;
    releases.push(followBedReports(bus));
    // Copies an earlier version stored (without an owner, or owned by the mobile number) stay
    // the logged-in account's.
    migrateAccountCopies({ adoptUnowned: true });
    onLoadAiParameter();
    onLoadAppVersion();
    onLoadOTAVersion();
    socket = new WebAppSocket();
    if (store.has('user_token')) connectAndWire();

    releases.push(
      bus.on(AppEvent.reconnection, () => connectAndWire()),
      bus.on(AppEvent.userOnline, () => {
        migrateAccountCopies({ adoptUnowned: false });
        socket?.close();
        connectAndWire();
      }),
      bus.on(AppEvent.userOffline, onSessionEnded),
      bus.on(AppEvent.socketWrite, onSocketWrite),
      bus.on(AppEvent.socketFlush, onSocketFlush),
      platform().network.onChange(() => connectAndWire()),
    );
    store.set('app_hide_time', Date.now());
  }

  function onShow(): void {
    const hiddenAt = numberOf(store.get('app_hide_time'));
    if (hiddenAt === undefined) return;
    const seconds = Math.floor((Date.now() - hiddenAt) / 1000);
    if (seconds < BACKGROUND_RESTART_SECONDS) return;
    log(SOURCE, `back after ${seconds} s in the background: restarting`);
    store.remove('app_hide_time');
    platform().lifecycle.restart();
  }

  function onHide(): void {
    store.set('app_hide_time', Date.now());
  }

  function onExit(): void {
    emptyQueue();
    closeClient();
    store.remove('app_hide_time');
  }

  /** Loads the latest app version record for this platform into "STORE_APP_VERSION". */
  function onLoadAppVersion(done?: (record: unknown) => void): void {
    const url =
      platform().system.name() === 'ios'
        ? ApiEndpoints.version.ios_latest
        : ApiEndpoints.version.android_latest;
    loadVersionRecord(http, url, 'STORE_APP_VERSION', done);
  }

  /** Loads the latest firmware version record into "STORE_OTA_VERSION". */
  function onLoadOTAVersion(done?: (record: unknown) => void): void {
    loadOTAVersion(http, done);
  }

  /** Loads the AI switch into "STORE_AI_PARAMETER"; 0 when the load fails. */
  function onLoadAiParameter(): void {
    http.request(
      { url: ApiEndpoints.data.ai_parameter },
      (res: Envelope) => {
        if (hasData(res.data)) store.set('STORE_AI_PARAMETER', res.data);
      },
      () => store.set('STORE_AI_PARAMETER', 0),
    );
  }

  return { onLaunch, onShow, onHide, onExit, onLoadAppVersion, onLoadOTAVersion, onLoadAiParameter };
}

export type AppObject = ReturnType<typeof createAppObject>;
