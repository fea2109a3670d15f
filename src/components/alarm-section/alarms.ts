import { reactive } from 'vue';
import { HttpRequest, type Envelope } from '@/common/HttpRequest';
import { isObject } from '@/common/json';
import { log } from '@/common/log';
import { LOAD_ERROR_TEXT, MESSAGE_MS, refusalText, type SleepHttp } from '@/common/sleepHttp';

// The alarm records of a night or of a date ("实时预警"): loading them, and clearing them
// after the user confirms. Shared by the live panels (the running night, polled) and the
// history screen (the date on show). A list on show is only ever replaced by a good answer, so
// a failed load keeps it; a failed clear loads it again instead of leaving it empty. Answers
// that belong to a list already left behind (another night or date, a clear meanwhile, the
// view gone) are dropped.

export const CLEAR_DONE_TEXT = '记录清理成功';
export const CLEAR_FAILED_TEXT = '记录清理失败';
export const CLEAR_ERROR_TEXT = '请求出错，请稍后再试';
export const CLEAR_NIGHT_QUESTION = '你确定要清除当前所有的预警记录吗？';
export const CLEAR_DAY_QUESTION = '你确定要清除当天所有的预警记录吗？';

/** One alarm record as a row shows it. */
export interface AlarmRecord {
  /** Unique within the list, for the view. */
  key: string;
  symptom: string;
  triggerTimeFmt: string;
  triggerValue: string;
}

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The rows of an alarm-record list; entries that are no objects are left out. */
export function readAlarmRecords(list: unknown): AlarmRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((r, i) => ({
    key: `${textOf(r.id) || 'row'}-${i}`,
    symptom: textOf(r.symptom),
    triggerTimeFmt: textOf(r.triggerTimeFmt),
    triggerValue: textOf(r.triggerValue),
  }));
}

/** Where the records of a night (by its sleep id) or a date are listed and cleared. */
export interface AlarmUrls {
  list(key: string): string;
  clear(key: string): string;
}

export interface AlarmListDeps {
  urls: AlarmUrls;
  /** The confirmation dialog: true when confirmed. */
  confirm(message: string): Promise<boolean>;
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  http?: SleepHttp;
}

export function createAlarmList(deps: AlarmListDeps) {
  const http: SleepHttp = deps.http ?? new HttpRequest();
  const state = reactive({ list: [] as AlarmRecord[] });
  /** The night or date the list on show belongs to. */
  let shownKey = '';
  /** Moves whenever the list is left behind; answers of an earlier turn are dropped. */
  let turn = 0;
  let lastAsked = 0;
  let lastApplied = 0;
  let gone = false;

  const say = (type: 'success' | 'error', text: string) => {
    if (!gone) deps.showMessage(type, text, MESSAGE_MS);
  };

  /** Loads the records of `key`; the list is replaced only by a good answer. */
  function load(key: string): void {
    if (!key || gone) return;
    const asked = ++lastAsked;
    const at = turn;
    const current = () => !gone && at === turn && asked > lastApplied;
    http.get(
      { url: deps.urls.list(key) },
      (res: Envelope) => {
        if (!current()) return;
        if (res.success !== true || !Array.isArray(res.data)) {
          log('alarms', `alarm records of ${key} not taken`);
          return say('error', res.success === true ? LOAD_ERROR_TEXT : refusalText(res));
        }
        lastApplied = asked;
        shownKey = key;
        state.list = readAlarmRecords(res.data);
      },
      () => {
        if (current()) say('error', LOAD_ERROR_TEXT);
      },
    );
  }

  /** The list belongs to nothing any more (another night or date): empty, and late answers dropped. */
  function reset(): void {
    turn += 1;
    shownKey = '';
    state.list = [];
  }

  /**
   * "全部清除": asks first (only when there is something to clear), then empties the list at
   * once and asks the service to clear the records of the night or date on show.
   */
  async function clear(question: string): Promise<void> {
    if (state.list.length === 0 || gone) return;
    const key = shownKey;
    if (!(await deps.confirm(question))) return;
    if (gone || key !== shownKey || !key) return;
    turn += 1;
    const at = turn;
    state.list = [];
    const again = () => {
      if (!gone && at === turn) load(key);
    };
    http.get(
      { url: deps.urls.clear(key) },
      (res: Envelope) => {
        if (res.success === true) return say('success', CLEAR_DONE_TEXT);
        say('error', CLEAR_FAILED_TEXT);
        again();
      },
      () => {
        say('error', CLEAR_ERROR_TEXT);
        again();
      },
    );
  }

  return {
    state,
    load,
    reset,
    clear,
    /** The view goes: nothing more is shown or asked. */
    dispose(): void {
      gone = true;
    },
  };
}

export type AlarmList = ReturnType<typeof createAlarmList>;
