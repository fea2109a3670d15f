import type { ClipboardPort, ClipboardResult } from '../ports';
import { log } from '@/common/log';

/**
 * Copying with the browser's copy command, for pages the Clipboard API does not serve (an app
 * served over plain http to a phone on the network).
 */
function copyByCommand(text: string, doc: Document): ClipboardResult {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  const before = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  before?.focus?.();
  return copied ? { kind: 'ok' } : { kind: 'failed', message: 'the browser refused to copy' };
}

/** The phone's clipboard: the Clipboard API where the page may use it, else the copy command. */
export function createWebClipboard(nav: Navigator = navigator, doc: Document = document): ClipboardPort {
  return {
    async writeText(text) {
      if (typeof nav.clipboard?.writeText === 'function') {
        try {
          await nav.clipboard.writeText(text);
          return { kind: 'ok' };
        } catch (err) {
          log(
            'clipboard',
            `Clipboard API refused: ${(err as Error)?.name ?? 'error'}; trying the copy command`,
          );
        }
      }
      return copyByCommand(text, doc);
    },
  };
}
