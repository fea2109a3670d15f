/*
 * Exercises the alarm rules screen and its pure helpers against an in-memory platform, so storage,
 * HTTP replies and the loading indicator are all in the test's hands. A screen test first calls
 * `open`, which installs a new platform, empties the records of messages and navigation, then
 * builds and loads a screen. A request stays pending until the test answers it through `mem.http`,
 * and `mem.flush()` must be awaited before the effects of that answer are checked. Timers are
 * fake, so the wait before going back is stepped in exact milliseconds. The module-level variables
 * are shared by the tests and refer to the screen opened last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { accountStore } from '@/common/accountStore';
import { setLogSink } from '@/common/log';
import {
  createAlarmScreen,
  invalidPhoneSlot,
  pickerEntryText,
  RANGES,
  startRule,
  validateRules,
  type AlarmScreen,
  type Bound,
  type RuleKind,
} from './alarm';

const OWNER = '13800000001';
const OPEN_ID = 'oa1a0000001';
const SN = '10023757';
/**
 * The `openId` here is what the notice switch's owner is compared with, so a test that stores
 * another owner plays a different account.
 */
const TOKEN = { tokenId: 'tok-alarm-1', mobile: OWNER, openId: OPEN_ID };

let mem: MemoryPlatform;
let screen: AlarmScreen;
/** The screen a test opened, unloaded after it (a test of the rules alone opens none). */
let shown: AlarmScreen | null = null;
let messages: Array<[string, string]>;
let backs: number;
let opened: string[];

/**
 * By default a pillow is bound, so loading sends a rule request that waits for an answer. Passing
 * only `user_token` leaves no pillow: `onLoad` then returns before any request, and the screen
 * keeps its start values.
 */
function open(
  store: Record<string, unknown> = { user_token: TOKEN, user_device: { serialNumber: SN, online: true } },
) {
  mem = createMemoryPlatform({ store });
  // The platform must be in place before `onLoad` below, which reads the notice switch and the
  // bound pillow from storage.
  installPlatform(mem.platform);
  messages = [];
  backs = 0;
  opened = [];
  screen = createAlarmScreen({
    // The duration is dropped, so the expectations compare only the type and text of a message.
    showMessage: (type, text) => messages.push([type, text]),
    navigateTo: (url) => opened.push(url),
    navigateBack: () => (backs += 1),
  });
  shown = screen;
  screen.onLoad();
}

/**
 * Both replies carry code 200; `success` alone tells an accepted request from a refused one.
 */
const ok = (data: unknown = null, message = '') => ({ code: 200, success: true, message, data });
const refused = (message: string) => ({ code: 200, success: false, message, data: null });
/** The fields of the rule forms sent so far. */
const submitted = () =>
  mem.http.calls
    .filter((c) => c.url.includes('/alarm/rule/submit'))
    .map((c) => Object.fromEntries(new URLSearchParams(c.body ?? '')));

beforeEach(() => {
  setLogSink(null);
  // The fake clock has to be running before a save starts its timer, or `advanceTimersByTime`
  // could not move it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unloading comes before the real timers return, so a pending wait is cancelled on the same fake
  // clock that created it.
  shown?.onUnload();
  shown = null;
  vi.useRealTimers();
});

describe('wheels', () => {
  // Columns: rule, bound, first entry, last entry, and the entry the wheel opens at when nothing
  // has been loaded.
  it.each<[RuleKind, Bound, number, number, number]>([
    ['hr', 'max', 90, 160, 150],
    ['hr', 'min', 75, 30, 40],
    ['rr', 'max', 16, 40, 30],
    ['rr', 'min', 15, 5, 7],
  ])('%s %s counts from %i to %i and opens at %i', (kind, bound, first, last, start) => {
    open({ user_token: TOKEN });
    const list = RANGES[kind][bound];
    // First, last and length together catch a wrong direction or a missing entry: 75 down to 30
    // must hold 45 + 1 = 46 entries.
    expect([list[0], list.at(-1), list.length]).toStrictEqual([first, last, Math.abs(last - first) + 1]);
    screen.openPicker(kind, bound);
    expect(screen.state.picker).toMatchObject({ show: true, pending: start });
  });

  it('shows the start values before anything loads; the heart-rate lower wheel opens at 40, not 30', () => {
    open({ user_token: TOKEN });
    expect(mem.http.calls).toHaveLength(0);
    expect(screen.state.hr).toStrictEqual(startRule('hr'));
    expect(screen.state.hr).toMatchObject({ maxValue: 150, minValue: 30, alarmMode: 0 });
    expect(screen.state.rr).toMatchObject({ maxValue: 30, minValue: 7, alarmMode: 0 });
    screen.openPicker('hr', 'min');
    // Confirming without moving the wheel still writes the pending entry. The bound therefore goes
    // from 30 to 40, because `minStart` differs from `minValue` at the start.
    screen.onPickerConfirm();
    expect(screen.state.hr).toMatchObject({ minValue: 40, minStart: 40 });
  });

  it('takes the entry under the wheel on "确定" and nothing on "取消"', () => {
    open({ user_token: TOKEN });
    screen.openPicker('rr', 'max');
    screen.onPickerChange(35);
    screen.onPickerCancel();
    expect(screen.state.rr.maxValue).toBe(30);
    screen.openPicker('rr', 'max');
    // Reopening computes the pending entry again from `maxStart`, which a cancel leaves alone, so
    // the 35 chosen before is gone.
    expect(screen.state.picker.pending).toBe(30);
    screen.onPickerChange(35);
    // 99 lies outside the wheel's 16 to 40 and is ignored, so the pending entry stays 35 for the
    // confirmation.
    screen.onPickerChange(99);
    screen.onPickerConfirm();
    expect(screen.state.rr).toMatchObject({ maxValue: 35, maxStart: 35 });
    expect(screen.state.picker.show).toBe(false);
  });

  it('opens a loaded bound outside the range at its nearest entry, which "确定" gives; "取消" keeps the bound', async () => {
    open();
    // Both bounds lie outside their wheels: 170 is above the last entry 160, and 20 is below the
    // last entry 30. Loading keeps them as they are; only the wheel's opening position is moved to
    // the nearest entry.
    mem.http.respond(ok({ hrAlarmRule: { maxValue: 170, minValue: 20, alarmMode: 1, phoneNumber1: OWNER } }));
    await mem.flush();
    screen.openPicker('hr', 'max');
    expect(screen.state.picker.pending).toBe(160);
    screen.onPickerCancel();
    expect(screen.state.hr.maxValue).toBe(170);
    screen.openPicker('hr', 'min');
    expect(screen.state.picker.pending).toBe(30);
    screen.onPickerConfirm();
    // Confirming one bound leaves the other untouched, so 170 survives although its wheel could
    // not offer it.
    expect(screen.state.hr).toMatchObject({ maxValue: 170, minValue: 30 });
  });

  it('writes each entry with its sign and unit', () => {
    expect(pickerEntryText('max', 150)).toBe('≥ 150 次/分钟');
    expect(pickerEntryText('min', 5)).toBe('≤ 5 次/分钟');
  });
});

describe('switches', () => {
  // Each case is a series of flips and the mode left at the end. A rule holds a single mode
  // number, so switching one reminder on replaces the other, and the last flip decides.
  it.each<[string, Array<[1 | 2, boolean]>, number]>([
    ['SMS on', [[1, true]], 1],
    [
      'voice on while SMS is on',
      [
        [1, true],
        [2, true],
      ],
      2,
    ],
    [
      'SMS on while voice is on',
      [
        [2, true],
        [1, true],
      ],
      1,
    ],
    [
      'voice on, then off',
      [
        [2, true],
        [2, false],
      ],
      0,
    ],
  ])('%s gives mode %i', (_name, flips, mode) => {
    open({ user_token: TOKEN });
    for (const [m, on] of flips) screen.onModeSwitch('hr', m, on);
    expect(screen.state.hr.alarmMode).toBe(mode);
    // The flips went to the heart-rate rule only; the respiration rule must not follow.
    expect(screen.state.rr.alarmMode).toBe(0);
  });

  it('keeps the notice switch for this account the moment it flips, and reads it back', () => {
    open({ user_token: TOKEN });
    expect(screen.state.notifySwitch).toBe(false);
    screen.onNotifySwitch(true);
    expect(accountStore.get('NOTIFY_SWITCH')).toBe(true);
    // The owner is stored beside the value, which is what lets a later read tell whose switch it
    // is.
    expect(mem.storage.get('NOTIFY_SWITCH_owner')).toBe(OPEN_ID);
    // Built directly instead of through `open`, which would install an empty platform and lose the
    // value just stored.
    const again = createAlarmScreen({ showMessage: () => {}, navigateTo: () => {}, navigateBack: () => {} });
    again.onLoad();
    expect(again.state.notifySwitch).toBe(true);
  });

  it("ignores another account's notice switch", () => {
    open({ user_token: TOKEN, NOTIFY_SWITCH: true, NOTIFY_SWITCH_owner: 'oa1a0000002' });
    expect(screen.state.notifySwitch).toBe(false);
  });
});

describe('loading the rules', () => {
  it("asks for the bound pillow's rules with the indicator and applies each rule on its own", async () => {
    open();
    expect(mem.http.calls[0].url).toContain(`/alarm/rule/list?deviceNumber=${SN}`);
    expect(mem.ui.loadings).toHaveLength(1);
    // The heart-rate rule is left out and one bound arrives as text. The missing rule must keep
    // its start values without blocking the others, and '8' must become the number 8.
    mem.http.respond(
      ok({
        rrAlarmRule: { maxValue: 28, minValue: '8', alarmMode: 2 },
        offbedAlarmRule: { value: 30, alarmMode: 1, beginTime: '21:00', endTime: '07:00' },
      }),
    );
    await mem.flush();
    expect(screen.state.hr).toStrictEqual(startRule('hr'));
    expect(screen.state.rr).toStrictEqual({
      maxValue: 28,
      minValue: 8,
      maxStart: 28,
      minStart: 8,
      alarmMode: 2,
    });
    expect(screen.state.offbed).toStrictEqual({ value: 30, alarmMode: 1, begin: '21:00', end: '07:00' });
    // Receiving numbers are read from the heart-rate rule alone, so without it they stay empty.
    expect(screen.state.phoneNumber1).toBe('');
  });

  it('takes the numbers from the heart-rate rule, a missing one as the empty text', async () => {
    open();
    mem.http.respond(
      ok({
        hrAlarmRule: {
          maxValue: 140,
          minValue: 45,
          alarmMode: 1,
          phoneNumber1: OWNER,
          phoneNumber3: '13700000003',
        },
        rrAlarmRule: { maxValue: 25, minValue: 6, alarmMode: 0, phoneNumber1: '13600000000' },
      }),
    );
    await mem.flush();
    expect(screen.state).toMatchObject({
      phoneNumber1: OWNER,
      phoneNumber2: '',
      phoneNumber3: '13700000003',
    });
    // A loaded bound also becomes the wheel's start, so `minStart` moves from 40 to 45 along with
    // `minValue`.
    expect(screen.state.hr).toMatchObject({ maxValue: 140, minValue: 45, minStart: 45, alarmMode: 1 });
  });

  // A refusal's own message wins over the general loading text, which steps in when the message is
  // empty or the request never got through.
  it.each([
    ['a network failure', (m: MemoryPlatform) => m.http.fail(), '加载数据出错'],
    [
      'a refusal',
      (m: MemoryPlatform) => m.http.respond(refused('该设备未绑定到当前账号')),
      '该设备未绑定到当前账号',
    ],
    ['a refusal without a message', (m: MemoryPlatform) => m.http.respond(refused('')), '加载数据出错'],
  ])('keeps the start values after %s and says so', async (_name, answer, text) => {
    open();
    answer(mem);
    await mem.flush();
    expect(messages).toStrictEqual([['error', text]]);
    expect(screen.state.hr).toStrictEqual(startRule('hr'));
  });
});

describe('phone numbers', () => {
  // Modes are in the order heart rate, respiration, out of bed. With any mode above 0 the first
  // number is required; with all at 0 the numbers may be empty, but one that is filled in must
  // still be valid.
  it.each([
    ['every mode 0 and no numbers', [0, 0, 0], ['', '', ''], ''],
    ['a reminder without a first number', [1, 0, 0], ['', '', ''], '请输入接收手机'],
    ['only the out-of-bed rule reminding, no number', [0, 0, 2], ['', '', ''], '请输入接收手机'],
    ['a reminder with a wrong first number', [0, 2, 0], ['12800000000', '', ''], '手机号码格式不正确'],
    ['a reminder with a wrong third number', [1, 0, 0], [OWNER, '', '1380000000'], '手机号码格式不正确'],
    ['a reminder with good numbers', [1, 1, 0], [OWNER, '', '19900000009'], ''],
    ['no reminder and a wrong second number', [0, 0, 0], ['', '138000000ab', ''], '手机号码格式不正确'],
    ['no reminder and a good second number only', [0, 0, 0], ['', OWNER, ''], ''],
  ])('%s → "%s"', (_name, modes, [p1, p2, p3], text) => {
    const phones = { phoneNumber1: p1, phoneNumber2: p2, phoneNumber3: p3 };
    expect(validateRules(modes, phones)).toBe(text);
    // The field the message is about is the one marked with it.
    expect(invalidPhoneSlot(modes, phones) !== null).toBe(text !== '');
  });

  it('names a wrong or empty number when its field is left; the remove icon empties it quietly', () => {
    open({ user_token: TOKEN });
    screen.state.phoneNumber2 = ' 13800000001 ';
    screen.onPhoneBlur(2);
    expect(screen.state.phoneNumber2).toBe(OWNER);
    screen.state.phoneNumber3 = '1234';
    screen.onPhoneBlur(3);
    // Leaving an empty field counts as a wrong number too, which makes this the second message;
    // field 2 gave none because trimming made it valid.
    screen.onPhoneBlur(1);
    expect(messages).toStrictEqual([
      ['error', '手机号码格式不正确'],
      ['error', '手机号码格式不正确'],
    ]);
    // Each field keeps its own message until it is right or emptied.
    expect(screen.state.phoneErrors).toStrictEqual({
      1: '手机号码格式不正确',
      2: '',
      3: '手机号码格式不正确',
    });
    screen.onPhoneClear(3);
    expect(screen.state.phoneNumber3).toBe('');
    expect(screen.state.phoneErrors[3]).toBe('');
    expect(messages).toHaveLength(2);
  });

  it('marks the field a refused save is about', () => {
    open();
    screen.onModeSwitch('hr', 1, true);
    screen.state.phoneNumber1 = OWNER;
    // Ten digits, one short. The first number is good and the second empty, so the search for a
    // wrong one ends at index 2, which is slot 3.
    screen.state.phoneNumber3 = '1380000000';
    screen.onSave();
    expect(messages.at(-1)).toStrictEqual(['error', '手机号码格式不正确']);
    expect(screen.state.phoneErrors).toStrictEqual({ 1: '', 2: '', 3: '手机号码格式不正确' });
  });
});

describe('saving', () => {
  async function ready() {
    open();
    // An empty rule set leaves the start values standing, so the forms sent later carry 150/30 and
    // 30/7.
    mem.http.respond(ok({}));
    await mem.flush();
    mem.http.calls.length = 0;
    // With a reminder on, the first number becomes required, which is why a valid one is filled in
    // next.
    screen.onModeSwitch('hr', 1, true);
    screen.state.phoneNumber1 = OWNER;
  }

  it('sends the heart-rate rule, then the respiration rule, keeps each copy once accepted and goes back 2 s later', async () => {
    await ready();
    screen.onSave();
    expect(mem.ui.loadings.at(-1)).toBe('正在保存');
    // Only the heart-rate form is out at this point; the respiration form waits for its
    // acceptance. The lower bound sent is the value 30, not the wheel's start 40.
    expect(submitted()).toStrictEqual([
      {
        deviceNumber: SN,
        phoneNumber1: OWNER,
        phoneNumber2: '',
        phoneNumber3: '',
        alarmType: '1',
        alarmMode: '1',
        maxValue: '150',
        minValue: '30',
      },
    ]);
    expect(accountStore.get('hr_alarm_data')).toBe('');
    mem.http.respond(ok());
    await mem.flush();
    expect(accountStore.getObject('hr_alarm_data')).toMatchObject({
      alarmType: 1,
      alarmMode: 1,
      maxValue: 150,
    });
    expect(submitted()[1]).toMatchObject({ alarmType: '2', alarmMode: '0', maxValue: '30', minValue: '7' });
    // The indicator stays up between the two requests and no message appears until both rules are
    // accepted.
    expect(mem.ui.loading).toBe(true);
    expect(messages).toStrictEqual([]);
    mem.http.respond(ok());
    await mem.flush();
    expect(accountStore.getObject('rr_alarm_data')).toMatchObject({
      deviceNumber: SN,
      alarmType: 2,
      minValue: 7,
    });
    expect(mem.ui.loading).toBe(false);
    expect(messages).toStrictEqual([['success', '保存成功']]);
    vi.advanceTimersByTime(1999);
    expect(backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs).toBe(1);
  });

  // Columns: how many rules are accepted before the bad answer, that answer, the expected message,
  // which of the two copies are kept, and how many forms were sent. Nothing is rolled back: when
  // the respiration rule fails, the heart-rate copy remains.
  it.each([
    [
      'the heart-rate rule refused',
      0,
      (m: MemoryPlatform) => m.http.respond(refused('预警值应在20到250次/分钟之间')),
      '预警值应在20到250次/分钟之间',
      [false, false],
      1,
    ],
    [
      'the heart-rate rule lost to the network',
      0,
      (m: MemoryPlatform) => m.http.fail(),
      '请求出错，请稍后再试',
      [false, false],
      1,
    ],
    [
      'the heart-rate rule refused by code',
      0,
      (m: MemoryPlatform) =>
        m.http.respond({ code: 400, success: false, message: '提醒方式不正确', data: null }),
      '提醒方式不正确',
      [false, false],
      1,
    ],
    [
      'the respiration rule refused',
      1,
      (m: MemoryPlatform) => m.http.respond(refused('过缓提醒值应低于过速提醒值')),
      '过缓提醒值应低于过速提醒值',
      [true, false],
      2,
    ],
    [
      'the respiration rule lost to the network',
      1,
      (m: MemoryPlatform) => m.http.fail(),
      '请求出错，请稍后再试',
      [true, false],
      2,
    ],
  ])(
    '%s: its message, no "保存成功", nothing further sent',
    async (_name, accepted, answer, text, copies, sends) => {
      await ready();
      screen.onSave();
      for (let i = 0; i < accepted; i += 1) {
        mem.http.respond(ok());
        await mem.flush();
      }
      answer(mem);
      await mem.flush();
      expect(messages).toStrictEqual([['error', text]]);
      expect(mem.ui.loading).toBe(false);
      expect([
        accountStore.getObject('hr_alarm_data') !== null,
        accountStore.getObject('rr_alarm_data') !== null,
      ]).toStrictEqual(copies);
      expect(submitted()).toHaveLength(sends);
      vi.advanceTimersByTime(5000);
      expect(backs).toBe(0);
      // The edits survive: a second save sends the same rule again.
      screen.onSave();
      // A failed save releases the `saving` lock, and the next one starts over with the heart-rate
      // rule even if that was accepted before: 2 forms sent become 3, the last of type 1.
      expect(submitted()).toHaveLength(sends + 1);
      expect(submitted().at(-1)).toMatchObject({ alarmType: '1', alarmMode: '1' });
    },
  );

  it('without a bound pillow says so and sends nothing', () => {
    open({ user_token: TOKEN });
    screen.onSave();
    expect(messages).toStrictEqual([['error', '你还没有添加设备']]);
    expect(mem.http.calls).toHaveLength(0);
  });

  it('stops at the first validation failure without sending', async () => {
    await ready();
    screen.state.phoneNumber1 = '';
    screen.onSave();
    expect(messages).toStrictEqual([['error', '请输入接收手机']]);
    expect(submitted()).toHaveLength(0);
    // Checked by text because loading the rules may have shown an indicator of its own; the saving
    // one appears only after validation passes.
    expect(mem.ui.loadings).not.toContain('正在保存');
  });

  it('sends one save at a time, and goes nowhere when the screen went before the 2 s', async () => {
    await ready();
    screen.onSave();
    // The second call finds `saving` still set and returns before sending anything.
    screen.onSave();
    expect(submitted()).toHaveLength(1);
    mem.http.respond(ok());
    await mem.flush();
    mem.http.respond(ok());
    await mem.flush();
    screen.onUnload();
    vi.advanceTimersByTime(3000);
    expect(backs).toBe(0);
  });

  // The replies must be given one at a time with a flush between them, since the second request
  // does not exist until the first acceptance has been handled.
  async function saveAccepted() {
    screen.onSave();
    mem.http.respond(ok());
    await mem.flush();
    mem.http.respond(ok());
    await mem.flush();
  }

  it('goes back once when saved twice within the 2 s, counted from the second save', async () => {
    await ready();
    await saveAccepted();
    vi.advanceTimersByTime(500);
    await saveAccepted();
    // The second save replaces the first timer at 500 ms, so going back is due at 2500 ms. This
    // step reaches 2499 ms, past the 2000 ms at which the first timer would have fired.
    vi.advanceTimersByTime(1999);
    expect(backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(backs).toBe(1);
  });

  it('stays when a reference page came over it before the 2 s were up', async () => {
    await ready();
    await saveAccepted();
    screen.openReference('hr');
    // Opening the reference page does not stop the wait by itself; `onHide` cancels the timer, so
    // the test calls it as the page switch would.
    screen.onHide();
    vi.advanceTimersByTime(5000);
    expect(backs).toBe(0);
  });

  it('opens the reference pages', () => {
    open({ user_token: TOKEN });
    screen.openReference('hr');
    screen.openReference('rr');
    expect(opened).toStrictEqual(['/pages/content/xlvyckz', '/pages/content/hxlycckz']);
  });
});
