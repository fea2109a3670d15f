import { reactive } from 'vue';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { closeShareMenu, dataCentreShare, shareSleepReport, type ShareNotice } from '@/common/share';

// The data centre screen's own state: the user's open id (from the stored login record) and
// the sleep id the history panel has on show, which the share icon offers as a report link.

export const TOKEN_KEY = 'user_token';
export const NOTICE_TEXT =
  '澜栖®非医疗器械，所提供的睡眠数据及建议在不同条件下会有差异，仅供参考，不作为诊断和治疗的依据。';
export const MESSAGE_MS = 2000;

export interface DataCentreDeps {
  showMessage(type: ShareNotice['type'], text: string, durationMs: number): void;
}

export function createDataCentre(deps: DataCentreDeps) {
  const state = reactive({ sleepId: '', openId: '' });

  return {
    state,
    onLoad(): void {
      const openId = store.getObject(TOKEN_KEY)?.openId;
      state.openId = typeof openId === 'string' ? openId : '';
    },
    onChartLoaded(): void {
      log('data', 'history charts started');
    },
    onSleepIdChange(payload: { sleepId: string }): void {
      state.sleepId = typeof payload?.sleepId === 'string' ? payload.sleepId : '';
    },
    /** The screen goes: its share menu goes with it. */
    onUnload(): void {
      closeShareMenu();
    },
    /** The share icon: the report of the night on show, or a word that there is none. */
    onShare(): void {
      shareSleepReport(
        state.sleepId,
        (sleepId) => dataCentreShare(state.openId, sleepId),
        (notice) => deps.showMessage(notice.type, notice.text, MESSAGE_MS),
      );
    },
  };
}
