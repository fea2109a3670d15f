/*
 * Checks how the screen turns a page query into state, a title and running views. Fake timers
 * replace the clock, so a test can move the view switch on by hand and count what is still
 * scheduled. Messages shown to the user are gathered in an array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGuardDataScreen } from './data';

let said: string[];
const make = () => createGuardDataScreen({ showMessage: (_t, text) => said.push(text) });

beforeEach(() => {
  vi.useFakeTimers();
  said = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the guarded user’s data screen', () => {
  it('takes the user, phone number and pillow from the query and names the user in its title', () => {
    const screen = make();
    screen.onLoad({ userId: ' 42 ', phoneNumber: '13800138000', deviceNumber: '305419896' });
    expect(screen.state).toMatchObject({ userId: '42', deviceNumber: '305419896', missingUser: false });
    expect(screen.state.navbarTitle).toBe('数据');
    expect(screen.onReady()).toBe('13800138000的数据');
    expect(screen.views.shows(1)).toBe(true);
    vi.advanceTimersByTime(800);
    expect([screen.views.shows(0), screen.views.shows(1)]).toEqual([true, false]);
  });

  it.each([{}, { userId: '', phoneNumber: '138', deviceNumber: '1' }, { userId: '   ' }])(
    'a query without a user id (%o) says so and starts nothing',
    (query) => {
      const screen = make();
      screen.onLoad(query as Record<string, string>);
      expect(screen.state.missingUser).toBe(true);
      expect(said).toEqual(['缺少用户信息']);
      // onLoad returns before views.start() when the trimmed user id is empty, so no timer may be
      // pending. The third query, three spaces, covers the trimming.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('keeps the plain title when the query names no phone number', () => {
    const screen = make();
    screen.onLoad({ userId: '42' });
    expect(screen.onReady()).toBe('数据');
    screen.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});
