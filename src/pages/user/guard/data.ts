import { reactive } from 'vue';
import { log } from '@/common/log';
import { createViewSwitch } from '@/components/sleep-views/views';

// The guarded user's sleep data ("授权睡眠数据", pages/user/guard/data): that user's live panel
// and history panel under the same switch as the data centre, for the user, phone number and
// pillow named in the query. Without a user id nothing is asked for; without a serial number
// the live view has nothing to watch, while the history still works from the user id.

export const MISSING_USER_TEXT = '缺少用户信息';
export const MESSAGE_MS = 2000;
export const DEFAULT_TITLE = '数据';
/** The index of the history view. */
export const HISTORY_VIEW = 1;

export interface GuardDataDeps {
  showMessage(type: 'error', text: string, durationMs: number): void;
}

const field = (query: Record<string, string>, key: string) =>
  typeof query[key] === 'string' ? query[key].trim() : '';

export function createGuardDataScreen(deps: GuardDataDeps) {
  const views = createViewSwitch();
  const state = reactive({
    userId: '',
    deviceNumber: '',
    phoneNumber: '',
    navbarTitle: DEFAULT_TITLE,
    /** The query names nobody: the screen shows that and loads nothing. */
    missingUser: false,
    /** A night to open the history view on (from the trends): its date and period. */
    date: '',
    sleepId: '',
  });

  return {
    state,
    views,
    onLoad(query: Record<string, string>): void {
      state.userId = field(query, 'userId');
      state.deviceNumber = field(query, 'deviceNumber');
      state.phoneNumber = field(query, 'phoneNumber');
      if (!state.userId) {
        state.missingUser = true;
        log('guard/data', 'opened without a user id');
        deps.showMessage('error', MISSING_USER_TEXT, MESSAGE_MS);
        return;
      }
      if (!state.deviceNumber) log('guard/data', 'opened without a serial number: no live data');
      state.date = field(query, 'date');
      state.sleepId = field(query, 'sleepId');
      views.start();
      // A night opened from the trends shows in the history view.
      if (field(query, 'view') === 'history') views.select(HISTORY_VIEW);
    },
    /** The title names the guarded user by phone number. */
    onReady(): string {
      if (state.phoneNumber) state.navbarTitle = `${state.phoneNumber}的数据`;
      return state.navbarTitle;
    },
    onUnload(): void {
      views.stop();
    },
  };
}

export type GuardDataScreen = ReturnType<typeof createGuardDataScreen>;
