import type {
  ClipboardPort,
  FileShareOutcome,
  ShareFile,
  ShareMenuOptions,
  ShareOutcome,
  SharePort,
} from '../ports';

/** The clipboard in memory: holds the last text copied; `failWith` makes the next copies fail. */
export function createMemoryClipboard() {
  const port = {
    text: '',
    writes: [] as string[],
    failWith: null as string | null,
    async writeText(text: string) {
      if (port.failWith !== null) return { kind: 'failed' as const, message: port.failWith };
      port.text = text;
      port.writes.push(text);
      return { kind: 'ok' as const };
    },
  };
  const _typedClipboardPort: ClipboardPort = port;
  return port;
}

export type MemoryClipboard = ReturnType<typeof createMemoryClipboard>;

/**
 * The share menu in memory: records every menu shown and every outcome; a test taps an entry
 * with `choose` or the cancel line with `cancel`. The two chat entries share when `canShare`
 * is on and are unsupported otherwise; "复制" copies to the memory clipboard.
 */
export function createMemoryShare(clipboard: MemoryClipboard) {
  let open: { options: ShareMenuOptions; onOutcome(o: ShareOutcome): void } | null = null;
  const finish = (outcome: ShareOutcome) => {
    const menu = open;
    open = null;
    port.outcomes.push(outcome);
    menu?.onOutcome(outcome);
    return outcome;
  };
  const port = {
    shown: [] as ShareMenuOptions[],
    outcomes: [] as ShareOutcome[],
    canShare: true,
    /** Every file handed over, and how the next ones end ("saved" as a download by default). */
    files: [] as ShareFile[],
    fileOutcome: { kind: 'saved' } as FileShareOutcome,
    async shareFile(file: ShareFile): Promise<FileShareOutcome> {
      port.files.push(file);
      return port.fileOutcome;
    },
    show(options: ShareMenuOptions, onOutcome: (o: ShareOutcome) => void): void {
      if (open) finish({ kind: 'cancelled' });
      port.shown.push(options);
      open = { options, onOutcome };
    },
    hide(): void {
      if (open) finish({ kind: 'cancelled' });
    },
    isShowing(): boolean {
      return open !== null;
    },
    /** Taps the entry with this text; throws when no menu is open or it has no such entry (a test fault). */
    async choose(text: string): Promise<ShareOutcome> {
      const entry = open?.options.menus.find((m) => m.text === text);
      if (!open || !entry) throw new Error(`no open share menu with the entry ${text}`);
      const { content } = open.options;
      if (entry.share === 'copyurl') {
        const r = await clipboard.writeText(content.href);
        return finish(r.kind === 'ok' ? { kind: 'copied' } : { kind: 'copy-failed', message: r.message });
      }
      return finish(port.canShare ? { kind: 'shared', scene: entry.share.scene } : { kind: 'unsupported' });
    },
    cancel(): ShareOutcome {
      return finish({ kind: 'cancelled' });
    },
  };
  const _typedSharePort: SharePort = port;
  return port;
}

export type MemoryShare = ReturnType<typeof createMemoryShare>;
