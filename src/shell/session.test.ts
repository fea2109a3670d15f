/*
 * Checks what ending a session removes, announces and shows, and in which order. The router and
 * the overlay closer are replaced by recorders, while storage, the event bus and the share menu
 * run on an in-memory platform built anew for each test. The session module itself is imported
 * once, so whatever it holds in its own variables carries over between tests; the setup step
 * resets only the records and the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { bus } from '@/common/EventBus';
import { setLogSink } from '@/common/log';
import { STORE_KEYS, type StoreKey } from '@/common/storeKeys';

/**
 * vi.mock calls are moved above the imports, so the records their factories use must be created by
 * vi.hoisted to exist by then.
 */
const navigation = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('./router', () => ({
  reLaunch: (o: { url: string }) => {
    navigation.calls.push(`reLaunch ${o.url}`);
    return Promise.resolve({ ok: true });
  },
}));

/** How many navigation calls had been made each time the overlays were taken down. */
const overlays = vi.hoisted(() => ({ closedAfter: [] as number[] }));
vi.mock('./feedback', () => ({
  // Stores the number of navigation calls made so far: 0 means the overlays went before the login
  // screen was opened, 1 would mean after.
  closeOverlays: () => overlays.closedAfter.push(navigation.calls.length),
}));

const { endSession, SESSION_ENDED_EVENT, SESSION_LAPSED_TEXT, sessionEndAsked, takeSessionNotice } =
  await import('./session');

let mem: MemoryPlatform;

beforeEach(() => {
  setLogSink(null);
  // The recorders read the array through the holder object at call time, so putting in a new array
  // is enough to reset them.
  navigation.calls = [];
  overlays.closedAfter = [];
  // The store starts with login data and live caches that must go, beside alarm limits and an app
  // record that must stay.
  mem = createMemoryPlatform({
    store: {
      user_token: { tokenId: 'tok-s-1', mobile: '13800000001', openId: 'o5e5000001' },
      user_info: { nickname: '小澜', height: 172 },
      user_device: { serialNumber: '1', online: true },
      real_data: { ch: 'sync/data', data: { hr: 61 } },
      real_analyze_data: { ch: 'real/analyze/data', data: {} },
      real_sleep_id: '2024050601',
      user_real_sleep_id: '2024050602',
      sleep_report_cache: { account: '13800000001', entries: [['42:2024050501', { hr: 60 }]] },
      hr_alarm_data: { maxValue: 150, minValue: 30 },
      hr_alarm_data_owner: 'o5e5000001',
      STORE_APP_VERSION: { versionCode: 130 },
    },
  });
  installPlatform(mem.platform);
});

describe('ending a session', () => {
  it('removes exactly the keys whose lifetime ends with the session', async () => {
    // Filling every key of the table means a key added later is checked by its lifetime without a
    // change here.
    for (const key of Object.keys(STORE_KEYS)) mem.storage.set(key, 'x');
    await endSession('logout');
    // A removed key reads back as '', so whatever still holds 'x' has survived.
    const left = Object.keys(STORE_KEYS).filter((key) => mem.storage.get(key) !== '');
    const ending = ['session', 'accountCache'];
    expect(left.toSorted()).toStrictEqual(
      (Object.keys(STORE_KEYS) as StoreKey[]).filter((key) => !ending.includes(STORE_KEYS[key].lifetime)).toSorted(),
    );
    // The expected list above is derived from the table and would follow a wrong lifetime in it.
    // These keys are named outright, so marking one of them as ending with the session fails here.
    expect(left).toEqual(expect.arrayContaining(['hr_alarm_data', 'hr_alarm_data_owner', 'STORE_APP_VERSION']));
  });

  it('removes the login and the live caches, tells the app once, then opens the login screen in place of everything', async () => {
    const heard: string[] = [];
    const off = bus.on(SESSION_ENDED_EVENT, (p) => {
      heard.push(p.msg ?? '');
      // Listeners hear it with the login already gone, before the login screen opens.
      expect(mem.storage.get('user_token')).toBe('');
      expect(navigation.calls).toStrictEqual([]);
    });
    // The listener's own expectations run during this call, between the removal of the login and
    // the opening of the login screen.
    await endSession('logout');
    // Unsubscribed so that the ends in later tests do not run this listener.
    off();
    expect(heard).toStrictEqual(['user/offline']);
    expect(navigation.calls).toStrictEqual(['reLaunch /pages/user/login/index']);
    for (const key of [
      'user_token',
      'user_info',
      'user_device',
      'real_data',
      'real_analyze_data',
      'real_sleep_id',
      'user_real_sleep_id',
      'sleep_report_cache',
    ]) {
      // The key is passed as the message, so a failure in the loop tells which entry was left
      // behind.
      expect(mem.storage.get(key), key).toBe('');
    }
    // Copies that belong to an account, and records of the app, stay.
    expect(mem.storage.get('hr_alarm_data')).toStrictEqual({ maxValue: 150, minValue: 30 });
    expect(mem.storage.get('STORE_APP_VERSION')).toStrictEqual({ versionCode: 130 });
  });

  it('takes down an open share menu, dialog and loading indicator before the login screen opens', async () => {
    const outcomes: string[] = [];
    // The menu is left open on purpose; its callback records how it closes, and being taken down
    // has to count as cancelled.
    mem.platform.share.show(
      {
        content: { type: 0, title: '睡眠报告', href: 'https://share.example/r', imageUrl: '' },
        menus: [],
        cancelText: '取消',
      },
      (o) => outcomes.push(o.kind),
    );
    await endSession('destroyed');
    expect(outcomes).toStrictEqual(['cancelled']);
    expect(mem.platform.share.isShowing()).toBe(false);
    expect(overlays.closedAfter).toStrictEqual([0]);
    expect(navigation.calls).toStrictEqual(['reLaunch /pages/user/login/index']);
  });

  // Ends the user did not choose carry the lapsed text, while logout and removal give an empty
  // note. `as const` keeps the reasons as literal types rather than plain strings.
  it.each([
    ['destroyed', SESSION_LAPSED_TEXT],
    ['closed', SESSION_LAPSED_TEXT],
    ['expired', SESSION_LAPSED_TEXT],
    ['logout', ''],
    ['removed', ''],
  ] as const)('after an end by %s the login screen is told %j, once', async (reason, notice) => {
    await endSession(reason);
    expect(takeSessionNotice()).toBe(notice);
    // Taking the note uses it up, so a second read finds it empty.
    expect(takeSessionNotice()).toBe('');
  });

  it('a logout after an end from outside leaves no note behind for the next login screen', async () => {
    await endSession('destroyed');
    // The first note has not been taken yet; the later logout has to clear it, not just add none
    // of its own.
    await endSession('logout');
    expect(takeSessionNotice()).toBe('');
  });

  it("the service's end of a session the user asked to end (logout, removal) leaves no note; a refusal forgets the ask", async () => {
    // Once the user has asked, even 'destroyed', which otherwise leaves the lapsed text, stays
    // silent.
    sessionEndAsked(true);
    await endSession('destroyed');
    expect(takeSessionNotice()).toBe('');
    sessionEndAsked(true);
    // Passing false withdraws the ask, as after a refusal, so the next 'destroyed' counts as an
    // end from outside again.
    sessionEndAsked(false);
    await endSession('destroyed');
    expect(takeSessionNotice()).toBe(SESSION_LAPSED_TEXT);
    // The ask lasts for one end only.
    sessionEndAsked(true);
    await endSession('logout');
    // The logout before has used up the ask although it would have been silent anyway, so this end
    // leaves its note.
    await endSession('closed');
    expect(takeSessionNotice()).toBe(SESSION_LAPSED_TEXT);
  });
});
