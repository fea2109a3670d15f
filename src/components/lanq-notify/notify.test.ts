/*
 * Checks when an alarm message opens, keeps or closes the notify panel, by reading the panel's
 * state without mounting a component. `setup` fills an in-memory platform with rules, switch and
 * their owners, then makes a fresh bus with a bed-report follower; `panel` starts a panel on that
 * bus, and `send` publishes to it. The order matters: setup first, then a bed report, then the
 * alarm, because alarms before a bed report are dropped. The clock is faked so that the time
 * written into the alarm text is known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { followBedReports } from '@/common/inBed';
import { alarmText, createNotifyPanel } from './notify';

/**
 * Both bounds belong to the alarm range: 150 and 30 raise it, 149 and 31 do not.
 */
const HR_RULE = { deviceNumber: '1001', alarmType: 1, alarmMode: 1, maxValue: 150, minValue: 30 };
/**
 * The bounds are text here, so the cases also show that they are compared as numbers with a
 * numeric reading.
 */
const RR_RULE = { deviceNumber: '1001', alarmType: 2, alarmMode: 1, maxValue: '30', minValue: '7' };

let mem: MemoryPlatform;
let bus: EventBus;

function send(ch: string, data?: unknown): void {
  bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch, code: 0, data }) });
}

const OPEN_ID = 'o5a1c0e7d11';

/** The rules and the switch as the alarm rules screen stores them: for the logged-in account. */
function setup(store: Record<string, unknown> = {}, owner = OPEN_ID) {
  // The overrides come last and so win over the defaults. A key overridden with undefined still
  // exists, and still gets its owner entry below.
  const copies = { hr_alarm_data: HR_RULE, rr_alarm_data: RR_RULE, NOTIFY_SWITCH: true, ...store };
  // Gives each copy its owner under a second key, for example hr_alarm_data_owner beside
  // hr_alarm_data.
  const owners = Object.fromEntries(Object.keys(copies).map((key) => [`${key}_owner`, owner]));
  mem = createMemoryPlatform({
    store: {
      user_token: { tokenId: 'tok-notify-1', mobile: '13800001111', openId: OPEN_ID },
      current_page: { pagePath: '/pages/index' },
      ...copies,
      ...owners,
    },
  });
  installPlatform(mem.platform);
  // A new bus leaves behind the panels and followers of an earlier setup: they stay on the old
  // one, which `send` no longer reaches.
  bus = createEventBus();
  followBedReports(bus);
}

function panel(pageRoute?: string, disable?: boolean | string, active?: () => boolean) {
  const p = createNotifyPanel({ bus, pageRoute, disable, active });
  p.start();
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 6 May 2024, 23:07:30 local time; the texts below show it as
  // 23:07.
  vi.setSystemTime(new Date(2024, 4, 6, 23, 7, 30));
  setup();
  // Puts the user in bed for the tests that do not call setup again.
  send('sync/onbed', { status: 1 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('lanq-notify alarm checks', () => {
  // A reading of 0 lies below both lower bounds yet raises no alarm. In the last case 40 would
  // break the respiration rule, but the heart-rate channel looks for `hr` and finds none.
  it.each([
    ['hr at the upper bound', 'alarm/notify/hr', { hr: 150 }, true],
    ['hr above the upper bound', 'alarm/notify/hr', { hr: 171 }, true],
    ['hr at the lower bound', 'alarm/notify/hr', { hr: 30 }, true],
    ['hr between the bounds', 'alarm/notify/hr', { hr: 149 }, false],
    ['hr just above the lower bound', 'alarm/notify/hr', { hr: 31 }, false],
    ['hr of 0', 'alarm/notify/hr', { hr: 0 }, false],
    ['hr as text at the bound', 'alarm/notify/hr', { hr: '150' }, true],
    ['rr at the upper bound (rule stored as text)', 'alarm/notify/rr', { rr: 30 }, true],
    ['rr at the lower bound', 'alarm/notify/rr', { rr: 7 }, true],
    ['rr between the bounds', 'alarm/notify/rr', { rr: 16 }, false],
    ['rr of 0', 'alarm/notify/rr', { rr: 0 }, false],
    ['rr reading on the hr channel', 'alarm/notify/hr', { rr: 40 }, false],
  ])('%s → popup %s', (_name, ch, data, shown) => {
    const p = panel();
    send(ch, data);
    expect(p.state.show).toBe(shown);
  });

  it('shows the heart-rate and respiration texts with the time of arrival', () => {
    const p = panel();
    send('alarm/notify/hr', { hr: 160 });
    expect(p.state.alarmNotifyMsg).toBe('[澜栖] 23:07检测到您的心率已超出设置指标，请及时注意风险！');
    // Past midnight, to show that the hour is padded to two digits: 00:04.
    vi.setSystemTime(new Date(2024, 4, 7, 0, 4, 0));
    send('alarm/notify/rr', { rr: 5 });
    expect(p.state.show).toBe(true);
    expect(p.state.alarmNotifyMsg).toBe('[澜栖] 00:04检测到您的呼吸率已超出设置指标，请及时注意风险！');
    expect(alarmText('hr', new Date(2024, 0, 1, 9, 5).getTime())).toContain('09:05');
  });

  it.each([
    ['absent', undefined],
    ['false', false],
    ['the text "true"', 'true'],
    ['1', 1],
  ])('never shows anything with the notice switch %s', (_name, value) => {
    // This second setup replaces the bus and its follower, so the bed report has to be sent again
    // before any alarm counts.
    setup({ NOTIFY_SWITCH: value });
    // Removes the key itself, so that the case tests a missing entry and not a stored undefined.
    if (value === undefined) mem.storage.remove('NOTIFY_SWITCH');
    send('sync/onbed', { status: 1 });
    const p = panel();
    send('alarm/notify/hr', { hr: 200 });
    send('alarm/notify/rr', { rr: 60 });
    expect(p.state.show).toBe(false);
    expect(p.state.alarmNotifyMsg).toBe('');
  });

  it.each([
    ['absent', undefined],
    ['the empty text', ''],
  ])('shows nothing when the rule is %s', (_name, value) => {
    setup({ hr_alarm_data: value });
    if (value === undefined) mem.storage.remove('hr_alarm_data');
    send('sync/onbed', { status: 1 });
    const p = panel();
    send('alarm/notify/hr', { hr: 250 });
    expect(p.state.show).toBe(false);
  });

  it('closes an open popup when an alarm arrives out of bed, and shows nothing new', () => {
    const p = panel();
    send('alarm/notify/hr', { hr: 160 });
    const shownText = p.state.alarmNotifyMsg;
    expect(p.state.show).toBe(true);
    send('sync/onbed', { status: 0 });
    expect(p.state.show).toBe(true); // the bed report itself changes nothing on screen
    vi.setSystemTime(new Date(2024, 4, 6, 23, 30));
    send('alarm/notify/hr', { hr: 170 });
    expect(p.state.show).toBe(false);
    // Closing leaves the old text in place: the alarm of 23:30 neither shows nor rewrites it.
    expect(p.state.alarmNotifyMsg).toBe(shownText);
  });

  it('closes an open popup when an alarm arrives while another screen is current', () => {
    const p = panel();
    send('alarm/notify/rr', { rr: 3 });
    expect(p.state.show).toBe(true);
    // Changed after the panel has started: the record is read when an alarm arrives, so the next
    // one closes the popup although its reading breaks the rule.
    mem.storage.set('current_page', { pagePath: '/pages/data/index' });
    send('alarm/notify/rr', { rr: 3 });
    expect(p.state.show).toBe(false);
  });

  it('keeps the popup open and replaces the text on a new alarm', () => {
    const p = panel();
    send('alarm/notify/hr', { hr: 160 });
    vi.setSystemTime(new Date(2024, 4, 6, 23, 9));
    send('alarm/notify/rr', { rr: 40 });
    expect(p.state.show).toBe(true);
    expect(p.state.alarmNotifyMsg).toContain('23:09检测到您的呼吸率');
    // A reading inside the rule leaves the open popup as it is.
    send('alarm/notify/hr', { hr: 80 });
    expect(p.state.show).toBe(true);
  });

  it('shows nothing with rules and switch stored by another account, or by nobody known', () => {
    // The owner differs from the openId of the logged-in user, while rules, switch and bed report
    // are all in order.
    setup({}, 'o9f00c0ffee2');
    send('sync/onbed', { status: 1 });
    const p = panel();
    send('alarm/notify/hr', { hr: 190 });
    expect(p.state.show).toBe(false);
    // The same copies without an owner count as absent too (they are adopted only at launch).
    for (const key of ['hr_alarm_data', 'NOTIFY_SWITCH']) mem.storage.remove(`${key}_owner`);
    send('alarm/notify/hr', { hr: 190 });
    expect(p.state.show).toBe(false);
  });

  it('a panel whose page is not on top never shows an alarm, though its route matches', () => {
    // Read through a callback at each alarm, so flipping it later takes effect without making the
    // panel again.
    let onTop = false;
    const below = panel('/pages/index', undefined, () => onTop);
    const top = panel('/pages/index');
    send('alarm/notify/hr', { hr: 190 });
    expect(below.state.show).toBe(false);
    expect(top.state.show).toBe(true);
    onTop = true;
    send('alarm/notify/hr', { hr: 190 });
    expect(below.state.show).toBe(true);
  });

  it('opens only the panel whose route is the current page', () => {
    const home = panel('/pages/index');
    const data = panel('/pages/data/index');
    mem.storage.set('current_page', { pagePath: '/pages/data/index' });
    send('alarm/notify/hr', { hr: 190 });
    expect(data.state.show).toBe(true);
    expect(home.state.show).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['without a leading slash', { pagePath: 'pages/index' }],
    ['not a record', 'pages/index'],
  ])('shows nothing when the current-page record is %s', (_name, value) => {
    // Replaces the record set by setup; the route has to match with its leading slash.
    if (value === undefined) mem.storage.remove('current_page');
    else mem.storage.set('current_page', value);
    const p = panel();
    send('alarm/notify/hr', { hr: 190 });
    expect(p.state.show).toBe(false);
  });

  it('is off only for the boolean true; the text "false" leaves it on', () => {
    const off = panel(undefined, true);
    const on = panel(undefined, 'false');
    send('alarm/notify/hr', { hr: 190 });
    expect(off.state.show).toBe(false);
    expect(on.state.show).toBe(true);
    expect(bus.count(AppEvent.wssubscribe)).toBe(2); // the in-bed follower and the panel that is on
  });

  it('stops listening when its screen is closed, and closing a closed popup does nothing', () => {
    const p = panel();
    // Closing before any alarm must leave the state closed and must not throw.
    p.close();
    expect(p.state.show).toBe(false);
    p.dispose();
    send('alarm/notify/hr', { hr: 190 });
    expect(p.state.show).toBe(false);
    expect(bus.count(AppEvent.wssubscribe)).toBe(1); // only the in-bed follower is left
  });

  it('drops malformed messages without throwing', () => {
    const p = panel();
    // The text names an alarm channel but cannot be parsed; the next one parses, but to a list
    // without a channel.
    bus.emit(AppEvent.wssubscribe, { msg: 'not json alarm/notify/hr' });
    bus.emit(AppEvent.wssubscribe, { msg: '[1,2]' });
    // A publication without its text (from code that is not typed) is dropped.
    bus.emit(AppEvent.wssubscribe, {} as { msg: string });
    // JSON.stringify leaves out an undefined `data`, so this message arrives with no readings at
    // all.
    send('alarm/notify/hr');
    send('alarm/notify/hr', { hr: 'abc' });
    // The reading alone would raise an alarm; the channel is what rules it out.
    send('fn/op', { hr: 190 });
    expect(p.state.show).toBe(false);
    // A valid alarm still gets through, which shows that the bad messages did not end the
    // subscription.
    send('alarm/notify/hr', { hr: 190 });
    expect(p.state.show).toBe(true);
  });
});

describe('lanq-notify in-bed flag', () => {
  it('starts out of bed: alarms before the first bed report are dropped; it is shared by every panel', () => {
    // Undoes the bed report sent before each test: following starts again with the user out of
    // bed.
    setup();
    const first = panel();
    send('alarm/notify/hr', { hr: 190 });
    expect(first.state.show).toBe(false);
    // Status 2 counts as in bed just as 1 does; 0 is the report that means out of bed.
    send('sync/onbed', { status: 2 });
    // With the first panel gone, the flag can only come from the follower, not from a panel that
    // heard the report.
    first.dispose();
    // A panel created later still knows the user is in bed.
    const later = panel();
    send('alarm/notify/hr', { hr: 190 });
    expect(later.state.show).toBe(true);
  });
});
