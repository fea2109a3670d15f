/*
 * Runs the history screen with a fake clock, a fake HTTP client, its own event bus and an
 * in-memory platform. `make` wires these together; a test then plays the pillow by pushing channel
 * messages, plays the service by answering recorded calls, and checks the cards, the alarm list
 * and the notices. The recording arrays and the HTTP fake are renewed before each test, while the
 * platform and the bus are renewed by `make`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { settings } from '@/common/settings';
import { fakeHttp, type FakeHttp } from '@/components/sleepFakes';
import { createHistoryScreen } from './history';

/**
 * Months count from zero, so 4 is May: this is 09:00 local time on 14 May 2024, the same day as
 * the startDate given to the screen.
 */
const START = new Date(2024, 4, 14, 9, 0).getTime();
const RECORDS = [{ id: 1, symptom: '呼吸过缓', triggerTimeFmt: '05-14 02:10', triggerValue: 7 }];

let mem: MemoryPlatform;
let events: EventBus;
let http: FakeHttp;
let sent: string[];
let said: Array<[string, string]>;
let questions: string[];

/**
 * Keeps the address from the second slash of "/v1/" on: the match position plus 3 lands on that
 * slash, so ".../v1/alarm/clear" becomes "/alarm/clear".
 */
const pathOf = (u: string) => u.slice(u.indexOf('/v1/') + 3);
const paths = () => http.urls().map(pathOf);
/**
 * Looks from the newest call back, so a path asked for twice gives the later request. The spread
 * makes a copy, because reverse would otherwise turn round the recorded list itself.
 */
const callTo = (path: string) => [...http.calls].reverse().find((c) => pathOf(c.url) === path)!;

/**
 * Extra store entries are passed in here because onLoad reads the kept live report; adding them
 * after loading would be too late.
 */
function make(store: Record<string, unknown> = {}) {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 't' }, ...store } });
  installPlatform(mem.platform);
  events = createEventBus();
  events.on(AppEvent.socketWrite, (p) => sent.push(p.msg ?? ''));
  const screen = createHistoryScreen({
    showMessage: (type, text) => said.push([type, text]),
    // The comma expression notes the question and then answers yes, so clearing goes ahead in
    // these tests.
    confirm: async (q) => (questions.push(q), true),
    http,
    bus: events,
    startMs: START,
    startDate: '2024-05-14',
  });
  // The screen accepts channel messages only as text and parses them itself, so the object is
  // serialised first.
  const push = (msg: unknown) => events.emit(AppEvent.wssubscribe, { msg: JSON.stringify(msg) });
  return { screen, state: screen.state, push };
}

beforeEach(() => {
  // The clock must be faked before the screen is made, since the age of the rates is measured
  // against it.
  vi.useFakeTimers({ now: START + 60_000 });
  http = fakeHttp();
  sent = [];
  said = [];
  questions = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the history screen', () => {
  // The screen opens a minute after the start: a kept report is taken when stored at most 300 s
  // before the start, and the cards show its rates only while they are under a minute old.
  it.each([
    ['299 s before the start', START - 299_000, { hr: 0, rr: 0 }],
    ['301 s before the start', START - 301_000, { hr: 0, rr: 0 }],
    ['10 s before the screen', START + 50_000, { hr: 58, rr: 13 }],
  ])('a kept live report stored %s gives the cards %o', (_when, updateAt, cards) => {
    // At START + 60 s, the report from 299 s before the start is 359 s old: recent enough to be
    // taken from the store, too old for the cards. The one from START + 50 s is 10 s old and is
    // shown.
    const { screen, state } = make({ real_data: { ch: 'sync/data', data: { hr: 58, rr: 13 }, updateAt } });
    screen.onLoad();
    expect(state.real).toEqual(cards);
  });

  it('the cards show none ("--") once no rates have come for a minute', () => {
    const { screen, state, push } = make();
    screen.onLoad();
    push({ ch: 'get/data', code: 0, ot: 1, data: { hr: 61, rr: 15 } });
    vi.advanceTimersByTime(59_999);
    expect(state.real).toEqual({ hr: 61, rr: 15 });
    // 59,999 ms plus this one makes exactly 60,000, the moment the rates are taken off the cards.
    vi.advanceTimersByTime(1);
    expect(state.real).toEqual({ hr: 0, rr: 0 });
    // New rates start another minute's wait, so the timer count below shows that unloading leaves
    // nothing pending.
    push({ ch: 'get/data', code: 0, ot: 1, data: { hr: 62, rr: 14 } });
    screen.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('listens once however often it is shown, asks for the rates at every showing, and stops when it goes', () => {
    const { screen, state, push } = make();
    screen.onLoad();
    screen.onShow();
    screen.onShow();
    // onLoad subscribes and onShow only sends a request, so two showings still leave one listener.
    expect(events.count(AppEvent.wssubscribe)).toBe(1);
    expect(sent).toEqual(['{"ch":"get/data","data":{"type":1}}', '{"ch":"get/data","data":{"type":1}}']);
    push({ ch: 'get/data', code: 0, ot: 1, data: { hr: 61, rr: 15 } });
    expect(state.real).toEqual({ hr: 61, rr: 15 });
    push({ ch: 'sync/data', code: 0, data: { hr: 63, rr: 16, time: '2024-05-14', sid: 1 } });
    expect(state.real).toEqual({ hr: 63, rr: 16 });
    // A message marked `ot: 2` is not from the own pillow, so its rates must leave the cards
    // alone; the message before it had no `ot` and was accepted.
    push({ ch: 'sync/data', code: 0, ot: 2, data: { hr: 90, rr: 30 } });
    expect(state.real).toEqual({ hr: 63, rr: 16 });
    screen.onUnload();
    expect(events.count(AppEvent.wssubscribe)).toBe(0);
  });

  it('loads the alarm records of the start date and of every date it steps to; a late answer for a date left is dropped', () => {
    const { screen } = make();
    screen.onLoad();
    expect(paths()).toEqual(['/alarm/record/list?date=2024-05-14']);
    callTo('/alarm/record/list?date=2024-05-14').ok({ data: RECORDS });
    expect(screen.alarms.list).toHaveLength(1);
    screen.onDateChange('2024-05-13');
    expect(screen.alarms.list).toEqual([]);
    // The request for the 13th is held here unanswered, so that it can be answered after the
    // screen has moved on to the 12th.
    const late = callTo('/alarm/record/list?date=2024-05-13');
    screen.onDateChange('2024-05-12');
    late.ok({ data: RECORDS });
    expect(screen.alarms.list).toEqual([]);
    callTo('/alarm/record/list?date=2024-05-12').fail();
    expect(said).toEqual([['error', '加载数据出错，请稍后再试']]);
  });

  it('"全部清除" asks about the day and clears the date on show', async () => {
    const { screen } = make();
    screen.onLoad();
    await screen.onClear();
    // With no records loaded yet there is nothing to clear, so the user is not even asked.
    expect(questions).toEqual([]);
    callTo('/alarm/record/list?date=2024-05-14').ok({ data: RECORDS });
    await screen.onClear();
    expect(questions).toEqual(['你确定要清除当天所有的预警记录吗？']);
    // The list empties before the service has answered; the success notice waits for that answer.
    expect(screen.alarms.list).toEqual([]);
    callTo('/alarm/record/clear?date=2024-05-14').ok({});
    expect(said).toEqual([['success', '记录清理成功']]);
  });

  it('shares the night on show by its sleep id only; the back key closes an open menu and keeps the screen', () => {
    const { screen } = make();
    screen.onLoad();
    expect(screen.onBackPress()).toBe(false);
    screen.onSleepIdChange({ sleepId: '2024051401' });
    screen.onShare();
    expect(mem.share.shown[0].content).toEqual({
      type: 0,
      href: `${settings.shareHost}/pages/user/sleep.html?sleepId=2024051401`,
      title: '我的智能枕专属睡眠报告',
      imageUrl: `${settings.shareHost}/image/logo.png`,
    });
    // True means the key was used up by closing the menu; the next press finds no menu and returns
    // false.
    expect(screen.onBackPress()).toBe(true);
    expect(mem.share.isShowing()).toBe(false);
    expect(screen.onBackPress()).toBe(false);
  });
});
