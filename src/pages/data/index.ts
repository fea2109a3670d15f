import { reactive } from 'vue';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { closeShareMenu, dataCentreShare, shareSleepReport, type ShareNotice } from '@/common/share';
import { createViewSwitch } from '@/components/sleep-views/views';

// The data centre screen's own state: the "实时数据" / "历史数据" switch, the first moments in
// which both panels are laid out (so that every chart starts at its size), and the sleep id
// the history panel has on show, which the share icon offers as a report link with the user's
// open id (read from the stored login record when sharing: the tab outlives logins).

export const TOKEN_KEY = 'user_token';
export const MESSAGE_MS = 2000;
/** The index of the history view, which offers sharing. */
export const HISTORY_VIEW = 1;

export interface DataCentreDeps {
  showMessage(type: ShareNotice['type'], text: string, durationMs: number): void;
}

/** The user's open id from the stored login record; "" when it has none. */
export function storedOpenId(): string {
  const openId = store.getObject(TOKEN_KEY)?.openId;
  return typeof openId === 'string' ? openId : '';
}

export function createDataCentre(deps: DataCentreDeps) {
  const views = createViewSwitch();
  const state = reactive({ sleepId: '' });
  const canShare = () => views.state.current === HISTORY_VIEW;

  return {
    state,
    views,
    onLoad(): void {
      views.start();
    },
    onChartLoaded(): void {
      log('data', 'history charts started');
    },
    onSleepIdChange(payload: { sleepId: string }): void {
      state.sleepId = typeof payload?.sleepId === 'string' ? payload.sleepId : '';
    },
    /** The share icon shows only on the history view. */
    canShare,
    /** The screen goes: its share menu and its timer go with it. */
    onUnload(): void {
      views.stop();
      closeShareMenu();
    },
    /** The share icon: the report of the night on show, or a word that there is none. */
    onShare(): void {
      if (!canShare()) return;
      shareSleepReport(
        state.sleepId,
        (sleepId) => dataCentreShare(storedOpenId(), sleepId),
        (notice) => deps.showMessage(notice.type, notice.text, MESSAGE_MS),
      );
    },
  };
}
