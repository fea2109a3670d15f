import { platform } from '@/platform';
import type { ShareContent, ShareMenuEntry, ShareOutcome } from '@/platform';
import { log } from './log';
import { settings } from './settings';

// Sharing a night's sleep report: a link to the report page on the share host with the
// night's sleep id (and, from the data centre, the user's open id), a title, a summary and
// the logo. The report page itself is the service's.

export const REPORT_PAGE = '/pages/user/sleep.html';
export const SHARE_CANCEL_TEXT = '取消分享';
export const NO_REPORT_TEXT = '暂无可分享的睡眠报告';
export const COPIED_TEXT = '链接已复制';
export const COPY_FAILED_TEXT = '复制失败';
export const UNSUPPORTED_TEXT = '当前环境不支持分享';
export const SHARE_FAILED_TEXT = '分享失败，请稍后再试';

/** The share menu's entries, always these three in this order. */
export const SHARE_MENUS: readonly ShareMenuEntry[] = Object.freeze([
  {
    text: '微信好友',
    icon: '/static/sharemenu/wechatfriend.png',
    share: { type: 0, provider: 'weixin', scene: 'WXSceneSession' },
  },
  {
    text: '微信朋友圈',
    icon: '/static/sharemenu/wechatmoments.png',
    share: { type: 0, provider: 'weixin', scene: 'WXSceneTimeline' },
  },
  { text: '复制', icon: '/static/sharemenu/copyurl.png', share: 'copyurl' },
]);

const q = encodeURIComponent;

/** The data centre's report link and card: open id first, then the sleep id on show. */
export function dataCentreShare(
  openId: string,
  sleepId: string,
  host: string = settings.shareHost,
): ShareContent {
  return {
    type: 0,
    href: `${host}${REPORT_PAGE}?openId=${q(openId)}&sleepId=${q(sleepId)}`,
    title: '我的智能枕健康睡眠专属报告',
    summary: 'Ai实时守护，为您的健康睡眠保驾护航！',
    imageUrl: `${host}/image/logo_R.png`,
  };
}

/** The history screen's report link and card: the sleep id on show only, no summary. */
export function historyShare(sleepId: string, host: string = settings.shareHost): ShareContent {
  return {
    type: 0,
    href: `${host}${REPORT_PAGE}?sleepId=${q(sleepId)}`,
    title: '我的智能枕专属睡眠报告',
    imageUrl: `${host}/image/logo.png`,
  };
}

export type ShareNotice = { type: 'success' | 'warning' | 'error'; text: string };

/** What the user is told about how a share menu ended; null where the phone's own feedback is all. */
export function shareNotice(outcome: ShareOutcome): ShareNotice | null {
  switch (outcome.kind) {
    case 'copied':
      return { type: 'success', text: COPIED_TEXT };
    case 'copy-failed':
      return { type: 'error', text: COPY_FAILED_TEXT };
    case 'unsupported':
      return { type: 'warning', text: UNSUPPORTED_TEXT };
    case 'failed':
      return { type: 'error', text: SHARE_FAILED_TEXT };
    default:
      return null;
  }
}

/**
 * Opens the share menu for a night's report, or says there is none to share when no night is
 * on show (`sleepId` empty), so that no link leads nowhere.
 */
export function shareSleepReport(
  sleepId: string,
  content: (sleepId: string) => ShareContent,
  notify: (notice: ShareNotice) => void,
): void {
  if (!sleepId) {
    notify({ type: 'warning', text: NO_REPORT_TEXT });
    return;
  }
  platform().share.show(
    { content: content(sleepId), menus: SHARE_MENUS, cancelText: SHARE_CANCEL_TEXT },
    (outcome) => {
      log('share', `sleep report share: ${outcome.kind}`);
      const notice = shareNotice(outcome);
      if (notice) notify(notice);
    },
  );
}

/** Closes a share menu that is still open, when the screen that opened it goes (a session end among others). */
export function closeShareMenu(): void {
  const share = platform().share;
  if (share.isShowing()) share.hide();
}
