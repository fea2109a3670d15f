/*
 * Drives the object from createAppObject through its lifecycle methods on an in-memory platform
 * and checks what comes out: frames on the fake socket, HTTP calls, stored values, bus
 * publications and log lines. A test calls setup or launchWired, which replaces the shared mem,
 * and then acts through bus events, received frames, network changes or onShow and onHide. The
 * published and otaResults lists are filled by listeners added before each test. The clock is
 * faked, so send spacing, heartbeats and background time are checked to the millisecond. Order
 * matters: launch, then socket open, then the register answer that carries the cn.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { HttpRequest } from '@/common/HttpRequest';
import { bus, AppEvent, type BusEventName } from '@/common/EventBus';
import { clearLog, logLines, setLogSink } from '@/common/log';
import { settings } from '@/common/settings';
import { accountStore } from '@/common/accountStore';
import { isInBed } from '@/common/inBed';
import {
  createAppObject,
  INSTALLED_APP_VERSION,
  RELAYED_CHANNELS,
  SEND_QUEUE_LIMIT,
  SEND_SPACING_MS,
  SEND_THROTTLE_MS,
} from './App';

/**
 * The fake clock starts here in each test, so stored times can be compared exactly, for example
 * START + 5000 for a hide five seconds after launch.
 */
const START = 1_700_000_000_000;
const TOKEN = 'tok-app-0c9d88e1';
/**
 * Events whose listeners are removed after each test. The bus is shared by the whole module, so
 * without this the app objects of earlier tests would go on answering the events of later ones.
 */
const EVENTS: BusEventName[] = [
  'wssubscribe',
  'socketWrite',
  'socketFlush',
  'reconnection',
  'userOnline',
  'userOffline',
  'otaResult',
  'websocket/disconnect',
];

/**
 * Replaced by each call of setup. The helpers below read it when they run, so they act on the
 * platform installed last.
 */
let mem: MemoryPlatform;
let published: string[];
let otaResults: string[];

beforeEach(() => {
  // The clock must be faked before an app object is launched, because launch stores the current
  // time and starts timers.
  vi.useFakeTimers({ now: START });
  setLogSink(null);
  clearLog();
  published = [];
  otaResults = [];
  // Added before the app launches, so the list also holds what launch and registration publish.
  // Tests that care about one frame empty it first.
  bus.on(AppEvent.wssubscribe, (p) => published.push(p.msg ?? ''));
  bus.on(AppEvent.otaResult, (p) => otaResults.push(p.msg ?? ''));
});

afterEach(() => {
  for (const event of EVENTS) bus.off(event);
  vi.useRealTimers();
});

/**
 * A missing token option stores TOKEN, while null leaves the user_token key out altogether. The
 * two differ because ?? would turn a null into the default, so null is tested separately before
 * the record is built.
 */
function setup(options: { token?: string | null; system?: string } = {}) {
  const store: Record<string, unknown> = {};
  if (options.token !== null)
    store.user_token = { tokenId: options.token ?? TOKEN, mobile: '13800000000', openId: 'oa99000000' };
  mem = createMemoryPlatform({ store, system: options.system });
  installPlatform(mem.platform);
  return createAppObject();
}

/** Launch with a token, open the socket and answer the register message. */
function launchWired(cn = 'cn-1') {
  // Everything here happens at START without time passing, so tests can count from launch: the
  // first "ota/query" is due at 1000 ms, and most tests of the queue first move to 1500 ms to have
  // it behind them.
  const app = setup();
  app.onLaunch();
  mem.socket.open();
  mem.socket.receive(JSON.stringify({ ch: 'user/register', code: 0, data: { cn } }));
  return app;
}

/**
 * Publishes without a refusal callback, for tests that look at the wire alone. Where the test
 * needs to know whether a message was taken, publishTold is used.
 */
const write = (msg: string) => bus.emit(AppEvent.socketWrite, { msg });
/**
 * Keeps the function commands and "ota/query", leaving out the register message, the client's own
 * "sync/online" and the heartbeats.
 */
const wire = () => mem.socket.sent.filter((t) => t.startsWith('{"ch":"fn/') || t.includes('ota/query'));

describe('launch', () => {
  it('starts the three loads, then connects with the stored token and registers on open', () => {
    const order: string[] = [];
    const app = setup();
    // The original method is bound before the spy replaces it; calling mem.http.send from inside
    // the mock would call the mock again without end.
    const send = mem.http.send.bind(mem.http);
    vi.spyOn(mem.http, 'send').mockImplementation((call) => {
      order.push(`http ${call.url}`);
      return send(call);
    });
    const connect = mem.socket.connect.bind(mem.socket);
    vi.spyOn(mem.socket, 'connect').mockImplementation((url, h, t) => {
      order.push(`connect ${url}`);
      return connect(url, h, t);
    });
    app.onLaunch();
    expect(order).toStrictEqual([
      `http ${ApiEndpoints.data.ai_parameter}`,
      `http ${ApiEndpoints.version.android_latest}`,
      `http ${ApiEndpoints.version.ota_latest}`,
      `connect ${settings.socket_url}`,
    ]);
    // The three loads must carry no token header even though a token is stored at this point.
    expect(mem.http.calls.every((c) => c.headers['x-token-id'] === undefined)).toBe(true);
    expect(mem.ui.loadings).toStrictEqual([]);
    // Launch itself writes the hide time, so a show that comes before any hide has a time to
    // measure from.
    expect(mem.storage.get('app_hide_time')).toBe(START);
    mem.socket.open();
    expect(mem.socket.sent).toStrictEqual([
      `{"ch":"user/register","tokenId":"${TOKEN}","data":{"op":"1","type":"02"}}`,
    ]);
    // The register answer gives the client its cn, and the client at once sends "sync/online" with
    // both cn and tokenId. That tokenId is what later tells this frame from a "sync/online"
    // written by a screen.
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"cn-7"}}');
    expect(mem.socket.sent[1]).toBe(`{"ch":"sync/online","cn":"cn-7","tokenId":"${TOKEN}"}`);
  });

  it.each([null, ''])('with stored token %j connects nothing and subscribes nothing', (token) => {
    const app = setup({ token: null });
    // Two kinds of logged out are covered: a key that is absent and a key that holds an empty
    // string. setup can make the first, so the second is written by hand before launch.
    if (token === '') mem.storage.set('user_token', '');
    app.onLaunch();
    expect(mem.socket.connects).toStrictEqual([]);
    // Two minutes cover four heartbeat periods of 30000 ms, so a timer started by mistake would
    // show up as a send attempt.
    vi.advanceTimersByTime(120000);
    expect(mem.socket.attempts).toStrictEqual([]);
  });

  it('keeps the alarm copies of an earlier version for the logged-in account: adopted at launch, renamed from its number at a login', () => {
    const RULE = { alarmType: 1, maxValue: 150, minValue: 30 };
    const app = setup();
    // Two old forms are prepared: hr_alarm_data and NOTIFY_SWITCH have no owner and are adopted,
    // while rr_alarm_data is owned by the account's number and has its owner changed to the
    // openId. After launch the three owners are the same openId.
    mem.storage.set('hr_alarm_data', RULE);
    mem.storage.set('NOTIFY_SWITCH', true);
    mem.storage.set('rr_alarm_data', { ...RULE, alarmType: 2 });
    mem.storage.set('rr_alarm_data_owner', '13800000000');
    app.onLaunch();
    expect(accountStore.getObject('hr_alarm_data')).toStrictEqual(RULE);
    expect(accountStore.get('NOTIFY_SWITCH')).toBe(true);
    for (const key of ['hr_alarm_data', 'rr_alarm_data', 'NOTIFY_SWITCH'])
      expect(mem.storage.get(`${key}_owner`), key).toBe('oa99000000');

    // Logged out and in again as another account whose number owns a copy: only that one follows.
    mem.storage.set('user_token', { tokenId: 'tok-b-3', mobile: '13900000003', openId: 'ob00000003' });
    mem.storage.set('STORE_DEVICE_OTA_VERSION', { version: 'V1', versionCode: 1 });
    mem.storage.set('STORE_DEVICE_OTA_VERSION_owner', '13900000003');
    // Taking the owner away makes this copy look like the ones adopted at launch. A login must not
    // adopt it, since it may belong to whoever used the app before, so its owner stays empty
    // below.
    mem.storage.remove('NOTIFY_SWITCH_owner');
    bus.emit(AppEvent.userOnline, { msg: 'user/online' });
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION_owner')).toBe('ob00000003');
    expect(mem.storage.get('NOTIFY_SWITCH_owner')).toBe('');
    expect(mem.storage.get('hr_alarm_data_owner')).toBe('oa99000000');
  });

  it('exports the installed app version', () => {
    expect(INSTALLED_APP_VERSION).toStrictEqual({ code: 127, name: '2.0.6' });
  });
});

describe('version and switch loads', () => {
  // The web row has no address of its own and is expected to use the Android one.
  it.each([
    ['ios', ApiEndpoints.version.ios_latest],
    ['android', ApiEndpoints.version.android_latest],
    ['web', ApiEndpoints.version.android_latest],
  ])('on %s asks %s and stores the record', async (system, url) => {
    const app = setup({ system });
    const done = vi.fn();
    app.onLoadAppVersion(done);
    expect(mem.http.calls[0].url).toBe(url);
    mem.http.respond({
      code: 200,
      success: true,
      message: '',
      data: { versionCode: 130, versionName: '2.1.0' },
    });
    // Storage and callback are read after the flush, because the answer may be handled in promise
    // callbacks that have not run when respond returns.
    await mem.flush();
    expect(mem.storage.get('STORE_APP_VERSION')).toStrictEqual({ versionCode: 130, versionName: '2.1.0' });
    expect(done).toHaveBeenCalledWith({ versionCode: 130, versionName: '2.1.0' });
  });

  it('stores the firmware record, and nothing when the answer has no data or is refused', async () => {
    const app = setup();
    const done = vi.fn();
    // Three calls get three answers: one without data, one with a record and one refused. A single
    // record is usable, so done runs once and the app version key stays unset, which the memory
    // storage reads as an empty string.
    app.onLoadOTAVersion(done);
    app.onLoadOTAVersion(done);
    app.onLoadAppVersion(done);
    mem.http.respond({ code: 200, success: true, message: '', data: null });
    mem.http.respond({ code: 200, success: true, message: '', data: { versionCode: 9 } });
    mem.http.respond({ code: 500, success: false, message: 'x', data: { versionCode: 1 } });
    await mem.flush();
    expect(mem.storage.get('STORE_OTA_VERSION')).toStrictEqual({ versionCode: 9 });
    expect(mem.storage.get('STORE_APP_VERSION')).toBe('');
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Code 200 is not enough: success must hold and data must be a record. The text is truthy and
  // the 0 is falsy, so a plain truthiness test on data would let the text replace a good stored
  // version.
  it.each([
    [
      'refused inside an accepted envelope',
      { code: 200, success: false, message: '无', data: { versionCode: 1 } },
    ],
    ['a text in place of the record', { code: 200, success: true, message: '', data: '暂无版本' }],
    ['a number in place of the record', { code: 200, success: true, message: '', data: 0 }],
  ])('keeps the stored version records when the answer is %s', async (_name, answer) => {
    const app = setup();
    mem.storage.set('STORE_APP_VERSION', { versionCode: 130 });
    mem.storage.set('STORE_OTA_VERSION', { versionCode: 104 });
    const done = vi.fn();
    app.onLoadAppVersion(done);
    app.onLoadOTAVersion(done);
    mem.http.respond(answer);
    mem.http.respond(answer);
    await mem.flush();
    expect(mem.storage.get('STORE_APP_VERSION')).toStrictEqual({ versionCode: 130 });
    expect(mem.storage.get('STORE_OTA_VERSION')).toStrictEqual({ versionCode: 104 });
    expect(done).not.toHaveBeenCalled();
  });

  // The answers are functions because mem is still undefined when this table is built; they run
  // inside the test, after setup. An accepted value is stored as it came, so false stays false and
  // does not become 0, while a refusal, a failure or a non-envelope page stores 0.
  it.each([
    ['an accepted answer', () => mem.http.respond({ code: 200, success: true, message: '', data: 1 }), 1],
    [
      'an accepted false',
      () => mem.http.respond({ code: 200, success: true, message: '', data: false }),
      false,
    ],
    ['a refused answer', () => mem.http.respond({ code: 500, success: false, message: '', data: 1 }), 0],
    ['a network failure', () => mem.http.fail(), 0],
    ['a page that is no envelope', () => mem.http.respond('<html>portal</html>', { status: 200 }), 0],
  ])('stores the AI switch after %s', async (_name, answer, expected) => {
    const app = setup();
    app.onLoadAiParameter();
    expect(mem.http.calls[0].url).toBe(ApiEndpoints.data.ai_parameter);
    answer();
    await mem.flush();
    expect(mem.storage.get('STORE_AI_PARAMETER')).toBe(expected);
  });
});

// The channels the screens hear, written out here rather than taken from the code's own list.
const RELAYED = [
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
];

describe('subscription wiring', () => {
  // Each channel is wrapped in an array of its own, the row form of it.each, so that the name
  // fills the title and the first parameter.
  it.each(RELAYED.map((ch) => [ch]))('re-publishes "%s" as received', (ch) => {
    launchWired();
    published = [];
    const text = JSON.stringify({ ch, code: 0, ot: 1, data: { status: 1 } });
    mem.socket.receive(text);
    // Compares the first publication, not the whole list, because "device/offline" is followed by
    // a second one. The text must be identical, so the frame may not be parsed and written again
    // on the way.
    expect(published[0]).toBe(text);
  });

  it('relays exactly those 19 channels, and relays them again after a login in the running app', () => {
    // Sorting makes the order irrelevant, while a missing, extra or repeated channel still fails
    // the comparison.
    expect([...RELAYED_CHANNELS].sort()).toStrictEqual([...RELAYED].sort());
    const app = setup({ token: null });
    // This launch finds no token and subscribes nothing. The relays seen below therefore come from
    // the "userOnline" that follows.
    app.onLaunch();
    mem.storage.set('user_token', { tokenId: TOKEN, mobile: '13800000000' });
    bus.emit(AppEvent.userOnline, { msg: 'user/online' });
    mem.socket.open();
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"cn-9"}}');
    published = [];
    mem.socket.receive('{"ch":"nobody/here","code":0}');
    // "user/destroy", the last, closes the client.
    for (const ch of RELAYED) mem.socket.receive(JSON.stringify({ ch, code: 0, data: { status: 1 } }));
    expect(published.map((t) => (JSON.parse(t) as { ch: string }).ch)).toStrictEqual(
      // "device/offline" is followed by the zero live report.
      RELAYED.flatMap((ch) => (ch === 'device/offline' ? [ch, 'sync/data'] : [ch])),
    );
  });

  it('publishes "device/offline" twice: the message, then a zero live report it also stores', () => {
    launchWired();
    published = [];
    // Moves the clock away from the launch time, so that START + 5000 proves the report is stamped
    // when the notice arrives.
    vi.advanceTimersByTime(5000);
    mem.socket.receive('{"ch":"device/offline","code":0}');
    const offline = { ch: 'sync/data', ot: 1, time: START + 5000, data: { hr: 0, rr: 0 } };
    expect(published).toStrictEqual(['{"ch":"device/offline","code":0}', JSON.stringify(offline)]);
    expect(mem.storage.get('real_data')).toStrictEqual(offline);
  });

  it('code 12004 on "device/offline" also yields both publications', () => {
    launchWired();
    published = [];
    mem.socket.receive('{"ch":"device/offline","code":12004,"err":"offline"}');
    // With code 12004 the relayed text is rebuilt: just the channel is left, without code or err.
    // The zero report follows as it does for a plain offline notice.
    expect(published[0]).toBe('{"ch":"device/offline"}');
    expect(JSON.parse(published[1])).toMatchObject({ ch: 'sync/data', ot: 1, data: { hr: 0, rr: 0 } });
  });

  it.each([
    ['sync/data', 'real_data', { sid: 3, time: '2024-05-01', hr: 61 }],
    ['real/analyze/data', 'real_analyze_data', { dh: 12, gy: 3, wdh: 300 }],
  ])('stores the last "%s" under "%s" with its arrival time', (ch, key, data) => {
    launchWired();
    vi.advanceTimersByTime(2500);
    mem.socket.receive(JSON.stringify({ ch, code: 0, ot: 1, data }));
    // The arrival time goes into updateAt beside the payload. The payload's own time field,
    // "2024-05-01" in the first row, is left as received.
    expect(mem.storage.get(key)).toStrictEqual({ ch, code: 0, ot: 1, data, updateAt: START + 2500 });
  });

  it('does not store a pillow-offline notice that arrives on the live report channel', () => {
    launchWired();
    mem.storage.set('real_data', { ch: 'sync/data', data: { hr: 70 } });
    published = [];
    // Here the offline code comes on another channel, so the screens get one "device/offline" and
    // no zero report. The last real report, with hr 70, must stay in storage.
    mem.socket.receive('{"ch":"sync/data","code":12004,"err":"offline"}');
    expect(published).toStrictEqual(['{"ch":"device/offline"}']);
    expect(mem.storage.get('real_data')).toStrictEqual({ ch: 'sync/data', data: { hr: 70 } });
  });

  it('keeps "ota/version" and "ota/upgrade/result" off "wssubscribe"', () => {
    launchWired();
    published = [];
    const versions: string[] = [];
    bus.on(AppEvent.otaVersion, (p) => versions.push(p.msg ?? ''));
    mem.socket.receive('{"ch":"ota/version","code":0,"data":{"version":"1.0.3","versionCode":103}}');
    // A version frame without data is dropped, so the listener has heard one message, not two.
    mem.socket.receive('{"ch":"ota/version","code":0}');
    expect(versions).toStrictEqual([
      '{"ch":"ota/version","code":0,"data":{"version":"1.0.3","versionCode":103}}',
    ]);
    const result =
      '{"ch":"ota/upgrade/result","code":0,"data":{"status":1,"version":"1.0.4","versionCode":104}}';
    // The result names version 104, yet the stored device version stays at 103: an upgrade result
    // is passed on but does not update the record.
    mem.socket.receive(result);
    expect(published).toStrictEqual([]);
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toStrictEqual({ version: '1.0.3', versionCode: 103 });
    // Kept for the account that received it only.
    expect(accountStore.get('STORE_DEVICE_OTA_VERSION')).toStrictEqual({
      version: '1.0.3',
      versionCode: 103,
    });
    // Changing the stored login is enough to hide the record, because accountStore checks the
    // owner against the current account when it reads. No event is sent here.
    mem.storage.set('user_token', { tokenId: 'tok-other-2', mobile: '13900000000', openId: 'oa99000002' });
    expect(accountStore.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    expect(otaResults).toStrictEqual([result]);
  });

  it.each([
    ['"user/destroy"', '{"ch":"user/destroy","code":0}', ['{"ch":"user/destroy","code":0}'], 'destroyed'],
    ['code 12002', '{"ch":"fn/op","code":12002,"err":"e"}', [], 'closed'],
  ])('%s closes the client once and ends the session', (_name, frame, relayed, reason) => {
    const endSession = vi.fn(() => bus.emit(AppEvent.userOffline, { msg: 'user/offline' }));
    const app = setup();
    // setup is called for its platform. The object it returns is never launched, so it adds no
    // listeners and the close counts belong to this second object alone.
    const wired = createAppObject({ endSession });
    void app;
    wired.onLaunch();
    mem.socket.open();
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"cn-1"}}');
    published = [];
    mem.socket.receive(frame);
    // "user/destroy" reaches the screens before the client closes, while a frame with code 12002
    // is not relayed at all.
    expect(published).toStrictEqual(relayed);
    expect(mem.socket.sent.at(-1)).toBe('close\n');
    expect(mem.socket.closes).toBe(1);
    expect(endSession).toHaveBeenCalledWith(reason);
    // The session end's "userOffline" finds the client closed already: no second close, no reconnection.
    vi.advanceTimersByTime(60000);
    expect(mem.socket.closes).toBe(1);
    expect(mem.socket.connects).toHaveLength(1);
  });

  it('code 12002 without a stored login (a logged-out register) only closes', () => {
    const endSession = vi.fn();
    // Created before the platform is installed, which works as long as creating the object does
    // not touch the platform. The object returned by setup is not used.
    const app = createAppObject({ endSession });
    setup({ token: null });
    app.onLaunch();
    // A logged-out launch opens no connection, so a network change is used to get one whose
    // register message carries no token.
    mem.network.change({ isConnected: true, networkType: 'wifi' });
    mem.socket.open();
    mem.socket.receive('{"ch":"user/register","code":12002,"err":"未登录"}');
    expect(mem.socket.closes).toBe(1);
    expect(endSession).not.toHaveBeenCalled();
  });

  it.each([12005, 500])('error code %i closes nothing', (code) => {
    launchWired();
    mem.socket.receive(JSON.stringify({ ch: 'fn/op', code, err: 'e' }));
    expect(mem.socket.closes).toBe(0);
  });

  it('follows the in-bed flag from the start, before any panel, and forgets it when the session ends', () => {
    launchWired();
    expect(isInBed()).toBe(false);
    mem.socket.receive('{"ch":"sync/onbed","code":0,"data":{"status":1}}');
    expect(isInBed()).toBe(true);
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    expect(isInBed()).toBe(false);
    // A new app object sets the flag again, this time with the text "1", which must count the same
    // as the number 1.
    launchWired();
    mem.socket.receive('{"ch":"sync/onbed","code":0,"data":{"status":"1"}}');
    expect(isInBed()).toBe(true);
    // The flag lives in a module and outlasts the app object, so a fresh launch has to clear it;
    // otherwise the value from the previous run would still show.
    createAppObject().onLaunch();
    expect(isInBed()).toBe(false);
  });
});

describe('send throttle and queue', () => {
  /** Frames written through "socketWrite" (the client's register pair and heartbeat left out), with the time. */
  function recordWire() {
    // Starts recording from this call on, so frames sent earlier are not in the list. It wraps the
    // current mem.socket and therefore has to come after setup.
    const frames: { at: number; text: string }[] = [];
    const send = mem.socket.send.bind(mem.socket);
    vi.spyOn(mem.socket, 'send').mockImplementation((text) => {
      const ok = send(text);
      // A refused send is not a frame on the wire, hence the check of the result. Heartbeat and
      // close texts do not begin with a brace, and the tokenId test removes the client's own
      // "sync/online" while keeping one written by a screen.
      if (ok && text.startsWith('{') && !/"ch":"user\/register"|"tokenId"/.test(text)) {
        frames.push({ at: Date.now(), text });
      }
      return ok;
    });
    return frames;
  }
  const channels = (frames: { text: string }[]) =>
    frames.map((f) => (JSON.parse(f.text) as { ch: string }).ch);
  // Frames at 0, 250 and 600 give 250 and 350. Since the slice drops the first frame, index i in
  // the original list is the one before f.
  const gaps = (frames: { at: number }[]) => frames.slice(1).map((f, i) => f.at - frames[i].at);
  const refusalLines = () => logLines().filter((l) => l.text.startsWith('消息太频繁，本次禁止发送消息：'));

  /** Publishes like a screen does, telling whether the message was taken. */
  function publishTold(msg: string): boolean {
    let refused = false;
    // The callback has to run during the emit. If it came later, the function would already have
    // returned true for a refused message.
    bus.emit(AppEvent.socketWrite, { msg, onRefused: () => (refused = true) });
    return !refused;
  }

  it('two taps 100 ms apart send one command; the refused one is told so and restarts the window', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    expect(publishTold('{"ch":"fn/op","data":{"type":2,"switch":1}}')).toBe(true);
    // Counting from the first tap: the second at 100 ms is refused, and the third at 250 ms is
    // refused as well, since just 150 ms have passed since that refusal. The fourth comes 201 ms
    // after the third and is taken. The three channels share one window.
    vi.advanceTimersByTime(100);
    expect(publishTold('{"ch":"fn/op","data":{"type":2,"switch":0}}')).toBe(false);
    vi.advanceTimersByTime(150);
    expect(publishTold('{"ch":"fn/height","data":{"type":1}}')).toBe(false);
    vi.advanceTimersByTime(SEND_THROTTLE_MS + 1);
    expect(publishTold('{"ch":"fn/vol","data":{"type":1}}')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(frames.map((f) => f.text)).toStrictEqual([
      '{"ch":"fn/op","cn":"cn-1","data":{"type":2,"switch":1}}',
      '{"ch":"fn/vol","cn":"cn-1","data":{"type":1}}',
    ]);
    // The log names the channel and the interval, never the payload.
    expect(refusalLines().map((l) => l.text)).toStrictEqual([
      '消息太频繁，本次禁止发送消息：fn/op，间隔 100 ms',
      '消息太频繁，本次禁止发送消息：fn/height，间隔 150 ms',
    ]);
  });

  it('a function command 150 ms after launch is refused, and the next must wait 200 ms from that refusal', () => {
    launchWired();
    // Launch counts as the start of a window. The commands come at 150, 350 and 551 ms: the first
    // is too early, the second is exactly 200 ms after a refusal and still refused, the third is
    // 201 ms after and goes out.
    vi.advanceTimersByTime(150);
    write('{"ch":"fn/op","data":{"type":1,"switch":1}}');
    vi.advanceTimersByTime(200);
    write('{"ch":"fn/op","data":{"type":1,"switch":0}}');
    vi.advanceTimersByTime(201);
    write('{"ch":"fn/op","data":{"type":2,"switch":1}}');
    expect(wire()).toStrictEqual(['{"ch":"fn/op","cn":"cn-1","data":{"type":2,"switch":1}}']);
  });

  it('a message published 1 ms short of the spacing after the previous frame waits for that ms', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    write('{"ch":"fn/op","data":{"type":2,"switch":1}}');
    vi.advanceTimersByTime(SEND_SPACING_MS - 1);
    write('{"ch":"get/data","data":{"type":1}}');
    expect(channels(frames)).toStrictEqual(['fn/op']);
    vi.advanceTimersByTime(1);
    expect(channels(frames)).toStrictEqual(['fn/op', 'get/data']);
    expect(gaps(frames)).toStrictEqual([SEND_SPACING_MS]);
  });

  // The limit is strict: 200 ms is refused and 201 ms is taken. The one taken at 201 ms still
  // waits 49 ms, because the spacing of 250 ms between frames applies separately.
  it.each([
    [SEND_THROTTLE_MS, false],
    [SEND_THROTTLE_MS + 1, true],
  ])('a function command %i ms after the previous one is taken: %s', (after, taken) => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    expect(publishTold('{"ch":"fn/op","data":{"type":2,"switch":1}}')).toBe(true);
    vi.advanceTimersByTime(after);
    expect(publishTold('{"ch":"fn/vol","data":{"type":1}}')).toBe(taken);
    // One that is taken waits for its slot, and is never dropped for the spacing.
    vi.advanceTimersByTime(SEND_SPACING_MS);
    expect(channels(frames)).toStrictEqual(taken ? ['fn/op', 'fn/vol'] : ['fn/op']);
  });

  it('"fn/unbind" then "op/offline" in one turn both reach the wire, 250 ms apart', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    expect(publishTold('{"ch":"fn/unbind","data":{"sn":"1001"}}')).toBe(true);
    // The throttle refuses function commands that follow too closely, but "op/offline" is not held
    // to it and is queued instead. This lets an unbind and its notice be published together.
    expect(publishTold('{"ch":"op/offline","data":{"sn":"1001"}}')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(channels(frames)).toStrictEqual(['fn/unbind', 'op/offline']);
    expect(gaps(frames)).toStrictEqual([SEND_SPACING_MS]);
    expect(refusalLines()).toStrictEqual([]);
  });

  it('"socketFlush" calls back once everything published before it is on the wire, or dropped at a session end', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    const done: string[] = [];
    // With nothing waiting the callback runs inside the emit, so a caller need not handle an idle
    // queue differently.
    bus.emit(AppEvent.socketFlush, { onDone: () => done.push('idle') });
    expect(done).toStrictEqual(['idle']);
    write('{"ch":"fn/unbind","data":{"sn":"1001"}}');
    write('{"ch":"op/offline","data":{"sn":"1001"}}');
    bus.emit(AppEvent.socketFlush, { onDone: () => done.push(`after ${channels(frames).join(',')}`) });
    vi.advanceTimersByTime(SEND_SPACING_MS - 1);
    expect(done).toStrictEqual(['idle']);
    vi.advanceTimersByTime(1);
    expect(done).toStrictEqual(['idle', 'after fn/unbind,op/offline']);
    // "op/offline" went out at this very moment, so this message has to wait too although the
    // throttle lets it through. That is why neither of this second pair reaches the wire before
    // the logout.
    write('{"ch":"fn/unbind","data":{"sn":"1002"}}');
    write('{"ch":"op/offline","data":{"sn":"1002"}}');
    bus.emit(AppEvent.socketFlush, { onDone: () => done.push('dropped') });
    // Dropping the queue also calls the waiting callbacks. Without that, a caller waiting for the
    // flush during logout would wait for ever.
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    expect(done.at(-1)).toBe('dropped');
    vi.advanceTimersByTime(1000);
    expect(channels(frames)).toStrictEqual(['fn/unbind', 'op/offline']);
  });

  it('a tap 60 ms after "ota/query" is taken, never dropped, and waits for its slot 250 ms after it', () => {
    launchWired();
    const frames = recordWire();
    // "ota/query" went out at 1000 ms, 60 ms ago. It does not start a throttle window, so the tap
    // is taken and waits the remaining 190 ms for its slot.
    vi.advanceTimersByTime(1060);
    expect(publishTold('{"ch":"fn/height","data":{"type":1}}')).toBe(true);
    expect(channels(frames)).toStrictEqual(['ota/query']);
    vi.advanceTimersByTime(SEND_SPACING_MS - 60 - 1);
    expect(channels(frames)).toStrictEqual(['ota/query']);
    vi.advanceTimersByTime(1);
    expect(channels(frames)).toStrictEqual(['ota/query', 'fn/height']);
    expect(gaps(frames)).toStrictEqual([SEND_SPACING_MS]);
  });

  it.each([
    // [gap after the previous frame, the second frame's wait]
    [0, SEND_SPACING_MS],
    [201, SEND_SPACING_MS - 201],
    [SEND_SPACING_MS - 1, 1],
    [SEND_SPACING_MS, 0],
    [400, 0],
  ])('a frame published %i ms after the previous one goes out %i ms later', (after, wait) => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    write('{"ch":"get/data","data":{"type":1}}');
    vi.advanceTimersByTime(after);
    write('{"ch":"sync/online"}');
    // In the rows with no wait the frame must already be on the wire when write returns, with no
    // timer in between.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(channels(frames)).toStrictEqual(['get/data']);
      vi.advanceTimersByTime(1);
    }
    expect(channels(frames)).toStrictEqual(['get/data', 'sync/online']);
    expect(gaps(frames)[0]).toBe(Math.max(after, SEND_SPACING_MS));
  });

  it('defers "ota/query" when another message went out within 250 ms before it', () => {
    launchWired();
    const frames = recordWire();
    // The other message goes out at 850 ms and "ota/query" comes due at 1000, just 150 ms later.
    // It is put off to 1100 ms, not dropped.
    vi.advanceTimersByTime(850);
    write('{"ch":"get/data","data":{"type":1}}');
    vi.advanceTimersByTime(150);
    expect(channels(frames)).toStrictEqual(['get/data']);
    vi.advanceTimersByTime(SEND_SPACING_MS - 150 - 1);
    expect(channels(frames)).toStrictEqual(['get/data']);
    vi.advanceTimersByTime(1);
    expect(channels(frames)).toStrictEqual(['get/data', 'ota/query']);
  });

  it('sends the home screen\'s "sync/online" published at launch, once its slot has come', () => {
    const app = setup();
    app.onLaunch();
    const frames = recordWire();
    // Written before the socket is open. It has to be held and sent later rather than lost, and it
    // waits the full spacing counted from launch.
    write('{"ch":"sync/online"}');
    mem.socket.open();
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"cn-1"}}');
    vi.advanceTimersByTime(SEND_SPACING_MS - 1);
    expect(frames).toStrictEqual([]);
    vi.advanceTimersByTime(1);
    expect(frames.map((f) => f.text)).toStrictEqual(['{"ch":"sync/online","cn":"cn-1"}']);
  });

  it('keeps every pair of frames at least 250 ms apart, in the order published, whatever the mix', () => {
    launchWired();
    vi.advanceTimersByTime(1300);
    const frames = recordWire();
    // Hides the shared list of the same name on purpose of this test: it holds the channels that
    // were taken, in the order published, to compare with the wire.
    const published: string[] = [];
    const texts = [
      '{"ch":"get/data"}',
      '{"ch":"join/observer","data":{"sn":"7"}}',
      '{"ch":"fn/op","data":{"type":1}}',
    ];
    for (let i = 0; i < 12; i += 1) {
      // The number makes the texts distinct, because a text equal to one already waiting is not
      // queued again. The first closing brace is replaced, so it lands inside data where there is
      // one, and the JSON stays valid both ways.
      const text = texts[i % 3].replace('}', `,"n":${i}}`);
      // Function commands come at 0-based rounds 2, 5, 8 and 11, that is at 120, 330, 570 and 690
      // ms. The last is 120 ms after the one before and is refused, leaving eleven frames.
      if (publishTold(text)) published.push(JSON.parse(text).ch);
      vi.advanceTimersByTime(i % 2 ? 30 : 90);
    }
    vi.advanceTimersByTime(5000);
    expect(channels(frames)).toStrictEqual(published);
    expect(Math.min(...gaps(frames))).toBeGreaterThanOrEqual(SEND_SPACING_MS);
  });

  it('does not queue an identical text twice, and drops the oldest waiting message on overflow', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    // A frame without data counts as 0, which marks the plain "get/data" among the numbered ones.
    const n = () => frames.map((f) => (JSON.parse(f.text) as { data?: { n?: number } }).data?.n ?? 0);
    write('{"ch":"get/data","data":{"n":100}}');
    write('{"ch":"get/data"}');
    write('{"ch":"get/data"}');
    vi.advanceTimersByTime(5000);
    expect(n()).toStrictEqual([100, 0]);
    // Empties the array in place, because the spy keeps adding to this same array.
    frames.length = 0;
    write('{"ch":"get/data","data":{"n":200}}');
    for (let i = 1; i <= SEND_QUEUE_LIMIT + 1; i += 1) write(`{"ch":"get/data","data":{"n":${i}}}`);
    // Far longer than the queue needs: 16 waiting frames at 250 ms take 4000 ms.
    vi.advanceTimersByTime(60000);
    // The first went out at once; of the 17 that then waited, the oldest was dropped.
    expect(n()).toStrictEqual([200, ...Array.from({ length: SEND_QUEUE_LIMIT }, (_, i) => i + 2)]);
    expect(logLines().filter((l) => l.text.startsWith('send queue full'))).toHaveLength(1);
  });

  it('nothing queued survives "userOffline", and nothing queued reaches the next login\'s connection', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    const frames = recordWire();
    // This one goes out at once, while the next two wait for their slots and are dropped by the
    // logout.
    write('{"ch":"get/data"}');
    write('{"ch":"exit/observer","data":{"sn":"7"}}');
    write('{"ch":"sync/online"}');
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    mem.storage.set('user_token', { tokenId: 'tok-next-user-55', mobile: '13900000000' });
    bus.emit(AppEvent.userOnline, { msg: 'user/online' });
    mem.socket.open();
    mem.socket.receive('{"ch":"user/register","code":0,"data":{"cn":"cn-2"}}');
    // At 900 ms the new connection's own "ota/query" is not yet due, so a leftover from the old
    // queue would be visible here on its own. The next 200 ms bring the query.
    vi.advanceTimersByTime(900);
    expect(channels(frames)).toStrictEqual(['get/data']);
    vi.advanceTimersByTime(200);
    expect(channels(frames)).toStrictEqual(['get/data', 'ota/query']);
  });

  it("puts only ch and data on the wire, with the client's cn", () => {
    launchWired();
    vi.advanceTimersByTime(1300);
    mem.socket.sent.length = 0;
    // The text carries a cn and a tokenId of its own. Both are thrown away along with op, and the
    // cn on the wire is the one from the register answer, while data passes unchanged.
    write(
      '{"op":"qy","cn":"forged","ch":"fn/op","data":{"type":2,"switch":1,"cmd":"kaiqiqianyin"},"tokenId":"x"}',
    );
    write('{"ch":"op/offline"}');
    vi.advanceTimersByTime(300);
    expect(mem.socket.sent).toStrictEqual([
      '{"ch":"fn/op","cn":"cn-1","data":{"type":2,"switch":1,"cmd":"kaiqiqianyin"}}',
      '{"ch":"op/offline","cn":"cn-1"}',
    ]);
  });

  it('drops a text that is not a channel message with one log line', () => {
    launchWired();
    vi.advanceTimersByTime(1500);
    clearLog();
    write('not json');
    // This and the next text are valid JSON but name no channel, so parsing alone would not stop
    // them.
    write('[1]');
    write('{"data":1}');
    vi.advanceTimersByTime(1000);
    expect(mem.socket.attempts.filter((a) => !a.text.startsWith('{"ch"'))).toStrictEqual([]);
    expect(logLines()).toHaveLength(3);
  });
});

describe('reconnecting, login and logout', () => {
  it('"reconnection" connects again without closing first, registers with the stored token and rewires', () => {
    launchWired();
    // The token is changed after launch to show that registering reads storage again instead of
    // reusing the value from launch.
    mem.storage.set('user_token', { tokenId: 'tok-second-111' });
    bus.emit(AppEvent.reconnection, { msg: String(Date.now()) });
    expect(mem.socket.connects).toHaveLength(2);
    expect(mem.socket.closes).toBe(0);
    mem.socket.open();
    expect(mem.socket.sent.at(-1)).toBe(
      '{"ch":"user/register","tokenId":"tok-second-111","data":{"op":"1","type":"02"}}',
    );
    vi.advanceTimersByTime(1000);
    // The new register message has not been answered, yet the query carries cn-1: the client keeps
    // the old cn across a reconnection until it gets another.
    expect(mem.socket.sent.at(-1)).toBe('{"ch":"ota/query","cn":"cn-1"}');
  });

  it('a network change while logged out still reconnects, and registers without tokenId', () => {
    const app = setup({ token: null });
    app.onLaunch();
    // Any reported change reconnects, even one that says the network is gone. The tokenId key is
    // then left out of the register message, not sent empty.
    mem.network.change({ isConnected: false, networkType: 'none' });
    expect(mem.socket.connects).toHaveLength(1);
    mem.socket.open();
    expect(mem.socket.sent).toStrictEqual(['{"ch":"user/register","data":{"op":"1","type":"02"}}']);
    published = [];
    mem.socket.receive('{"ch":"sync/status","code":0,"data":{}}');
    expect(published).toHaveLength(1);
  });

  it('"userOnline" closes, then connects as the new user; "userOffline" only closes', () => {
    const app = setup({ token: null });
    app.onLaunch();
    mem.storage.set('user_token', { tokenId: TOKEN });
    bus.emit(AppEvent.userOnline, { msg: 'user/online' });
    // The login closes before it connects, even when nothing was open, so the count is 1 here
    // without any earlier connection.
    expect(mem.socket.closes).toBe(1);
    expect(mem.socket.connects).toHaveLength(1);
    mem.socket.open();
    expect(mem.socket.sent).toStrictEqual([
      `{"ch":"user/register","tokenId":"${TOKEN}","data":{"op":"1","type":"02"}}`,
    ]);
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    expect(mem.socket.closes).toBe(2);
    expect(mem.socket.connects).toHaveLength(1);
  });

  it('after "userOffline" a failed send can ask for reconnection, which connects without a token', () => {
    launchWired();
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    mem.storage.remove('user_token');
    vi.advanceTimersByTime(16000);
    // The client is closed, so this send fails, and the failure is what asks for the reconnection.
    write('{"ch":"sync/online"}');
    expect(mem.socket.connects).toHaveLength(2);
    mem.socket.open();
    expect(mem.socket.sent.at(-1)).toBe('{"ch":"user/register","data":{"op":"1","type":"02"}}');
  });

  it('sends a heartbeat every 30000 ms, and again after a login closed and reopened the channel', () => {
    launchWired();
    const pings = () => mem.socket.sent.filter((t) => t === 'ping\n').length;
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(10000);
    // The login comes at 40000 ms, and the next heartbeat is due 30000 ms later at 70000. An old
    // timer left running would send one at 60000, inside the 29999 ms checked below.
    bus.emit(AppEvent.userOnline, { msg: 'user/online' });
    mem.socket.open();
    vi.advanceTimersByTime(29999);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(2);
    // Two reconnections in a row must leave one heartbeat timer. With one timer for each, the
    // count would be 4 instead of 3.
    bus.emit(AppEvent.reconnection, { msg: '' });
    bus.emit(AppEvent.reconnection, { msg: '' });
    mem.socket.open();
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(3);
  });
});

describe('foreground and background', () => {
  it.each([
    [59900, 0],
    [60000, 1],
  ])('coming back %i ms after hiding restarts %i times', (after, restarts) => {
    const app = setup();
    app.onLaunch();
    vi.advanceTimersByTime(5000);
    app.onHide();
    expect(mem.storage.get('app_hide_time')).toBe(START + 5000);
    vi.advanceTimersByTime(after);
    app.onShow();
    expect(mem.lifecycle.restarts).toBe(restarts);
    // A restart removes the hide time, while a return that comes in time leaves it as it was.
    expect(mem.storage.get('app_hide_time')).toBe(restarts ? '' : START + 5000);
  });

  it('the first show after launch measures from the launch time and never restarts', () => {
    const app = setup();
    app.onLaunch();
    app.onShow();
    vi.advanceTimersByTime(59000);
    // Showing the app does not move the stored time, so this second show measures 59000 ms from
    // launch, still under the limit.
    app.onShow();
    expect(mem.lifecycle.restarts).toBe(0);
  });

  it('exit closes the client and forgets the hide time', () => {
    const app = launchWired();
    app.onExit();
    expect(mem.socket.closes).toBe(1);
    expect(mem.storage.get('app_hide_time')).toBe('');
    vi.advanceTimersByTime(120000);
    // With no hide time stored there is nothing to measure. Reading the empty value as zero would
    // give a huge interval and restart the app.
    app.onShow();
    expect(mem.lifecycle.restarts).toBe(0);
  });
});

describe('malformed frames', () => {
  const channels = [...RELAYED_CHANNELS, 'ota/version', 'ota/upgrade/result', 'user/register', 'nobody'];
  const scalar = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.constant(null));
  // The code 0 is listed three times to make accepted frames more frequent, and the text "0" is
  // there to check that it is not taken for the number. Fields that come out undefined are left
  // out by JSON.stringify.
  const validFrame = fc.record({
    ch: fc.constantFrom(...channels),
    code: fc.constantFrom(0, 0, 0, 12002, 12003, 12004, 7, '0'),
    ot: fc.option(fc.constantFrom(1, 2, '', '2'), { nil: undefined }),
    data: fc.option(fc.dictionary(fc.constantFrom('hr', 'rr', 'cn', 'status', 'sid', 'time'), scalar), {
      nil: undefined,
    }),
  });
  // Written as text so that building it needs no recursion; a depth of 2 gives {"a":{"a":1}}. Up
  // to 3000 levels test the parser and whatever walks the result.
  const deep = fc
    .integer({ min: 50, max: 3000 })
    .map((depth) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
  const large = fc
    .tuple(fc.constantFrom(...channels), fc.integer({ min: 10_000, max: 200_000 }))
    .map(([ch, size]) =>
      JSON.stringify({ ch, code: 0, data: { blob: 'x'.repeat(size), list: Array(200).fill(7) } }),
    );
  const frame = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
    validFrame.map((f) => JSON.stringify(f)),
    validFrame.chain((f) => {
      // Cuts a valid frame at any position, from the empty text up to the whole frame, as a broken
      // transfer would.
      const text = JSON.stringify(f);
      return fc.nat({ max: text.length }).map((n) => text.slice(0, n));
    }),
    validFrame.map((f) => JSON.stringify({ ...f, ch: f.data ?? 5, data: f.ch, code: f.ot ?? 0 })),
    fc
      .record({ ch: scalar, code: fc.oneof(scalar, fc.constant(0)), data: fc.oneof(scalar, fc.jsonValue()) })
      .map((f) => JSON.stringify(f)),
    deep,
    fc.constantFrom(
      'pong',
      'pong\n',
      '',
      ' ',
      '[]',
      'null',
      '0',
      '"x"',
      '{"ch":"sync/data","code":0,"data":[1]}',
    ),
  );
  // Large frames are costly, so about one in 41 is drawn from them.
  const large10 = fc.oneof({ weight: 1, arbitrary: large }, { weight: 40, arbitrary: frame });

  it('never throw and publish only JSON objects on "wssubscribe"', () => {
    const app = launchWired();
    void app;
    setLogSink(null);
    let frames = 0;
    let relayed = 0;
    fc.assert(
      fc.property(large10, (text) => {
        frames += 1;
        published = [];
        otaResults = [];
        // A frame that closed the client (12002, 12003, "user/destroy") is followed by a fresh connection.
        if (mem.socket.state !== 'open') {
          // After a close the client has to be asked to connect again. If a connection is already
          // pending, opening it is enough.
          if (!mem.socket.connected) bus.emit(AppEvent.reconnection, { msg: '' });
          mem.socket.open();
        }
        expect(() => mem.socket.receive(text)).not.toThrow();
        if (published.length > 0) relayed += 1;
        // Screens parse these messages and read fields from them, so an array, null or a bare
        // value must never get through.
        for (const msg of [...published, ...otaResults]) {
          const value: unknown = JSON.parse(msg);
          expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
        }
        if (published.length > 0 && text !== '{"ch":"device/offline"}') {
          const parsed = JSON.parse(text) as { code?: unknown };
          // The comparison is limited to code 0, since an offline code publishes a rebuilt text.
          // The strict test leaves out the code "0".
          if (parsed.code === 0) expect(published[0]).toBe(text);
        }
      }),
      { seed: 20240501, numRuns: 10_000 },
    );
    // The seed is fixed, so the same frames are drawn in each run and the count of relayed ones
    // below cannot vary by chance.
    expect(frames).toBe(10_000);
    // A good share of the frames are valid and reach the screens.
    expect(relayed).toBeGreaterThan(500);
  });
});

describe('diagnostic log', () => {
  it('never holds a payload value, whether a frame is sent, refused, queued, dropped, received or malformed', async () => {
    // Values of no registered secret: only the log rule itself keeps them out.
    const marks = ['PAYLOAD-mark-1', 'PAYLOAD-mark-2', 'PAYLOAD-mark-3', 'PAYLOAD-mark-4', '13712345678'];
    launchWired();
    clearLog();
    vi.advanceTimersByTime(1500);
    const fn = (n: number) => JSON.stringify({ ch: 'fn/op', data: { type: 1, switch: 1, cmd: marks[n] } });
    // Sent at once, being past the launch window. The next command follows in the same moment and
    // takes the refused path.
    write(fn(0));
    write(fn(1)); // refused
    // The command above has just gone out, so these messages all wait. There are two more than the
    // queue holds, which also brings the overflow path and its log line into play.
    for (let i = 0; i < SEND_QUEUE_LIMIT + 2; i += 1)
      write(JSON.stringify({ ch: 'get/data', data: { n: i, v: marks[2] } }));
    write(`not json ${marks[3]}`);
    write(JSON.stringify([marks[3]]));
    for (const ch of [...RELAYED, 'ota/version', 'ota/upgrade/result', 'nobody/here']) {
      // This channel would close the client and cut short the frames that follow.
      if (ch === 'user/destroy') continue;
      mem.socket.receive(JSON.stringify({ ch, code: 0, ot: 1, data: { hr: marks[4], status: marks[2] } }));
    }
    // The closing braces are missing, so this is a frame that cannot be parsed though it holds a
    // value. The next two cover a frame without a channel and one with an error code.
    mem.socket.receive(`{"ch":"sync/data","code":0,"data":{"hr":"${marks[4]}"`);
    mem.socket.receive(JSON.stringify({ code: 0, data: { v: marks[3] } }));
    mem.socket.receive(JSON.stringify({ ch: 'fn/op', code: 12004, data: { v: marks[3] } }));
    const http = new HttpRequest();
    // The HTTP log is held to the same rule: two requests carry marked values, one answer is
    // refused and echoes a mark, and the other call times out.
    http.post({ url: ApiEndpoints.alarm.submit, data: { maxValue: marks[0], mobile: marks[4] } });
    http.post({ url: ApiEndpoints.authorize.bind, data: { mobile: marks[4] } });
    mem.http.respond({ code: 500, success: false, message: 'x', data: { echo: marks[1] } });
    mem.http.fail('timeout');
    await mem.flush();
    vi.advanceTimersByTime(10000);
    // Guards the loop below, which would pass without checking anything if the log were empty.
    expect(logLines().length).toBeGreaterThan(10);
    for (const line of logLines()) {
      for (const mark of marks) expect(line.text, `[${line.source}] ${line.text}`).not.toContain(mark);
    }
  });
});
