import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import { ShareSheet } from 'vant';
import 'vant/es/share-sheet/style';
import type { ShareSheetHandle, SheetRequest } from '@/platform';
import { modalAttrs, modalId, useModal } from './modal';

// The sheet of share targets (Vant's share sheet in an app of its own on the page), loaded
// with the first share through the UI port (vantUi.loadShareSheet). It is a named modal dialog like every popup of the app (useModal):
// it takes the focus when it opens, keeps Tab inside and gives the focus back when it closes;
// Escape and the back key cancel; its entries work with Enter and Space.

export type { SheetRequest, ShareSheetHandle };

const OPTION = '.van-share-sheet__option';
const SHEET_ID = modalId('lq-share-sheet');

export function mountShareSheet(doc: Document = document): ShareSheetHandle {
  const state = reactive({ show: false, entries: [] as { name: string; icon: string }[], cancelText: '' });
  let current: SheetRequest | null = null;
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
    if ((event.key === 'Enter' || event.key === ' ') && target?.matches(OPTION)) {
      event.preventDefault();
      target.click();
    }
  };

  const Sheet = defineComponent({
    setup() {
      useModal({
        open: () => state.show,
        element: () => doc.getElementById(SHEET_ID),
        closable: () => true,
        onClose: dismiss,
      });
      return () =>
        h(ShareSheet, {
          show: state.show,
          options: state.entries,
          cancelText: state.cancelText,
          ...modalAttrs(SHEET_ID),
          class: 'lq-share-sheet',
          'aria-label': '分享',
          // The cancel line and a tap on the mask close it.
          closeOnClickOverlay: true,
          // The cancel line closes the sheet; the backdrop is no control of its own.
          overlayProps: { role: undefined, tabindex: undefined, 'aria-hidden': 'true' } as object,
          'onUpdate:show': (show: boolean) => {
            if (!show && current) dismiss();
          },
          onSelect: (_option: unknown, index: number) => select(index),
          onKeydown,
        });
    },
  });
  createApp(Sheet).mount(host);

  return {
    open(request) {
      current = request;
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
