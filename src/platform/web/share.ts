import type {
  ClipboardPort,
  FileShareOutcome,
  ShareAction,
  ShareContent,
  ShareFile,
  ShareOutcome,
  SharePort,
  ShareSheetHandle,
} from '../ports';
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

/** Keeps a file as a download: a link to it, followed at once. */
export function downloadFile(
  file: ShareFile,
  doc: Document = document,
  urls: typeof URL = URL,
): FileShareOutcome {
  try {
    const href = urls.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = doc.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file by the end of this turn's tasks.
    setTimeout(() => urls.revokeObjectURL(href), 1000);
    return { kind: 'saved' };
  } catch (err) {
    return { kind: 'failed', message: (err as Error)?.message ?? 'the file could not be kept' };
  }
}

/**
 * Hands a file to the phone's share sheet where the browser shares files (the Web Share API
 * with files), else keeps it as a download. A share sheet the user closes is a cancel; one the
 * browser refuses (no tap to go with it, no file sharing after all) falls back to the download.
 */
export async function shareFileOn(
  file: ShareFile,
  nav: Pick<Navigator, 'share' | 'canShare'> | undefined,
  save: (file: ShareFile) => FileShareOutcome,
): Promise<FileShareOutcome> {
  let data: ShareData | null = null;
  if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const candidate: ShareData = { files: [new File([file.text], file.name, { type: file.type })] };
    if (file.title) candidate.title = file.title;
    if (nav.canShare(candidate)) data = candidate;
  }
  if (!data) return save(file);
  try {
    await nav!.share(data);
    return { kind: 'shared' };
  } catch (err) {
    const name = (err as Error)?.name;
    if (name === 'AbortError') return { kind: 'cancelled' };
    log('share', `file share refused (${name || 'error'}): kept as a download`);
    return save(file);
  }
}

export interface WebShareOptions {
  nav?: Pick<Navigator, 'share' | 'canShare'>;
  /** Opens the sheet: the UI port's (the shell draws it); without one a share fails. */
  loadSheet?: () => Promise<ShareSheetHandle>;
  /** Keeps a file as a download; a link followed in this document by default. */
  saveFile?: (file: ShareFile) => FileShareOutcome;
}

/** The share menu on the web: a sheet of the entries; each carries itself out when tapped. */
export function createWebShare(clipboard: ClipboardPort, options: WebShareOptions = {}): SharePort {
  const nav = options.nav ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const loadSheet = options.loadSheet ?? (() => Promise.reject(new Error('no share sheet to draw')));
  const saveFile = options.saveFile ?? ((file: ShareFile) => downloadFile(file));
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
    shareFile(file) {
      return shareFileOn(file, nav, saveFile);
    },
  };
}
