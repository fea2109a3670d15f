/*
 * Drives the home page controller from outside and checks what it sends and what its state
 * becomes. Incoming frames, page messages and voice results go in as JSON text over a real event
 * bus, HTTP calls are answered by hand on an in-memory platform, and outgoing commands are read
 * back from the socketWrite event. The variables declared at module level are rebuilt before each
 * test, so the helpers must read them when called and not keep copies. Fake timers make the delays
 * exact. HTTP answers take effect in the controller after mem.flush(), while frames and taps are
 * checked straight after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { commands } from '@/common/commands';
import { settings } from '@/common/settings';
import { clearLog, logLines, setLogSink } from '@/common/log';
import { createHome, getLeftOffset, hotFrames, heightFrames, type HomeController } from './index';

/**
 * The login record placed in the store under user_token. Its tokenId is what the session check
 * must carry in the x-token-id header.
 */
const TOKEN = { tokenId: 'tok-home-4411', mobile: '13800000000' };

let mem: MemoryPlatform;
let bus: EventBus;
let home: HomeController;
let sent: Array<{ ch: string; data?: Record<string, unknown> }>;
let routes: Array<{ how: 'navigate'; url: string }>;
let sessionEnds: number;
let messages: Array<{ type: string; text: string; ms: number }>;

/**
 * Builds a fresh platform, bus and controller and empties the recorders. Passing {} gives a store
 * without a login. A test that calls it again must first unload the controller it already has,
 * because the variable is overwritten and afterEach unloads just the latest one.
 */
function setup(storeAt: Record<string, unknown> = { user_token: TOKEN }) {
  mem = createMemoryPlatform({ store: storeAt });
  installPlatform(mem.platform);
  bus = createEventBus();
  sent = [];
  routes = [];
  sessionEnds = 0;
  messages = [];
  // Subscribed before onLoad so that a command sent during loading would be recorded too. The
  // payload is JSON text, parsed here so tests can compare objects. This listener does not call
  // onRefused, so the controller treats the command as accepted.
  bus.on(AppEvent.socketWrite, (p) => sent.push(JSON.parse(p.msg ?? '')));
  home = createHome({
    bus,
    endSession: () => (sessionEnds += 1),
    navigateTo: ({ url }) => routes.push({ how: 'navigate', url }),
    showMessage: (type, text, ms) => messages.push({ type, text, ms }),
  });
  // Loading starts the session check, so with a stored token one HTTP call is already pending when
  // a test begins.
  home.onLoad();
}

/**
 * Delivers one socket frame as text, the form the controller parses. Emitting is synchronous, so
 * the state can be checked on the next line.
 */
const channel = (msg: unknown) => bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify(msg) });
/**
 * Sends a complete status frame with the functions off and keep at 1. The overrides are spread
 * last and win, even when they are null or a string. The field isble is left out of the defaults
 * on purpose of the tests that depend on its absence.
 */
const status = (data: Record<string, unknown>) =>
  channel({
    ch: 'sync/status',
    code: 0,
    data: { sh: 0, qy: 0, rf: 0, keep: 1, yy: 0, ph: 0, rs: 0, hl: 0, ...data },
  });

beforeEach(() => {
  // The fake clock must be in place before setup creates the controller, otherwise timers started
  // during loading would run on real time and advanceTimersByTime would not move them.
  vi.useFakeTimers();
  setLogSink(null);
  setup();
});

afterEach(() => {
  // Unloads while the fake clock is still installed, so the timers being cleared belong to the
  // clock that created them.
  home.onUnload();
  vi.useRealTimers();
});

describe('mode tiles', () => {
  // The tile is a toggle that looks at op.current: the first tap finds it empty and sends switch
  // 1, the second finds 'qy' and sends switch 0.
  it('a second tap on the running mode sends its off command and leaves no mode running', () => {
    home.onHandle('qy');
    home.onHandle('qy');
    expect(sent).toStrictEqual([
      { ch: 'fn/op', data: { type: 2, switch: 1 } },
      { ch: 'fn/op', data: { type: 2, switch: 0 } },
    ]);
    expect(home.state.op).toMatchObject({ current: '', qy: 0 });
  });

  // The expected list is exact, so it also proves that no switch 0 goes out for rs (type 5) when
  // ph (type 4) takes over; rs is cleared in the state alone.
  it('another mode turns the running one off on the screen and sends only its own on command', () => {
    home.onHandle('rs');
    home.onHandle('ph');
    expect(sent).toStrictEqual([
      { ch: 'fn/op', data: { type: 5, switch: 1 } },
      { ch: 'fn/op', data: { type: 4, switch: 1 } },
    ]);
    expect(home.state.op).toMatchObject({ current: 'ph', rs: 0, ph: 1 });
  });

  it('works with no pillow bound', () => {
    mem.http.respond({ code: 200, success: true, message: '', data: null }, { url: 'session' });
    home.onShow();
    mem.http.respond({ code: 200, success: true, message: '', data: null }, { url: 'device/online' });
    home.onHandle('sh');
    // Looks at the last command because onShow has already sent sync/online before the tap.
    expect(sent.at(-1)).toStrictEqual({ ch: 'fn/op', data: { type: 1, switch: 1 } });
  });
});

describe('pillow status', () => {
  // The single number rf carries both facts: 2 becomes swit 1 with gear 2. A keep of 5 puts the
  // label at 17.4667 and marks five cells.
  it('makes sh current when sh and qy are on, and takes gear and duration without animating', () => {
    status({ sh: 1, qy: 1, rf: 2, keep: 5, yy: 1, hl: 12 });
    const s = home.state;
    expect(s.op).toMatchObject({ current: 'sh', sh: 1, qy: 1, hl: 12 });
    expect(s.rf).toStrictEqual({ swit: 1, gear: 2, keep: 5 });
    expect(s.yy).toBe(1);
    expect(s.hotPicture).toStrictEqual({ kind: 'still' });
    expect(s.sliderLeft).toBe(17.4667);
    expect(s.scale.filter(Boolean)).toHaveLength(5);
    // Cells are indexed from zero, so index 4 is the fifth hour and the last one marked for keep
    // 5.
    expect(s.scale[4]).toBe(true);
    expect(s.scale[5]).toBe(false);
  });

  // The rows go down the order of precedence: qy wins over ph, ph over rs, and no mode at all
  // gives an empty current. Together with the sh and qy case above, the full order is sh, qy, ph,
  // rs.
  it.each([
    [{ qy: 1, ph: 1, rs: 1 }, 'qy'],
    [{ ph: 1, rs: 1 }, 'ph'],
    [{ rs: 1 }, 'rs'],
    [{}, ''],
  ])('%o makes %s current', (on, current) => {
    // Starts with sh as the current mode, so each row has to replace an existing value; the last
    // row would pass without any work if current were still empty.
    home.onHandle('sh');
    status(on);
    expect(home.state.op.current).toBe(current);
  });

  it('keeps the music availability when isble is absent and takes it when present', () => {
    status({ isble: 0 });
    // This frame has no isble field, so the 0 from the frame before must survive. An absent field
    // means unchanged, not zero.
    status({});
    expect(home.state.isble).toBe(0);
    status({ isble: 1 });
    expect(home.state.isble).toBe(1);
  });

  // The level also picks one of 30 height frames, numbered 0 to 29. A reported 40 is therefore
  // held at 29 and -3 at 0, which keeps the index inside the list.
  it('keeps the height level within 0 to 29', () => {
    status({ hl: 40 });
    expect(home.state.op.hl).toBe(29);
    status({ hl: -3 });
    expect(home.state.op.hl).toBe(0);
  });

  it('keeps the height and duration when their fields are not numbers, with one log line', () => {
    status({ hl: 7, keep: 4 });
    // Drops what was logged so far, so that the check below counts the lines of the second frame
    // alone.
    clearLog();
    // Bad fields are skipped one by one: hl stays 7 and keep stays 4, while the valid sh in the
    // same frame is still applied. Both names are gathered into a single log line.
    status({ hl: 'high', keep: null, sh: 1 });
    expect(home.state.op).toMatchObject({ hl: 7, sh: 1, current: 'sh' });
    expect(home.state.rf.keep).toBe(4);
    expect(logLines().map((l) => l.text)).toStrictEqual(['sync/status fields not integers: keep, hl']);
  });

  it('drops malformed frames without throwing', () => {
    bus.emit(AppEvent.wssubscribe, { msg: 'not json' });
    // Valid JSON that is an array and not a frame object, so parsing succeeds and the shape check
    // has to reject it.
    bus.emit(AppEvent.wssubscribe, { msg: '[1,2]' });
    // A publication without its text (from code that is not typed) is dropped.
    bus.emit(AppEvent.wssubscribe, {} as { msg: string });
    // The channel name is known here, but data is missing and then a string. Both must leave the
    // starting state alone, with keep at 1.
    channel({ ch: 'sync/status' });
    channel({ ch: 'sync/status', data: 'x' });
    expect(home.state.op.current).toBe('');
    expect(home.state.rf).toStrictEqual({ swit: 0, gear: 0, keep: 1 });
  });

  // The posture may come as a number or as numeric text, and both forms read the same.
  // JSON.stringify drops an undefined field, so the last row tests a frame with no status in it.
  it.each([
    [1, '仰睡中'],
    ['1', '仰睡中'],
    [2, '侧睡中'],
    ['2', '侧睡中'],
    [0, '无姿态'],
    [undefined, '无姿态'],
  ])('posture %o reads %s', (value, text) => {
    // Puts a side-sleeping label on the screen first, so that 0 and a missing status must actively
    // reset it.
    channel({ ch: 'sync/position', data: { status: 2 } });
    channel({ ch: 'sync/position', data: { status: value } });
    expect(home.state.position).toBe(text);
  });
});

describe('connection', () => {
  const device = { serialNumber: '202401', online: true };

  it('device/offline resets the functions but keeps op.current, so the tile then sends off', () => {
    // The record has to be in the store: without one, device/offline is ignored, as a later test
    // shows.
    mem.storage.set('user_device', device);
    home.onHandle('qy');
    // Gives each function a value to lose. The report then clears qy, hl and the hot compress but
    // leaves yy at 1, unlike op/offline, which clears yy as well.
    status({ qy: 1, rf: 3, keep: 8, hl: 5, yy: 1 });
    channel({ ch: 'device/offline' });
    const s = home.state;
    expect(s.online).toBe(0);
    expect(s.linkText).toBe('设备未连接');
    expect(s.op).toMatchObject({ current: 'qy', qy: 0, hl: 0 });
    expect(s.rf).toStrictEqual({ swit: 0, gear: 0, keep: 1 });
    expect(s.yy).toBe(1);
    expect(s.popups.offline).toBe(true);
    expect(mem.storage.get('user_device')).toStrictEqual({ ...device, online: false });
    // Empties the list in place so that only the tap below is recorded. Since op.current is still
    // 'qy', that tap counts as switching off and sends switch 0 although the qy flag already reads
    // 0.
    sent.length = 0;
    home.onHandle('qy');
    expect(sent).toStrictEqual([{ ch: 'fn/op', data: { type: 2, switch: 0 } }]);
  });

  it('device/online connects, asks for the status, closes the offline popup and stores online', () => {
    mem.storage.set('user_device', { ...device, online: false });
    // Going offline first opens the dialog, which gives device/online something to close.
    channel({ ch: 'device/offline' });
    channel({ ch: 'device/online' });
    expect(home.state).toMatchObject({ online: 1, linkText: '设备已连接' });
    expect(home.state.popups.offline).toBe(false);
    expect(sent).toStrictEqual([{ ch: 'sync/online' }]);
    expect(mem.storage.get('user_device')).toStrictEqual(device);
  });

  // Differs from device/offline in three ways: the stored record is emptied where device/offline
  // keeps it with online false, yy is cleared, and no dialog opens. Here too op.current stays at
  // the last mode.
  it('op/offline forgets the pillow without a dialog', () => {
    mem.storage.set('user_device', device);
    home.onHandle('rs');
    status({ rs: 1, yy: 1, rf: 1 });
    channel({ ch: 'op/offline' });
    const s = home.state;
    expect(mem.storage.get('user_device')).toBe('');
    expect(s).toMatchObject({ hasDevice: false, online: 0, linkText: '未添加设备', yy: 0 });
    expect(s.op).toMatchObject({ current: 'rs', rs: 0 });
    expect(s.popups.offline || s.popups.addDevice).toBe(false);
  });

  it('device/offline without a stored pillow changes nothing: the line stays "未添加设备", no dialog', async () => {
    home.onShow();
    mem.http.respond({ code: 200, success: true, message: '', data: null }, { url: 'device/online' });
    await mem.flush();
    // The null device answer has asked for the add-device prompt. Closing the dialogs by hand
    // gives the offline report a clean start, so an opened dialog could come from that report
    // alone.
    home.onClear();
    home.state.popups.addDevice = false;
    home.onHandle('qy');
    channel({ ch: 'device/offline' });
    expect(home.state).toMatchObject({ linkText: '未添加设备', hasDevice: false });
    expect(home.state.popups.offline).toBe(false);
    // The mode flag stays on, which shows that the reset of the functions is skipped too, along
    // with the dialog.
    expect(home.state.op.qy).toBe(1);
  });

  it('pageMessage unbind reads "未添加设备" at once and asks to add a device, bind reloads it', () => {
    mem.storage.set('user_device', device);
    channel({ ch: 'device/online' });
    expect(home.state.linkText).toBe('设备已连接');
    bus.emit(AppEvent.pageMessage, { msg: '{"type":"unbind"}' });
    expect(home.state).toMatchObject({ hasDevice: false, online: 0, linkText: '未添加设备' });
    expect(home.state.popups.addDevice).toBe(true);
    bus.emit(AppEvent.pageMessage, { msg: '{"type":"bind"}' });
    // True before the device request is answered. The link text is checked after the answer has
    // been flushed, because it depends on the pillow's online value.
    expect(home.state.hasDevice).toBe(true);
    mem.http.respond({ code: 200, success: true, message: '', data: device }, { url: 'device/online' });
    // Returning the promise makes the runner wait for the check inside it.
    return mem.flush().then(() => expect(home.state.linkText).toBe('设备已连接'));
  });
});

describe('one dialog at a time', () => {
  const device = { serialNumber: '202401', online: true };
  const offline = { code: 200, success: true, message: '', data: { ...device, online: false } };

  it('an offer asked for while the offline dialog is up waits until that one is closed', async () => {
    mem.storage.set('user_device', device);
    const offer = { show: false };
    // Later writes must go through this reactive proxy and not through the plain object, since Vue
    // tracks changes made on the proxy.
    const upgrade = reactive(offer);
    // A dialog from elsewhere joins the queue with a name and a function that tells whether it
    // wants to be open. Wanting and showing are separate: turns decides which one is on screen.
    home.turns.join('upgrade', () => upgrade.show);
    home.onShow();
    mem.http.respond(offline, { url: 'device/online' });
    await mem.flush();
    expect(home.shown('offline')).toBe(true);
    upgrade.show = true;
    expect(home.turns.shows('upgrade')).toBe(false);
    expect(home.turns.waiting()).toStrictEqual(['upgrade']);
    home.diviceOnlineBtn();
    expect(home.shown('offline')).toBe(false);
    expect(home.turns.shows('upgrade')).toBe(true);
    // Another offline report while the offer is up waits behind it in turn.
    channel({ ch: 'device/offline' });
    // The popup flag says the dialog is wanted, while shown says it has its turn. They differ here
    // because the upgrade offer is still up; once that closes, the waiting dialog follows.
    expect(home.state.popups.offline).toBe(true);
    expect(home.shown('offline')).toBe(false);
    upgrade.show = false;
    expect(home.shown('offline')).toBe(true);
  });

  // While 'adding' holds the turn, the offline report queues behind it and device/online withdraws
  // it again. Closing 'adding' must then find an empty queue, not a stale dialog.
  it('an offline dialog waiting behind one the user opened leaves without showing once the pillow is back', () => {
    mem.storage.set('user_device', device);
    home.toAddDevice2();
    expect(home.shown('adding')).toBe(true);
    channel({ ch: 'device/offline' });
    expect(home.shown('offline')).toBe(false);
    channel({ ch: 'device/online' });
    home.onClear();
    expect(home.shown('adding')).toBe(false);
    expect(home.shown('offline')).toBe(false);
    expect(home.turns.waiting()).toStrictEqual([]);
  });
});

describe('login and device load', () => {
  // The envelope of a successful answer; the tests vary the data inside it.
  const ok = (data: unknown) => ({ code: 200, success: true, message: '', data });

  it('checks the session with the token on load and leaves a valid login alone', async () => {
    const call = mem.http.respond(ok(true), { url: 'session' });
    await mem.flush();
    expect(call.url).toBe(ApiEndpoints.session.check);
    expect(call.headers['x-token-id']).toBe(TOKEN.tokenId);
    expect(routes).toStrictEqual([]);
  });

  it('ends the session when the service no longer knows the login', async () => {
    // The envelope still says success; it is the -1 in data that ends the session, where true
    // leaves the login alone.
    mem.http.respond(ok(-1), { url: 'session' });
    await mem.flush();
    expect(sessionEnds).toBe(1);
  });

  it('without a token stores no device record and opens no dialog', async () => {
    // Unloads the controller made by beforeEach, because setup is about to overwrite the variable.
    // The new setup also starts sessionEnds at 0, so the 1 below covers onLoad and onShow
    // together.
    home.onUnload();
    setup({});
    home.onShow();
    await mem.flush();
    expect(sessionEnds).toBe(1);
    expect(mem.http.calls).toHaveLength(0);
    expect(mem.storage.get('user_device')).toBe('');
    expect(home.state.popups.offline || home.state.popups.addDevice).toBe(false);
  });

  it('shows the network message when the session check fails', async () => {
    mem.http.fail('network', { url: 'session' });
    await mem.flush();
    expect(messages).toStrictEqual([{ type: 'error', text: '网络请求出错，请稍后再试', ms: 2000 }]);
  });

  // Each row holds a name, the device data, the expected state, and whether the offline and
  // add-device dialogs open. A null device is a successful answer meaning that no pillow is bound.
  it.each([
    [
      'online',
      { serialNumber: '1', online: true },
      { hasDevice: true, online: 1, linkText: '设备已连接' },
      false,
      false,
    ],
    [
      'offline',
      { serialNumber: '1', online: false },
      { hasDevice: true, online: 0, linkText: '设备未连接' },
      true,
      false,
    ],
    ['none', null, { hasDevice: false, online: 0, linkText: '未添加设备' }, false, true],
  ])('device %s', async (_name, data, expected, offlinePopup, addPrompt) => {
    home.onShow();
    // The status is requested as soon as the page shows, before the device answer tells whether
    // there is a pillow.
    expect(sent).toStrictEqual([{ ch: 'sync/online' }]);
    mem.http.respond(ok(data), { url: 'device/online' });
    await mem.flush();
    expect(home.state).toMatchObject(expected);
    expect(home.state.popups.offline).toBe(offlinePopup);
    expect(home.state.popups.addDevice).toBe(addPrompt);
    // With no device the store ends up holding an empty string and not null, hence the fallback in
    // the comparison.
    expect(mem.storage.get('user_device')).toStrictEqual(data ?? '');
  });

  it('takes a stored device at once and keeps the state when the load fails', async () => {
    mem.storage.set('user_device', { serialNumber: '1', online: true });
    home.onShow();
    // Checked before any answer has come in, so the value can only be based on the stored record.
    // The timeout afterwards must not take it away.
    expect(home.state.hasDevice).toBe(true);
    mem.http.fail('timeout', { url: 'device/online' });
    await mem.flush();
    expect(home.state.hasDevice).toBe(true);
    expect(messages.map((m) => m.text)).toStrictEqual(['网络请求出错，请稍后再试']);
  });

  it('reloads the device and asks for the status 2 s after networkOnline', async () => {
    bus.emit(AppEvent.networkOnline);
    // Stops one millisecond short of the delay to pin its exact length: nothing at 1999 ms, the
    // command at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toStrictEqual([{ ch: 'sync/online' }]);
    expect(mem.http.pending.some((p) => p.call.url === ApiEndpoints.device.online)).toBe(true);
  });
});

describe('hot compress', () => {
  // While the heat is off, the gear and duration are kept on the screen and the picture previews
  // the gear. The first command then carries both, with the gear placed in the switch field:
  // switch 3, keep 6.
  it('gear 3 while off sends nothing; switching on then sends switch 3 with the duration', () => {
    home.sliderChangeing(6);
    home.onHotCompressChange(3);
    expect(sent).toHaveLength(0);
    expect(home.state.hotPicture).toStrictEqual({ kind: 'running', gear: 3 });
    home.onHotSwitch();
    expect(sent).toStrictEqual([{ ch: 'fn/op', data: { type: 3, switch: 3, keep: 6 } }]);
    expect(home.state.rf).toStrictEqual({ swit: 1, gear: 3, keep: 6 });
  });

  // Gear 0 cannot be sent as it is, because switch 0 means off, so switching on falls back to
  // switch 1. Switching off returns the gear to 0 but leaves the duration.
  it('switching on with gear 0 sends switch 1 and leaves the picture; switching off sends switch 0 and stills it', () => {
    home.onHotSwitch();
    expect(home.state.hotPicture).toStrictEqual({ kind: 'still' });
    home.onHotCompressChange(2);
    home.onHotSwitch();
    expect(sent).toStrictEqual([
      { ch: 'fn/op', data: { type: 3, switch: 1, keep: 1 } },
      { ch: 'fn/op', data: { type: 3, switch: 2, keep: 1 } },
      { ch: 'fn/op', data: { type: 3, switch: 0, keep: 1 } },
    ]);
    expect(home.state.rf).toStrictEqual({ swit: 0, gear: 0, keep: 1 });
    expect(home.state.hotPicture).toStrictEqual({ kind: 'still' });
  });

  it('a gear change while on is sent, and a released slider re-sends the running gear with the new duration', () => {
    home.onHotSwitch();
    home.onHotCompressChange(2);
    // Dragging updates the screen without sending, so the count stays at two. The release on
    // sliderChange is what sends the duration, together with the running gear 2.
    home.sliderChangeing(12);
    expect(sent).toHaveLength(2);
    home.sliderChange(12);
    expect(sent.slice(1)).toStrictEqual([
      { ch: 'fn/op', data: { type: 3, switch: 2, keep: 1 } },
      { ch: 'fn/op', data: { type: 3, switch: 2, keep: 12 } },
    ]);
  });

  it('dragging places the label and marks the cells up to the value; 25 leaves the label unset', () => {
    home.sliderChangeing(24);
    expect(home.state.sliderLeft).toBe(90.1667);
    expect(home.state.scale.every(Boolean)).toBe(true);
    // The offset table has no entry for 25, so the label position becomes undefined and does not
    // stay at 90.1667.
    home.sliderChangeing(25);
    expect(home.state.sliderLeft).toBeUndefined();
  });

  it('opening the popup places the label at the current duration', () => {
    mem.storage.set('user_device', { serialNumber: '1', online: true });
    status({ keep: 3 });
    // The offline reset puts the duration back from 3 to 1. The popup must use that current value,
    // giving 1.55 and one marked cell.
    channel({ ch: 'device/offline' });
    home.onHotCompress();
    expect(home.state.popups.hot).toBe(true);
    expect(home.state.sliderLeft).toBe(1.55);
    expect(home.state.scale.filter(Boolean)).toHaveLength(1);
  });

  // Offsets are looked up per whole hour with nothing computed in between, so 1.5 gives undefined
  // just as 0 and 25 do.
  it.each([
    [1, 1.55],
    [4, 13.16667],
    [6, 21],
    [24, 90.1667],
    [26, 90.6667],
    [25, undefined],
    [0, undefined],
    [1.5, undefined],
  ])('label offset of %s hours is %s', (hours, offset) => {
    expect(getLeftOffset(hours)).toBe(offset);
  });

  // A hot compress frame name joins the gear and a four-digit index, so gear 2 runs from 20000 to
  // 20020. Height frames use a five-digit index from 00000 to 00029.
  it('names 21 frames a gear and 30 height frames', () => {
    expect(hotFrames(2)[0]).toBe('/static/gif/hot_20000.png');
    expect(hotFrames(2)[20]).toBe('/static/gif/hot_20020.png');
    expect(heightFrames()).toHaveLength(30);
    expect(heightFrames()[29]).toBe('/static/gif/sh_00029.png');
  });
});

describe('pillow height', () => {
  // Each row gives the direction, starting level, sent type, resulting level, and the pictures
  // during and after the move. At the ends 29 and 0 the level stays put, yet the command is still
  // sent and the picture still moves.
  it.each([
    ['add', 29, 1, 29, 'rising', 'high'],
    ['less', 0, 0, 0, 'falling', 'low'],
    ['add', 4, 1, 5, 'rising', 'high'],
    ['less', 4, 0, 3, 'falling', 'low'],
  ] as const)('%s from %i sends type %i and gives level %i', (dir, from, type, level, moving, after) => {
    status({ hl: from });
    home.onHeightHandle(dir);
    expect(sent).toStrictEqual([{ ch: 'fn/height', data: { type } }]);
    expect(home.state.op.hl).toBe(level);
    expect(home.state.heightPicture).toBe(moving);
    vi.advanceTimersByTime(2000);
    expect(home.state.heightPicture).toBe(after);
  });

  it('drops a second tap within 2 s and takes one after', () => {
    home.onHeightHandle('add');
    // The dropped tap at 1000 ms does not restart the wait: the next one is accepted at 2000 ms,
    // counted from the first tap.
    vi.advanceTimersByTime(1000);
    home.onHeightHandle('add');
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    home.onHeightHandle('less');
    expect(sent).toHaveLength(2);
  });

  it('highlights the button for 100 ms and stops the running mode on the screen only', () => {
    home.onHandle('sh');
    // Removes the tile's own command, so the list below shows that stopping sh adds no off command
    // next to the height one.
    sent.length = 0;
    home.onHeightHandle('less');
    expect(home.state.highlight.down).toBe(true);
    expect(home.state.op).toMatchObject({ current: '', sh: 0 });
    expect(sent).toStrictEqual([{ ch: 'fn/height', data: { type: 0 } }]);
    vi.advanceTimersByTime(100);
    expect(home.state.highlight.down).toBe(false);
  });

  it('opening the popup shows the middle picture', () => {
    home.onHeightHandle('add');
    // Lets the move finish so that the picture rests at 'high'; opening the popup then has to
    // replace it.
    vi.advanceTimersByTime(2000);
    home.onPillowHeight();
    expect(home.state.heightPicture).toBe('middle');
    expect(home.state.popups.height).toBe(true);
    home.onPillowHeightChange();
    expect(home.state.popups.height).toBe(false);
  });
});

describe('music', () => {
  it('without music on the pillow shows the note for 2 s; a tap meanwhile does nothing', () => {
    status({ isble: 0 });
    home.onPlayback(1);
    expect(home.state.hasBleTip).toBe(true);
    vi.advanceTimersByTime(1500);
    // Tapping at 1500 ms must not extend the note, which still disappears at 2000 ms.
    home.onPlayback(1);
    vi.advanceTimersByTime(500);
    expect(home.state.hasBleTip).toBe(false);
    expect(home.state.popups.music).toBe(false);
  });

  it('closes the open popup after the pillow stops offering music, without the note', () => {
    home.onPlayback(1);
    // Availability matters when opening the popup. Closing has to work regardless, or the user
    // would be stuck with an open popup once isble drops to 0.
    status({ isble: 0 });
    home.onPlayback(0);
    expect(home.state.popups.music).toBe(false);
    expect(home.state.hasBleTip).toBe(false);
  });

  it('opens and closes the popup and sends track and volume steps with a 100 ms highlight', () => {
    home.onPlayback(1);
    expect(home.state.popups.music).toBe(true);
    home.onPlaybackChange(2);
    home.onVolumeChange(0);
    expect(home.state.highlight).toMatchObject({ next: true, volSub: true });
    vi.advanceTimersByTime(100);
    expect(home.state.highlight).toMatchObject({ next: false, volSub: false });
    home.onPlayback(0);
    expect(home.state.popups.music).toBe(false);
    expect(sent).toStrictEqual([
      { ch: 'fn/switch', data: { type: 2 } },
      { ch: 'fn/vol', data: { type: 0 } },
    ]);
  });
});

describe('spoken commands', () => {
  // A phrase without a match is sent with no body: JSON.stringify leaves the undefined field out
  // of the message.
  const voice = (cmd: string, body?: unknown) => bus.emit(AppEvent.voiceCmd, { msg: JSON.stringify({ cmd, body }) });
  // A matched phrase with a command to run and a clip to play. Bodies of type 0, used further
  // down, carry a reply without a command.
  const entry = (command: unknown, voicePath = '/static/voice/7.wav') => ({
    type: 1,
    reply: '好的',
    voicePath,
    command,
  });

  it('while offline opens the offline popup and plays or sends nothing', () => {
    // The controller starts offline, so no frame is needed to reach this state.
    voice('qidongrefu', entry(commands('rf', 1, 1)));
    expect(home.state.popups.offline).toBe(true);
    expect(sent).toHaveLength(0);
    expect(mem.audio.players).toHaveLength(0);
  });

  describe('online', () => {
    // Runs after the outer setup and itself makes the controller send sync/online, which is why
    // the tests here empty sent before checking commands.
    beforeEach(() => channel({ ch: 'device/online' }));

    it('sends hot compress with the screen duration and the phrase key, then plays the reply clip', () => {
      status({ keep: 9 });
      sent.length = 0;
      voice('qidongrefusandang', entry(commands('rf', 1, 3), '/static/voice/27.wav'));
      // A spoken command has a gear field of its own and switch stays 1, whereas a tap on the
      // screen puts the gear into switch. The duration 9 comes from the state, since the phrase
      // gives none.
      expect(sent).toStrictEqual([
        { ch: 'fn/op', data: { type: 3, gear: 3, keep: 9, switch: 1, cmd: 'qidongrefusandang' } },
      ]);
      expect(home.state.rf).toMatchObject({ swit: 1, gear: 3 });
      expect(home.state.op.current).toBe('rf');
      const clip = mem.audio.last!;
      expect(clip.played).toStrictEqual([`${settings.voiceHost}/static/voice/27.wav`]);
      // Simulates the clip reaching its end, at which point the player must be released.
      clip.end();
      expect(clip.destroyed).toBe(true);
    });

    it('sets the spoken mode without clearing the previous one', () => {
      home.onHandle('qy');
      sent.length = 0;
      voice('kaiqilingya', entry(commands('ph', 1)));
      // Here qy stays 1 next to ph, while a tap on the ph tile would have cleared the running
      // mode's flag.
      expect(home.state.op).toMatchObject({ current: 'ph', ph: 1, qy: 1 });
      expect(sent).toStrictEqual([{ ch: 'fn/op', data: { type: 4, switch: 1, cmd: 'kaiqilingya' } }]);
    });

    it('a reply-only phrase only plays; no match does nothing', () => {
      sent.length = 0;
      voice('xiaoqixiaoqi', { type: 0, reply: '主人，需要什么', voicePath: '/static/voice/0.wav' });
      expect(sent).toHaveLength(0);
      expect(mem.audio.players).toHaveLength(1);
      voice('nihao');
      expect(mem.audio.players).toHaveLength(1);
    });

    it('a new clip releases the one still playing; a clip error is only logged', () => {
      voice('xiaoqixiaoqi', { type: 0, voicePath: '/static/voice/0.wav' });
      const first = mem.audio.last!;
      voice('xiaoqixiaoqi', { type: 0, voicePath: '/static/voice/0.wav' });
      expect(first.destroyed).toBe(true);
      expect(() => mem.audio.last!.fail('decode')).not.toThrow();
    });
  });
});

describe('function description', () => {
  it('loads the service page without the token and opens the popup', async () => {
    home.onOpertionDesc();
    // The placeholder is set while the request is still pending and is replaced by the content
    // once the answer is flushed.
    expect(home.state.htmlText).toBe('内容加载中……');
    const call = mem.http.respond(
      { code: 200, success: true, message: '', data: { content: '<p>说明</p>' } },
      { url: 'app_lanq_content' },
    );
    await mem.flush();
    expect(call.url).toBe(`${ApiEndpoints.content.vpage}/app_lanq_content?name=gnsm`);
    // The login is in the store during this test, so the missing header shows that the token is
    // deliberately left off this request.
    expect(call.headers['x-token-id']).toBeUndefined();
    expect(home.state.htmlText).toBe('<p>说明</p>');
    expect(home.state.popups.desc).toBe(true);
    home.htmlTextPopupClose();
    expect(home.state.popups.desc).toBe(false);
  });

  // The answers are functions because the request does not exist until the test body has made it,
  // and because mem is replaced before each test. A successful answer without usable content
  // counts as a failure like the others.
  it.each([
    [
      'refused',
      () => mem.http.respond({ code: 500, success: false, message: 'x', data: null }, { url: 'app_lanq' }),
    ],
    [
      'empty',
      () => mem.http.respond({ code: 200, success: true, message: '', data: null }, { url: 'app_lanq' }),
    ],
    [
      'without content',
      () =>
        mem.http.respond(
          { code: 200, success: true, message: '', data: { title: '功能说明' } },
          { url: 'app_lanq' },
        ),
    ],
    ['failed', () => mem.http.fail('network', { url: 'app_lanq' })],
  ])('%s shows the content message', async (_name, answer) => {
    home.onOpertionDesc();
    answer();
    await mem.flush();
    expect(messages.map((m) => m.text)).toStrictEqual(['加载内容出错，请稍后再试']);
    expect(home.state.popups.desc).toBe(false);
  });
});

describe('a command the send throttle refuses', () => {
  /** The throttle refusing every function command, as it does for one too soon after the previous. */
  function refuseFunctionCommands() {
    // A second listener next to the one in setup, so refused commands still appear in sent. What
    // matters to the controller is the onRefused call, which tells it to undo or skip its change.
    bus.on(AppEvent.socketWrite, (p) => {
      // Matches on the serialized text and refuses the fn/ channels alone; a sync/online request
      // passes.
      if (/"ch":"fn\//.test(p.msg ?? '')) p.onRefused?.();
    });
  }
  // A deep copy, detached from the reactive state. Keeping a reference would compare the state
  // with itself and could not fail.
  const snapshot = () => JSON.parse(JSON.stringify(home.state)) as unknown;

  it.each([
    ['a mode tile', () => home.onHandle('qy')],
    ['the running mode tile', () => home.onHandle('sh')],
    ['the hot compress switch', () => home.onHotSwitch()],
    ['a gear while the hot compress runs', () => home.onHotCompressChange(3)],
    ['a released duration while the hot compress runs', () => home.sliderChange(9)],
    ['raising the pillow', () => home.onHeightHandle('add')],
    ['the next track', () => home.onPlaybackChange(2)],
    ['volume up', () => home.onVolumeChange(1)],
  ])('%s changes nothing on screen', (_name, tap) => {
    // Starts with sh running, gear 2, 4 hours and level 7, so that each tap below has something it
    // could change by mistake.
    status({ sh: 1, rf: 2, keep: 4, hl: 7 });
    refuseFunctionCommands();
    const before = snapshot();
    tap();
    // Shorter than the 100 ms button highlight, so a highlight lit for a refused command would
    // still be visible in the comparison.
    vi.advanceTimersByTime(50);
    expect(snapshot()).toStrictEqual(before);
  });

  it('a dragged duration whose release is refused goes back to the duration last sent', () => {
    status({ rf: 1, keep: 4 });
    refuseFunctionCommands();
    // The drag moves the screen to 9 before anything is sent. When the release is refused, keep
    // and the marked cells must both return to 4.
    home.sliderChangeing(9);
    home.sliderChange(9);
    expect(home.state.rf.keep).toBe(4);
    expect(home.state.scale.filter(Boolean)).toHaveLength(4);
  });

  it('a spoken command changes nothing and plays no reply clip', () => {
    // Without this the controller would take the offline path and open its dialog before the
    // command could be refused.
    home.state.online = 1;
    refuseFunctionCommands();
    const before = snapshot();
    const body = { type: 1, voicePath: '/static/voice/3.wav', command: commands('qy', 1) };
    bus.emit(AppEvent.voiceCmd, { msg: JSON.stringify({ cmd: 'kaiqiqianyin', body }) });
    expect(snapshot()).toStrictEqual(before);
    expect(mem.audio.players).toHaveLength(0);
  });
});

describe('prompts and lifetime', () => {
  it('adding a device: the prompt leads to the add-device screen, cancel closes it, exit quits', () => {
    home.toAddDevice2();
    expect(home.state.popups.adding).toBe(true);
    home.onClear();
    expect(home.state.popups.adding).toBe(false);
    home.toAddDevice2();
    home.toConfirmAddDevice();
    expect(routes).toStrictEqual([{ how: 'navigate', url: '/pages/device/ble' }]);
    home.onExist();
    expect(mem.lifecycle.quits).toBe(1);
  });

  it('turns the bar opaque after 10 px of scroll', () => {
    // The limit itself still counts as not scrolled: 10 stays transparent and 11 turns opaque.
    home.onPageScroll(10);
    expect(home.state.barOpaque).toBe(false);
    home.onPageScroll(11);
    expect(home.state.barOpaque).toBe(true);
  });

  it('releases its listeners, timers and player on unload', () => {
    channel({ ch: 'device/online' });
    bus.emit(AppEvent.voiceCmd, {
      msg: JSON.stringify({ cmd: 'x', body: { type: 0, voicePath: '/static/voice/0.wav' } }),
    });
    // Leaves both the highlight timer and the 2 s move timer running, while the clip above is
    // still playing, so unloading has real work to do.
    home.onHeightHandle('add');
    // The afterEach hook unloads the same controller again, so a second onUnload must be harmless.
    home.onUnload();
    expect(
      (['wssubscribe', 'pageMessage', 'voiceCmd', 'networkOnline'] as const).map((e) => bus.count(e)),
    ).toStrictEqual([0, 0, 0, 0]);
    // Counts timers pending on the fake clock; one left behind could change the state of a page
    // that is already gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(mem.audio.last!.destroyed).toBe(true);
  });
});
