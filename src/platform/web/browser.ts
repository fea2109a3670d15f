import type { BrowserPort } from '../ports';
import { log } from '@/common/log';

const OUTSIDE = /^(https?:|mailto:|tel:)/i;

/** True for the links the app may hand to the system browser: http(s), mailto and tel. */
export function isOutsideLink(url: string): boolean {
  return OUTSIDE.test(url.trim());
}

/** Opens links in a new window or tab, never with a handle back to the app. */
export function createWebBrowser(win: Window = window): BrowserPort {
  return {
    openUrl(url) {
      if (!isOutsideLink(url)) {
        log('browser', 'refused to open a link that is not http(s), mailto or tel');
        return;
      }
      win.open(url.trim(), '_blank', 'noopener,noreferrer');
    },
    print() {
      if (typeof win.print !== 'function') return { kind: 'unsupported' };
      win.print();
      return { kind: 'ok' };
    },
  };
}
