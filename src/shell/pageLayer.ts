import { ref, type Ref } from 'vue';
import { onHide, onShow, usePage } from '@/shell/hooks';

/**
 * Whether the page a popup belongs to is the one on show. A page's popups are lifted to the
 * top layer of the document (over the tab bar) only then; while the page is covered or
 * switched away from they go back inside it, so they never show over another screen.
 */
export function usePageLayer(): Ref<boolean> {
  const onTop = ref(true);
  if (usePage()) {
    onShow(() => (onTop.value = true));
    onHide(() => (onTop.value = false));
  }
  return onTop;
}
