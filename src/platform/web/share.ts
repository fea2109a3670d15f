import type { ClipboardPort, ShareAction, ShareContent, ShareOutcome, SharePort } from '../ports';
import type { ShareSheetHandle } from './shareSheet';
import { log } from '@/common/log';

/**
 * Carries out one entry of the share menu: a copy of the link, or a share through the
 * phone's share sheet (the Web Share API) where the browser has one. It starts at once, inside
 * the tap that chose the entry, as the Web Share API asks.
 */
export function carryOut(
  action: ShareAction,
  content: ShareContent,
  clipboard: ClipboardPort,
  nav: Pick<Navigator, 'share' | 'canShare'> | undefined,
): Promise<ShareOutcome> {
  if (action === 'copyurl') {
    return clipboard
      .writeText(content.href)
      .then((r): ShareOutcome =>
        r.kind === 'ok' ? { kind: 'copied' } : { kind: 'copy-failed', message: r.message },
      );
  }
  const data: ShareData = { title: content.title, url: content.href };
  if (content.summary) data.text = content.summary;
  if (typeof nav?.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) {
    return Promise.resolve({ kind: 'unsupported' });
  }
  let sharing: Promise<void>;
  try {
    sharing = nav.share(data);
  } catch (err) {
    sharing = Promise.reject(err);
  }
  return sharing.then(
    (): ShareOutcome => ({ kind: 'shared', scene: action.scene }),
    (err: unknown): ShareOutcome => {
      const name = (err as Error)?.name;
      return name === 'AbortError'
        ? { kind: 'cancelled' }
        : { kind: 'failed', message: name || 'share failed' };
    },
  );
}

export interface WebShareOptions {
  nav?: Pick<Navigator, 'share' | 'canShare'>;
  /** Opens the sheet; the Vant share sheet, loaded with the first share, by default. */
  loadSheet?: () => Promise<ShareSheetHandle>;
}

/** The share menu on the web: a sheet of the entries; each carries itself out when tapped. */
export function createWebShare(clipboard: ClipboardPort, options: WebShareOptions = {}): SharePort {
  const nav = options.nav ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const loadSheet = options.loadSheet ?? (() => import('./shareSheet').then((m) => m.mountShareSheet()));
  let sheet: Promise<ShareSheetHandle> | null = null;
  let open: { id: number; cancel(): void } | null = null;
  let lastId = 0;

  return {
    show(menu, onOutcome) {
      open?.cancel();
      const id = ++lastId;
      let settled = false;
      const settle = (outcome: ShareOutcome) => {
        if (settled) return;
        settled = true;
        if (open?.id === id) open = null;
        log('share', `share menu: ${outcome.kind}`);
        onOutcome(outcome);
      };
      open = {
        id,
        cancel: () => {
          settle({ kind: 'cancelled' });
          void sheet?.then((s) => s.close());
        },
      };
      sheet ??= loadSheet();
      sheet.then(
        (s) => {
          if (settled) return;
          s.open({
            entries: menu.menus,
            cancelText: menu.cancelText,
            onCancel: () => settle({ kind: 'cancelled' }),
            onSelect: (index) => {
              const entry = menu.menus[index];
              // The menu is closed from here on, while the chosen action runs.
              if (open?.id === id) open = null;
              if (!entry) return settle({ kind: 'cancelled' });
              void carryOut(entry.share, menu.content, clipboard, nav).then(settle);
            },
          });
        },
        (err: unknown) => {
          sheet = null;
          settle({ kind: 'failed', message: (err as Error)?.message ?? 'the share menu did not load' });
        },
      );
    },
    hide() {
      open?.cancel();
    },
    isShowing() {
      return open !== null;
    },
  };
}
