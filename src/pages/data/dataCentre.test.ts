/*
 * Drives the data centre's share icon on an in-memory platform, where the offered menu, the
 * clipboard and the notices can be read back. A test builds its screen with `centre`, names a
 * night through onSleepIdChange, shares it and then looks at what the platform recorded. The
 * platform and the notice list are module variables which that helper replaces, so they belong to
 * the latest screen built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { settings } from '@/common/settings';
import { createDataCentre } from './dataCentre';

let mem: MemoryPlatform;
let said: Array<[string, string]>;

/**
 * The login record has to be stored before onLoad, which copies the open id into the screen's
 * state for later shares. The default id holds a space and an ampersand, so a link built without
 * encoding would not match.
 */
function centre(openId: unknown = 'od a&b') {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 't', openId } } });
  installPlatform(mem.platform);
  said = [];
  const c = createDataCentre({ showMessage: (type, text) => said.push([type, text]) });
  c.onLoad();
  return c;
}

beforeEach(() => {
  said = [];
});

describe('sharing from the data centre', () => {
  it('says there is no report to share while no night is on show, and opens no menu', () => {
    const c = centre();
    c.onShare();
    c.onSleepIdChange({ sleepId: '2024051401' });
    // An empty id takes the night off show again, so the second share must warn just as the first
    // did.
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

  it.each([
    ['复制', null, true, [['success', '链接已复制']]],
    ['复制', 'denied', true, [['error', '复制失败']]],
    ['微信好友', null, false, [['warning', '当前环境不支持分享']]],
    ['微信朋友圈', null, true, []],
  ])(
    'tells how %s ended (clipboard failing: %s, phone can share: %s)',
    async (entry, failWith, canShare, notices) => {
      const c = centre();
      // These switches belong to the platform that `centre` has just made; set before that call,
      // they would be lost with the old one.
      mem.clipboard.failWith = failWith;
      mem.share.canShare = canShare;
      c.onSleepIdChange({ sleepId: '2024051401' });
      c.onShare();
      await mem.share.choose(entry);
      expect(said).toEqual(notices);
      // Only a copy that works puts the link on the clipboard; in the other rows its text stays
      // empty.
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
    // Closing by the screen counts as a cancelled menu and is not announced to the user.
    expect(mem.share.outcomes).toEqual([{ kind: 'cancelled' }]);
    expect(said).toEqual([]);
  });

  it('shares an empty open id when the login record has none', () => {
    // 42 is not a string, so onLoad keeps an empty open id, and the link still carries the openId
    // parameter with nothing after it.
    const c = centre(42);
    c.onSleepIdChange({ sleepId: '2024051401' });
    c.onShare();
    expect(mem.share.shown[0].content.href).toMatch(/\?openId=&sleepId=2024051401$/);
  });
});
