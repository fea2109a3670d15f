import { reactive } from 'vue';
import { bus as appBus, type EventBus, AppEvent } from '@/common/EventBus';
import { store } from '@/common/store';
import { log } from '@/common/log';
import { util } from '@/common/util';
import { dataOf, parseMessage } from '@/common/messages';
import { accountStore, type AccountKey } from '@/common/accountStore';
import { isInBed } from '@/common/inBed';

// The alarm overlay, placed by the page frame on most screens. It tests every alarm the
// service relays against the rule the user saved, and pops up only while the user is in bed
// (the app-wide flag of inBed.ts), on the screen now on top, with notices switched on. The
// rules and the switch are read for the logged-in account only (accountStore).

export const DEFAULT_PAGE_ROUTE = '/pages/index';

export interface NotifyOptions {
  /** Only the boolean true turns the panel off; every other value (the text "false" too) leaves it on. */
  disable?: boolean | string;
  /** Route of the screen that places the panel, compared with the current-page record. */
  pageRoute?: string;
  /** Whether the panel's page is the one on top; a page kept alive below never shows an alarm. */
  active?: () => boolean;
  bus?: EventBus;
  now?: () => number;
}

type AlarmKind = 'hr' | 'rr';

const RULE_KEY: Record<AlarmKind, AccountKey> = { hr: 'hr_alarm_data', rr: 'rr_alarm_data' };
const SIGN_NAME: Record<AlarmKind, string> = { hr: '心率', rr: '呼吸率' };

/** The popup text for an alarm of `kind` raised at `at` (ms). */
export function alarmText(kind: AlarmKind, at: number): string {
  return `[澜栖] ${util.timeFormat(at, 'hh:mm')}检测到您的${SIGN_NAME[kind]}已超出设置指标，请及时注意风险！`;
}

/** A number from a number or numeric text; NaN otherwise. */
function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function createNotifyPanel(options: NotifyOptions = {}) {
  const bus = options.bus ?? appBus;
  const now = options.now ?? Date.now;
  const pageRoute = options.pageRoute ?? DEFAULT_PAGE_ROUTE;
  const active = options.active ?? (() => true);
  const state = reactive({ show: false, alarmNotifyMsg: '' });
  let off: (() => void) | null = null;

  function close(): void {
    if (state.show) state.show = false;
  }

  function onAlarm(kind: AlarmKind, data: Record<string, unknown> | null): void {
    if (!active()) return;
    const page = store.getObject('current_page');
    if (!isInBed() || !page || page.pagePath !== pageRoute) {
      close();
      return;
    }
    const value = num(data?.[kind]);
    if (Number.isNaN(value) || value === 0) return;
    const rule = accountStore.getObject(RULE_KEY[kind]);
    if (!rule) return;
    const outside = value >= num(rule.maxValue) || value <= num(rule.minValue);
    if (!outside) return;
    if (accountStore.get('NOTIFY_SWITCH') !== true) return;
    state.alarmNotifyMsg = alarmText(kind, now());
    state.show = true;
  }

  function onMessage(text: string | undefined): void {
    if (typeof text !== 'string' || !text.includes('alarm/notify/')) return;
    const msg = parseMessage(text);
    if (!msg) return;
    if (msg.ch === 'alarm/notify/hr') onAlarm('hr', dataOf(msg));
    else if (msg.ch === 'alarm/notify/rr') onAlarm('rr', dataOf(msg));
  }

  /** Starts listening, unless the panel is turned off. */
  function start(): void {
    if (options.disable === true) {
      log('lanq-notify', '通知组件不可用');
      return;
    }
    if (!off) off = bus.on(AppEvent.wssubscribe, (payload) => onMessage(payload.msg));
  }

  /** Stops listening (the screen was closed). */
  function dispose(): void {
    off?.();
    off = null;
  }

  return { state, start, dispose, close };
}

export type NotifyPanel = ReturnType<typeof createNotifyPanel>;
