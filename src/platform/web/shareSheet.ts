import { createApp, h, nextTick, reactive } from 'vue';
import { ShareSheet } from 'vant';
import 'vant/es/share-sheet/style';

// The sheet of share targets (Vant's share sheet in an app of its own on the page), loaded
// with the first share. It is a named dialog: it takes the focus when it opens and gives it
// back when it closes; its entries work with Enter and Space, Escape cancels.

export interface SheetRequest {
  entries: readonly { text: string; icon: string }[];
  cancelText: string;
  onSelect(index: number): void;
  onCancel(): void;
}

export interface ShareSheetHandle {
  open(request: SheetRequest): void;
  /** Closes the sheet as a cancel. */
  close(): void;
}

const OPTION = '.van-share-sheet__option';

export function mountShareSheet(doc: Document = document): ShareSheetHandle {
  const state = reactive({ show: false, entries: [] as { name: string; icon: string }[], cancelText: '' });
  let current: SheetRequest | null = null;
  let returnFocus: HTMLElement | null = null;
  const host = doc.createElement('div');
  host.className = 'lq-share-host';
  doc.body.appendChild(host);

  const dismiss = () => {
    state.show = false;
    const request = current;
    current = null;
    request?.onCancel();
  };
  const select = (index: number) => {
    state.show = false;
    const request = current;
    current = null;
    request?.onSelect(index);
  };
  const onKeydown = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement | null;
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
    } else if ((event.key === 'Enter' || event.key === ' ') && target?.matches(OPTION)) {
      event.preventDefault();
      target.click();
    }
  };

  createApp({
    render: () =>
      h(ShareSheet, {
        show: state.show,
        options: state.entries,
        cancelText: state.cancelText,
        class: 'lq-share-sheet',
        'aria-label': '分享',
        'aria-modal': 'true',
        // The cancel line closes the sheet; the backdrop is no control of its own.
        overlayProps: { role: undefined, tabindex: undefined, 'aria-hidden': 'true' } as object,
        'onUpdate:show': (show: boolean) => {
          if (!show && current) dismiss();
        },
        onSelect: (_option: unknown, index: number) => select(index),
        onOpened: () => host.querySelector<HTMLElement>(OPTION)?.focus(),
        onClosed: () => {
          if (returnFocus?.isConnected) returnFocus.focus();
          returnFocus = null;
        },
        onKeydown,
      }),
  }).mount(host);

  return {
    open(request) {
      current = request;
      returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      state.entries = request.entries.map((e) => ({ name: e.text, icon: e.icon }));
      state.cancelText = request.cancelText;
      state.show = true;
      // The entry pictures are decoration: the entry's text names it.
      void nextTick(() => host.querySelectorAll('img').forEach((img) => img.setAttribute('alt', '')));
    },
    close() {
      if (current) dismiss();
    },
  };
}
