import type { SystemPort } from '../ports';

/** "ios", "android" or "web", from the user agent (an iPad asking for desktop pages counts as iOS). */
export function systemName(userAgent: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

export function createWebSystem(win: Window = window): SystemPort {
  return {
    name() {
      const nav = (win as unknown as { navigator?: { userAgent?: string; maxTouchPoints?: number } })
        .navigator;
      return systemName(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
    },
  };
}
