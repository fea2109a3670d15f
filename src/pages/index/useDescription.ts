import { contentPageUrl } from '@/common/ApiEndpoints';
import { isObject } from '@/common/json';
import { CONTENT_MESSAGE, type HomeScreen } from './homeState';

// The function description popup: the content page "gnsm", loaded when asked for.

export function useDescription(screen: HomeScreen) {
  const { state, http } = screen;

  // Spelt "Opertion" on purpose: the established name of this operation; do not correct it.
  function onOpertionDesc(): void {
    http.request(
      { url: contentPageUrl('gnsm'), method: 'GET' },
      (res) => {
        const data = isObject(res) ? res.data : undefined;
        const content = isObject(data) ? data.content : undefined;
        if (typeof content === 'string' && content.trim() !== '') {
          state.htmlText = content;
          state.popups.desc = true;
        } else {
          screen.alert(CONTENT_MESSAGE);
        }
      },
      () => screen.alert(CONTENT_MESSAGE),
    );
  }

  function htmlTextPopupClose(): void {
    state.popups.desc = false;
  }

  return { onOpertionDesc, htmlTextPopupClose };
}
