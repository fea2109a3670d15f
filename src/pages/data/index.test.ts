/*
 * Checks the data centre's two views and the sharing that only the history view offers, on an
 * in-memory platform with fake timers. `centre` stores a login record, loads the screen and moves
 * it to the history view, so the sharing tests can go straight to naming a night and tapping the
 * icon. The test of the opening layout builds its own screen instead, because it has to watch the
 * panels from before loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { settings } from '@/common/settings';
import { BOTH_PANELS_MS } from '@/components/sleep-views/views';
import { createDataCentre } from './index';

let mem: MemoryPlatform;
let said: Array<[string, string]>;

/** The data centre loaded, on its history view. */
function centre(openId: unknown = 'od a&b') {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 't', openId } } });
  installPlatform(mem.platform);
  said = [];
  const c = createDataCentre({ showMessage: (type, text) => said.push([type, text]) });
  c.onLoad();
  // onShare returns at once unless the view at index 1 is chosen, so without this step the sharing
  // tests would see neither a menu nor a notice.
  c.views.select(1);
  return c;
}

beforeEach(() => {
  // Loading the screen starts the timer for the opening layout; a fake clock lets the tests stop
  // just before and just at its end.
  vi.useFakeTimers();
  said = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the two views of the data centre', () => {
  it('lays out both panels for the first 800 ms, then only the chosen one; a tap on the chosen label changes nothing', () => {
    mem = createMemoryPlatform({ store: { user_token: { tokenId: 't', openId: 'o' } } });
    installPlatform(mem.platform);
    const c = createDataCentre({ showMessage: () => undefined });
    const { views } = c;
    expect(views.state.items).toEqual(['实时数据', '历史数据']);
    c.onLoad();
    // Asks the view switch afresh at each call, so one helper serves before and after every
    // change.
    const shown = () => [views.shows(0), views.shows(1)];
    expect(shown()).toEqual([true, true]);
    // One millisecond short of the limit both panels must still be laid out; the next millisecond
    // leaves only the live one.
    vi.advanceTimersByTime(BOTH_PANELS_MS - 1);
    expect(shown()).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([true, false]);
    expect(c.canShare()).toBe(false);
    views.select(0);
    expect(views.state.current).toBe(0);
    views.select(1);
    expect(shown()).toEqual([false, true]);
    expect(c.canShare()).toBe(true);
    // There are two labels, at 0 and 1, so index 7 names no view and the choice stays at 1.
    views.select(7);
    expect(views.state.current).toBe(1);
  });

  it('offers no share on the live view, and the share menu goes with the screen', () => {
    const c = centre();
    c.onSleepIdChange({ sleepId: '2024051401' });
    // A night is on show, yet going back to the live view alone must be enough to stop the share.
    c.views.select(0);
    c.onShare();
    expect(mem.share.shown).toEqual([]);
    c.onUnload();
    // The screen was unloaded before its opening time was over. Running the clock past that time
    // shows that the timer was stopped, since tabShow has not changed.
    vi.advanceTimersByTime(BOTH_PANELS_MS);
    expect(c.views.state.tabShow).toBe(true);
  });
});

describe('sharing from the data centre', () => {
  it('says there is no report to share while no night is on show, and opens no menu', () => {
    const c = centre();
    // No night has been named yet, so the state still holds its starting empty sleep id.
    c.onShare();
    c.onSleepIdChange({ sleepId: '2024051401' });
    c.onSleepIdChange({ sleepId: '' });
    c.onShare();
    expect(mem.share.shown).toEqual([]);
    expect(said).toEqual([
      ['warning', '暂无可分享的睡眠报告'],
      ['warning', '暂无可分享的睡眠报告'],
    ]);
  });

  it('offers the night on show with the open id first, both encoded, and the three entries', () => {
    const c = centre();
    c.onSleepIdChange({ sleepId: '2024051401' });
    c.onShare();
    const [menu] = mem.share.shown;
    expect(menu.content).toEqual({
      type: 0,
      href: `${settings.shareHost}/pages/user/sleep.html?openId=od%20a%26b&sleepId=2024051401`,
      title: '我的智能枕健康睡眠专属报告',
      summary: 'Ai实时守护，为您的健康睡眠保驾护航！',
      imageUrl: `${settings.shareHost}/image/logo_R.png`,
    });
    expect(menu.menus.map((m) => [m.text, m.icon, m.share])).toEqual([
      [
        '微信好友',
        '/static/sharemenu/wechatfriend.png',
        { type: 0, provider: 'weixin', scene: 'WXSceneSession' },
      ],
      [
        '微信朋友圈',
        '/static/sharemenu/wechatmoments.png',
        { type: 0, provider: 'weixin', scene: 'WXSceneTimeline' },
      ],
      ['复制', '/static/sharemenu/copyurl.png', 'copyurl'],
    ]);
    expect(menu.cancelText).toBe('取消分享');
  });

  // A row gives the entry tapped, the clipboard's failure if there is one, whether the phone can
  // share, and the notices expected. The last row expects none: a share handed over to the phone
  // is not announced.
  it.each([
    ['复制', null, true, [['success', '链接已复制']]],
    ['复制', 'denied', true, [['error', '复制失败']]],
    ['微信好友', null, false, [['warning', '当前环境不支持分享']]],
    ['微信朋友圈', null, true, []],
  ])(
    'tells how %s ended (clipboard failing: %s, phone can share: %s)',
    async (entry, failWith, canShare, notices) => {
      const c = centre();
      // Set after `centre`, which replaces the platform, and before the entry is chosen, which is
      // when the clipboard is used.
      mem.clipboard.failWith = failWith;
      mem.share.canShare = canShare;
      c.onSleepIdChange({ sleepId: '2024051401' });
      c.onShare();
      await mem.share.choose(entry);
      expect(said).toEqual(notices);
      expect(mem.clipboard.text).toBe(entry === '复制' && !failWith ? mem.share.shown[0].content.href : '');
    },
  );

  it('closes a menu still open when the screen goes', () => {
    const c = centre();
    c.onSleepIdChange({ sleepId: '2024051401' });
    c.onShare();
    expect(mem.share.isShowing()).toBe(true);
    c.onUnload();
    expect(mem.share.isShowing()).toBe(false);
    // The menu's own outcome is recorded as cancelled, and the empty notice list below shows that
    // this is kept from the user.
    expect(mem.share.outcomes).toEqual([{ kind: 'cancelled' }]);
    expect(said).toEqual([]);
  });

  it('reads the open id when sharing: a login since the tab was made shares as the new user', () => {
    const c = centre('first');
    // The record changes after onLoad and the screen is not loaded again. Since the id is read
    // from the store at the moment of sharing, the link must carry the new one; a copy taken on
    // loading would still say "first".
    mem.storage.set('user_token', { tokenId: 't2', openId: 'sec ond' });
    c.onSleepIdChange({ sleepId: '2024051401' });
    c.onShare();
    expect(mem.share.shown[0].content.href).toMatch(/\?openId=sec%20ond&sleepId=2024051401$/);
  });

  it('shares an empty open id when the login record has none', () => {
    // A number in the record is read as no open id, so the parameter is present but empty.
    const c = centre(42);
    c.onSleepIdChange({ sleepId: '2024051401' });
    c.onShare();
    expect(mem.share.shown[0].content.href).toMatch(/\?openId=&sleepId=2024051401$/);
  });
});
