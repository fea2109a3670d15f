/*
 * Checks the profile screen at two levels: the pure date and wheel functions, called directly with
 * a fixed clock, and the operations of `createProfile`, driven against an in-memory platform. A
 * screen test calls an operation, which leaves its request pending in `mem.http`; the test then
 * answers or fails that request and flushes, so the reply callbacks run before state, storage and
 * the mocked dependencies are checked. What is asserted before the answer matters as much as what
 * follows it, since the screen shows a change only once the service has accepted it. `mem` and
 * `bus` are shared by the helpers and rebuilt before each test. The last group follows the order
 * of account removal: confirm, unbind, hand-over on the socket, removal, end of session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { setLogSink } from '@/common/log';
import { NICKNAME } from '@/contract/textRule';
import {
  PICKER,
  REMOVE_TEXT,
  birthColumns,
  createProfile,
  openingValues,
  readProfile,
  realBirthDate,
  type BirthDate,
  type Profile,
} from './index';

// 2026-03-15 10:00 in Shanghai.
const NOW = new Date(2026, 2, 15, 10).getTime();
/**
 * Later checks compare the stored record with this whole object, so an update that lost `tokenId`
 * or `mobile` while changing the nickname would fail.
 */
const TOKEN = { tokenId: 'tok-5678', mobile: '13800000000', nickname: '旧名', gender: 0 };
const PROFILE = {
  nickname: '旧名',
  gender: 1,
  genderFmt: '男',
  birthdayFmt: '1985-6-18',
  height: 172,
  weight: 60,
};
/**
 * Update replies need no data because the screen reads only `success` from them; the profile
 * request passes its record in.
 */
const ok = (data: unknown = null) => ({ code: 200, success: true, message: '修改成功', data });
const refused = (message: string) => ({ code: 400, success: false, message, data: null });

let mem: MemoryPlatform;
let bus: EventBus;

beforeEach(() => {
  mem = createMemoryPlatform({ store: { user_token: TOKEN } });
  installPlatform(mem.platform);
  bus = createEventBus();
  setLogSink(null);
});

/**
 * No `http` is passed, so `createProfile` builds its own `HttpRequest`, whose traffic ends up in
 * `mem.http`. The bus is the test's own, which lets listeners registered in a test hear what the
 * screen emits.
 */
function screen(confirmed = true) {
  const deps = {
    showMessage: vi.fn(),
    confirm: vi.fn(async () => confirmed),
    endSession: vi.fn(),
    bus,
    now: () => NOW,
  };
  return { deps, p: createProfile(deps) };
}

/**
 * Gives a screen with its profile loaded. The flush has to come before the return: until the reply
 * is handled `state.user` is null, and `onNicknameBlur` would return without doing anything.
 */
async function shown(profile = PROFILE) {
  const s = screen();
  s.p.onShow();
  mem.http.respond(ok(profile), { url: '/user/profile/get' });
  await mem.flush();
  return s;
}

/**
 * Reduces a wheel to first value, last value and count, leaving the texts out. For the years that
 * is 1950, 2026 and 2026 - 1950 + 1 = 77.
 */
const labels = (options: { value: number }[]) => [options[0]?.value, options.at(-1)?.value, options.length];
/**
 * Decodes the form body of the last request matching the URL. Form values are text, so a number
 * sent as 180 is expected as '180'. With no matching request the result is an empty object, which
 * fails the comparison.
 */
const sentForm = (url: string) => Object.fromEntries(new URLSearchParams(mem.http.last(url)?.body));

describe('the wheels', () => {
  // Today is 2026-03-15. For [2026, 3, 1] both year and month have reached today's, so the days
  // stop at 15; for [2026, 1, 1] the months stop at 3 but January keeps its 31 days. February 2000
  // has 29 days because a century year divisible by 400 is a leap year.
  it.each<[string, BirthDate, number[][]]>([
    [
      'a past year offers every month and the days of the month',
      [2000, 2, 1],
      [
        [1950, 2026, 77],
        [1, 12, 12],
        [1, 29, 29],
      ],
    ],
    [
      'a 30-day month',
      [1999, 4, 1],
      [
        [1950, 2026, 77],
        [1, 12, 12],
        [1, 30, 30],
      ],
    ],
    [
      'February of a year that is not a leap year',
      [1900 + 99, 2, 1],
      [
        [1950, 2026, 77],
        [1, 12, 12],
        [1, 28, 28],
      ],
    ],
    [
      'this year offers only the months begun',
      [2026, 1, 1],
      [
        [1950, 2026, 77],
        [1, 3, 3],
        [1, 31, 31],
      ],
    ],
    [
      'this month offers no day after today',
      [2026, 3, 1],
      [
        [1950, 2026, 77],
        [1, 3, 3],
        [1, 15, 15],
      ],
    ],
  ])('%s', (_name, date, expected) => {
    expect(birthColumns(date, NOW).map(labels)).toEqual(expected);
  });

  // The year is limited first, then the month within that year, then the day within that month. So
  // [2026, 11, 2] becomes month 3 and keeps day 2, which is before the 15th. In the last row NaN
  // falls back to 1990, month 0 rises to 1, and day 99 drops to January's 31.
  it.each<[string, BirthDate, BirthDate]>([
    ['a real date stays', [2000, 2, 29], [2000, 2, 29]],
    ['the 31st of February becomes its last day', [2000, 2, 31], [2000, 2, 29]],
    ['the 31st of April becomes the 30th', [1990, 4, 31], [1990, 4, 30]],
    ['a future day becomes today', [2026, 3, 20], [2026, 3, 15]],
    ['a future month becomes this month', [2026, 11, 2], [2026, 3, 2]],
    ['a future year becomes this year', [2031, 1, 1], [2026, 1, 1]],
    ['a year before 1950 becomes 1950', [1930, 7, 7], [1950, 7, 7]],
    ['nonsense becomes a real date', [NaN, 0, 99], [1990, 1, 31]],
  ])('%s', (_name, date, real) => {
    expect(realBirthDate(date, NOW)).toEqual(real);
  });

  // The overrides are spread after `readProfile`, so they skip its conversion, and an explicit
  // `undefined` replaces the gender of 1 from the fixture.
  const user = (fields: Partial<Profile>): Profile => ({ ...readProfile(PROFILE)!, ...fields });
  // 149 and 101 lie one step outside the height range 150 to 210 and the weight range 40 to 100,
  // so the default is used; 210 is the last height still offered.
  it.each<[string, number, Profile | null, number[]]>([
    ['gender 1 opens at 男', PICKER.gender, user({ gender: 1 }), [1]],
    ['gender 0 opens at 女', PICKER.gender, user({ gender: 0 }), [2]],
    ['no gender field opens at 男', PICKER.gender, user({ gender: undefined }), [1]],
    ['no height opens at 172', PICKER.height, user({ height: 0 }), [172]],
    ['a height of 149 opens at 172', PICKER.height, user({ height: 149 }), [172]],
    ['a height of 210 opens there', PICKER.height, user({ height: 210 }), [210]],
    ['no weight opens at 55', PICKER.weight, user({ weight: 0 }), [55]],
    ['a weight of 101 opens at 55', PICKER.weight, user({ weight: 101 }), [55]],
    ['a stored birth date opens there', PICKER.birthday, user({ birthdayFmt: '1985-6-18' }), [1985, 6, 18]],
    [
      'no birth date opens at 1990 and the day last chosen',
      PICKER.birthday,
      user({ birthdayFmt: '' }),
      [1990, 3, 15],
    ],
    [
      'an impossible stored date opens at a real one',
      PICKER.birthday,
      user({ birthdayFmt: '2000-2-31' }),
      [2000, 2, 29],
    ],
  ])('%s', (_name, type, profile, values) => {
    // The cast only satisfies the compiler, as the table types this column as a plain number. The
    // third argument is the last chosen date, used only when the stored text does not split into
    // three integers. '2000-2-31' does split, so it is corrected to the 29th and not replaced.
    expect(openingValues(type as 1, profile, [1990, 3, 15], NOW)).toEqual(values);
  });
});

describe('the profile', () => {
  it('loads at every showing and keeps the record under "user_info"', async () => {
    const { p } = await shown();
    expect(p.state.user).toMatchObject({ nickname: '旧名', height: 172 });
    expect(p.state.nicknameInput).toBe('旧名');
    expect(mem.storage.get('user_info')).toEqual(PROFILE);
    // This second request is left unanswered: only its being sent matters, which shows that a
    // loaded profile does not stop a reload.
    p.onShow();
    expect(mem.http.calls.filter((c) => c.url.includes('/user/profile/get'))).toHaveLength(2);
  });

  it.each(['旧名', '', '   '])(
    'leaving the nickname %j sends nothing and shows the saved name',
    async (typed) => {
      const { p } = await shown();
      p.state.nicknameInput = typed;
      p.onNicknameBlur();
      // The profile request was already answered in `shown`, so anything pending here would be a
      // nickname update.
      expect(mem.http.pending).toHaveLength(0);
      expect(p.state.nicknameInput).toBe('旧名');
    },
  );

  it('saves a new nickname and copies it into the login record', async () => {
    const { p } = await shown();
    p.state.nicknameInput = ' 新名字 ';
    p.onNicknameBlur();
    // The surrounding spaces are trimmed before the name is compared, checked and sent.
    expect(sentForm('nickname/update')).toEqual({ nickname: '新名字' });
    mem.http.respond(ok());
    await mem.flush();
    expect(p.state.user?.nickname).toBe('新名字');
    expect(mem.storage.get('user_token')).toEqual({ ...TOKEN, nickname: '新名字' });
  });

  // The two rows differ in `code` but both have `success` false. The screen must treat code 200
  // without success as a refusal too.
  it.each([
    ['refused by the service', refused('昵称最多20个字，且不能含特殊字符')],
    ['not done', { code: 200, success: false, message: '昵称已被占用', data: null }],
  ])('a nickname %s goes back to the saved one with the service message', async (_name, reply) => {
    const { p, deps } = await shown();
    p.state.nicknameInput = '新名字';
    p.onNicknameBlur();
    mem.http.respond(reply);
    await mem.flush();
    expect(p.state.nicknameInput).toBe('旧名');
    expect(p.state.user?.nickname).toBe('旧名');
    expect(deps.showMessage).toHaveBeenCalledWith('error', reply.message, 2000);
    expect(mem.storage.get('user_token')).toEqual(TOKEN);
  });

  // These names are stopped by `checkText` before any request. The first shows the reason: after
  // U+202E the text is displayed right to left, so the ending 'gnp.exe' reads as 'exe.png'.
  it.each([
    ['a right-to-left override', '家人\u202Egnp.exe'],
    ['a zero-width space', '家\u200B人'],
    ['a joiner between letters', '家\u200D人'],
    ['angle brackets', '<b>x</b>'],
  ])(
    'a nickname with %s is not sent: the saved one comes back with the rule message',
    async (_name, typed) => {
      const { p, deps } = await shown();
      p.state.nicknameInput = typed;
      p.onNicknameBlur();
      expect(mem.http.pending).toHaveLength(0);
      expect(p.state.nicknameInput).toBe('旧名');
      expect(deps.showMessage).toHaveBeenCalledWith('error', NICKNAME.invalid, 2000);
    },
  );

  // The joiner U+200D, refused between letters above, is legitimate between emoji, where it forms
  // one family picture. The rule therefore cannot simply ban the character, nor may it be stripped
  // on the way out.
  it('sends a nickname with an emoji sequence whole', async () => {
    const { p } = await shown();
    p.state.nicknameInput = '我家👨\u200D👩\u200D👧';
    p.onNicknameBlur();
    expect(sentForm('nickname/update')).toEqual({ nickname: '我家👨\u200D👩\u200D👧' });
  });

  // Columns: picker type, values under the wheels, form expected on the wire, and profile fields
  // expected after the save. Gender changes two fields, since `genderFmt` is set along with the
  // number.
  it.each([
    ['gender', PICKER.gender, [2], { gender: '2' }, { gender: 2, genderFmt: '女' }],
    ['height', PICKER.height, [180], { height: '180' }, { height: 180 }],
    ['weight', PICKER.weight, [41], { weight: '41' }, { weight: 41 }],
    ['birth date', PICKER.birthday, [2000, 2, 9], { birthday: '2000-2-9' }, { birthdayFmt: '2000-2-9' }],
  ])(
    'confirming the %s picker sends it and shows it once saved',
    async (_name, type, values, form, fields) => {
      const { p } = await shown();
      p.openPicker(type as 1);
      expect(p.state.picker.visible).toBe(true);
      p.onPickerConfirm(values);
      expect(sentForm('/update')).toEqual(form);
      // Still open here because the reply has not come; the picker closes only after a successful
      // save.
      expect(p.state.picker.visible).toBe(true);
      mem.http.respond(ok());
      await mem.flush();
      expect(p.state.user).toMatchObject(fields);
      expect(p.state.picker.visible).toBe(false);
      // Of the picker values only gender is copied into the login record, which started with 0.
      if (type === PICKER.gender) expect(mem.storage.get('user_token')).toMatchObject({ gender: 2 });
    },
  );

  it('without a stored birth date opens at the default year and today, then at the day last chosen', async () => {
    const { p } = await shown({ ...PROFILE, birthdayFmt: '' });
    p.openPicker(PICKER.birthday);
    expect(p.state.picker.values).toEqual([1990, 3, 15]);
    // Moving the wheels is enough to remember a date. The cancel that follows closes the picker
    // but keeps that choice as the next opening position.
    p.onPickerChange([1988, 7, 9]);
    p.onPickerCancel();
    p.openPicker(PICKER.birthday);
    expect(p.state.picker.values).toEqual([1988, 7, 9]);
  });

  it('a birth date confirmed on the 31st of February is sent as the last real day', async () => {
    const { p } = await shown();
    p.openPicker(PICKER.birthday);
    // Confirming passes the values through `onPickerChange` first, so the date is corrected even
    // if no wheel movement was reported before.
    p.onPickerConfirm([2000, 2, 31]);
    expect(sentForm('birthday/update')).toEqual({ birthday: '2000-2-29' });
  });

  it.each([
    ['refused', refused('身高应在50到250厘米之间')],
    ['not done', { code: 200, success: false, message: '请稍后再试', data: null }],
  ])('an update %s keeps the old value and the picker open, and says why', async (_name, reply) => {
    const { p, deps } = await shown();
    p.openPicker(PICKER.height);
    p.onPickerConfirm([200]);
    mem.http.respond(reply);
    await mem.flush();
    expect(p.state.user?.height).toBe(172);
    expect(p.state.picker.visible).toBe(true);
    expect(deps.showMessage).toHaveBeenCalledWith('error', reply.message, 2000);
  });
});

describe('removing the account', () => {
  // Collects from the moment it is called, so it must be set up before the step that writes to the
  // socket.
  const socketWrites = () => {
    const sent: string[] = [];
    bus.on(AppEvent.socketWrite, (p) => sent.push(String(p.msg)));
    return sent;
  };

  // `removing` has to drop back to false, because `onRemove` returns at once while it is true and
  // the user could not ask again.
  it('asks first, and cancelling sends nothing', async () => {
    const { p, deps } = screen(false);
    await p.onRemove();
    expect(deps.confirm).toHaveBeenCalledWith({ message: REMOVE_TEXT });
    expect(mem.http.calls).toHaveLength(0);
    expect(p.state.removing).toBe(false);
  });

  it('without a pillow skips the unbind and ends the session once removed (after what was sent before)', async () => {
    // Not a device record, so there is no serial number and `onRemove` goes straight to waiting
    // for the send queue.
    mem.storage.set('user_device', -1);
    // `heldQueue` is a `const` declared further down; this works because test bodies run only
    // after the whole `describe` body has been evaluated.
    const queue = heldQueue();
    const writes = socketWrites();
    const { p, deps } = screen();
    await p.onRemove();
    expect(mem.http.calls).toHaveLength(0);
    queue.release();
    expect(mem.http.calls.map((c) => c.url)).toEqual([expect.stringContaining('/user/remove')]);
    mem.http.respond(ok());
    await mem.flush();
    expect(deps.endSession).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([]);
  });

  /** A send queue that holds what is published until `release` (the app's queue writes in slots). */
  const heldQueue = () => {
    // `splice(0)` empties the list while releasing it, so a second `release` cannot run the same
    // callback again.
    const waiting: (() => void)[] = [];
    bus.on(AppEvent.socketFlush, (payload) => waiting.push(payload.onDone as () => void));
    return { release: () => waiting.splice(0).forEach((done) => done()) };
  };

  it('with a pillow unbinds it, then hands it over, then removes the account once the hand-over is on the channel', async () => {
    mem.storage.set('user_device', { serialNumber: '305419896', online: true });
    const queue = heldQueue();
    const writes = socketWrites();
    const pageMessages: string[] = [];
    bus.on(AppEvent.pageMessage, (m) => pageMessages.push(String(m.msg)));
    const { p, deps } = screen();
    await p.onRemove();
    expect(sentForm('/user/device/unbind')).toEqual({ serialNumber: '305419896' });
    // Nothing is handed over while the unbind is unanswered; a refusal must leave the pillow with
    // this account.
    expect(writes).toEqual([]);
    mem.http.respond(ok(), { url: '/user/device/unbind' });
    await mem.flush();
    expect(writes.map((w) => JSON.parse(w))).toEqual([
      { ch: 'fn/unbind', data: { sn: '305419896' } },
      { ch: 'op/offline', data: { sn: '305419896' } },
    ]);
    expect(pageMessages).toEqual(['{"type":"unbind"}']);
    expect(mem.storage.get('user_device')).toBe('');
    // The service ends the session when it removes the account: not before the hand-over is out.
    expect(mem.http.calls.map((c) => c.url)).toEqual([expect.stringContaining('/user/device/unbind')]);
    // Releasing the queue sends the removal synchronously, so no flush is needed before the next
    // check.
    queue.release();
    expect(mem.http.calls.map((c) => c.url)).toEqual([
      expect.stringContaining('/user/device/unbind'),
      expect.stringContaining('/user/remove'),
    ]);
    expect(deps.endSession).not.toHaveBeenCalled();
    mem.http.respond(ok(), { url: '/user/remove' });
    await mem.flush();
    expect(deps.endSession).toHaveBeenCalledTimes(1);
  });

  it('asks for the removal only once the hand-over has left the send queue', async () => {
    mem.storage.set('user_device', { serialNumber: '305419896', online: true });
    // A send queue that still holds the hand-over until told to drain.
    const waiting: Array<() => void> = [];
    bus.on(AppEvent.socketFlush, (p) => p.onDone && waiting.push(p.onDone));
    const { p } = screen();
    await p.onRemove();
    mem.http.respond(ok(), { url: '/user/device/unbind' });
    await mem.flush();
    expect(mem.http.calls.some((c) => c.url.includes('/user/remove'))).toBe(false);
    for (const done of waiting.splice(0)) done();
    // Exactly one request: the drained queue must not ask for the removal twice.
    expect(mem.http.calls.filter((c) => c.url.includes('/user/remove'))).toHaveLength(1);
  });

  // A null reply stands for a request that got no answer. The 'remove' rows first let the unbind
  // succeed, so the failure lands on the second request; no listener holds the queue here, so the
  // removal goes out without a release.
  it.each([
    ['the unbind is refused', 'unbind', refused('无权操作该设备')],
    ['the unbind is lost', 'unbind', null],
    [
      'the removal is refused',
      'remove',
      { code: 200, success: false, message: '请先解除监护关系', data: null },
    ],
    ['the removal is lost', 'remove', null],
  ])('when %s the user stays logged in and can try again', async (_name, step, reply) => {
    mem.storage.set('user_device', { serialNumber: '77', online: true });
    const { p, deps } = screen();
    await p.onRemove();
    if (step === 'remove') {
      mem.http.respond(ok(), { url: '/user/device/unbind' });
      await mem.flush();
    }
    if (reply) mem.http.respond(reply);
    else mem.http.fail();
    await mem.flush();
    expect(deps.endSession).not.toHaveBeenCalled();
    expect(mem.storage.get('user_token')).toEqual(TOKEN);
    // Every failure says something in the bar: the service's message, or the request error.
    expect(deps.showMessage).toHaveBeenCalledWith('error', reply?.message ?? '请求出错，请稍后再试', 2000);
    // A lost request is reported twice, by a toast from the request layer and by the bar; a
    // refusal is expected only in the bar.
    if (!reply) expect(mem.ui.toasts.map((t) => t.text)).toEqual(['网络请求出错，请稍后再试']);
    expect(p.state.removing).toBe(false);
  });
});
