import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import { accountStore } from '@/common/accountStore';
import { isObject, type JsonObject } from '@/common/json';
import { log } from '@/common/log';
import { numberOf } from '@/common/messages';
import { isMobileNumber } from '@/common/mobile';
import { platform } from '@/platform';
import { boundSerialNumber, textOf } from './guard';

// The alarm rules screen "告警设置": when the service raises a heart-rate or respiration-rate
// alarm for the bound pillow, how it reaches people (SMS or voice) and to which numbers, and
// whether the app shows alarm popups at all. The rules live on the service; each saved rule
// is also kept here (hr_alarm_data, rr_alarm_data) for the alarm overlay, but only once the
// service has accepted it, so the overlay never tests against a rule the service refused.

export type RuleKind = 'hr' | 'rr';
export type Bound = 'max' | 'min';
/** 0 no alarm, 1 SMS reminder, 2 voice reminder. */
export type AlarmMode = 0 | 1 | 2;
export type PhoneSlot = 1 | 2 | 3;

export const SMS_MODE = 1;
export const VOICE_MODE = 2;

export const SAVING_TEXT = '正在保存';
export const SAVED_TEXT = '保存成功';
export const LOAD_ERROR_TEXT = '加载数据出错';
export const NO_DEVICE_TEXT = '你还没有添加设备';
export const PHONE_REQUIRED_TEXT = '请输入接收手机';
export const PHONE_FORMAT_TEXT = '手机号码格式不正确';
export const MESSAGE_MS = 2000;
/** After "保存成功" the screen goes back after this long. */
export const BACK_DELAY_MS = 2000;

export const REFERENCE_PAGES: Readonly<Record<RuleKind, string>> = {
  hr: '/pages/content/xlvyckz',
  rr: '/pages/content/hxlycckz',
};

const ALARM_TYPE: Readonly<Record<RuleKind, number>> = { hr: 1, rr: 2 };
const STORE_KEY = { hr: 'hr_alarm_data', rr: 'rr_alarm_data' } as const;

function countUp(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
function countDown(from: number, to: number): number[] {
  return countUp(to, from).reverse();
}

/** The values each wheel offers: upper bounds counting up, lower bounds counting down. */
export const RANGES: Readonly<Record<RuleKind, Readonly<Record<Bound, readonly number[]>>>> = {
  hr: { max: countUp(90, 160), min: countDown(75, 30) },
  rr: { max: countUp(16, 40), min: countDown(15, 5) },
};

/** The sign before each wheel entry: an upper bound is reached at or above it, a lower one at or below. */
export const BOUND_SIGN: Readonly<Record<Bound, string>> = { max: '≥', min: '≤' };
export const UNIT = ' 次/分钟';

/** The entry of a list nearest to a value (the value itself when the list has it). */
export function nearestEntry(list: readonly number[], value: number): number {
  let best = list[0] ?? value;
  for (const entry of list) if (Math.abs(entry - value) < Math.abs(best - value)) best = entry;
  return best;
}

/** The text of one wheel entry: "≥ 150 次/分钟". */
export function pickerEntryText(bound: Bound, value: number): string {
  return `${BOUND_SIGN[bound]} ${value}${UNIT}`;
}

export interface RuleState {
  maxValue: number;
  minValue: number;
  alarmMode: AlarmMode;
  /** The values at which the upper and lower wheels open. */
  maxStart: number;
  minStart: number;
}

/** Start values, used until the service's rules arrive (or when none arrive). */
export function startRule(kind: RuleKind): RuleState {
  return kind === 'hr'
    ? { maxValue: 150, minValue: 30, maxStart: 150, minStart: 40, alarmMode: 0 }
    : { maxValue: 30, minValue: 7, maxStart: 30, minStart: 7, alarmMode: 0 };
}

/** The submitted rule form, which is also the copy kept for the alarm overlay. */
export interface RuleForm {
  deviceNumber: string;
  phoneNumber1: string;
  phoneNumber2: string;
  phoneNumber3: string;
  alarmType: number;
  alarmMode: AlarmMode;
  maxValue: number;
  minValue: number;
}

export interface Phones {
  phoneNumber1: string;
  phoneNumber2: string;
  phoneNumber3: string;
}

/**
 * The first validation failure of a save, or "" when the rules may be sent. While any rule
 * (the out-of-bed rule too) reminds someone, the first number is required.
 */
export function validateRules(modes: readonly number[], phones: Phones): string {
  const { phoneNumber1: first, phoneNumber2: second, phoneNumber3: third } = phones;
  const wrong = (n: string) => n !== '' && !isMobileNumber(n);
  if (modes.some((mode) => mode > 0)) {
    if (first === '') return PHONE_REQUIRED_TEXT;
    if (!isMobileNumber(first)) return PHONE_FORMAT_TEXT;
    if (wrong(second) || wrong(third)) return PHONE_FORMAT_TEXT;
    return '';
  }
  return [first, second, third].some(wrong) ? PHONE_FORMAT_TEXT : '';
}

/** The receiving number the first failure of `validateRules` is about, or null when none fails. */
export function invalidPhoneSlot(modes: readonly number[], phones: Phones): PhoneSlot | null {
  const { phoneNumber1: first, phoneNumber2: second, phoneNumber3: third } = phones;
  const wrong = (n: string) => n !== '' && !isMobileNumber(n);
  if (modes.some((mode) => mode > 0) && !isMobileNumber(first)) return 1;
  const slot = ([first, second, third] as const).findIndex(wrong);
  return slot < 0 ? null : ((slot + 1) as PhoneSlot);
}

function modeOf(value: unknown): AlarmMode | undefined {
  const mode = numberOf(value);
  return mode === 0 || mode === 1 || mode === 2 ? mode : undefined;
}

export interface AlarmScreenDeps {
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  navigateTo(url: string): void;
  navigateBack(): void;
  http?: HttpRequest;
}

export function createAlarmScreen(deps: AlarmScreenDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({
    hr: startRule('hr'),
    rr: startRule('rr'),
    offbed: { value: 45, alarmMode: 0 as AlarmMode, begin: '22:00', end: '08:00' },
    phoneNumber1: '',
    phoneNumber2: '',
    phoneNumber3: '',
    notifySwitch: false,
    saving: false,
    /** The message each receiving number's field is marked with ("" while it is fine). */
    phoneErrors: { 1: '', 2: '', 3: '' } as Record<PhoneSlot, string>,
    picker: {
      show: false,
      kind: 'hr' as RuleKind,
      bound: 'max' as Bound,
      list: [] as number[],
      /** The entry under the wheel, which "确定" takes: the start value until the wheel moves. */
      pending: 0,
    },
  });
  let backTimer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;

  const error = (text: string) => {
    if (!gone) deps.showMessage('error', text, MESSAGE_MS);
  };

  // --- loading ----------------------------------------------------------------------

  function applyBounds(rule: RuleState, from: JsonObject): void {
    const max = numberOf(from.maxValue);
    const min = numberOf(from.minValue);
    if (max !== undefined) rule.maxValue = rule.maxStart = max;
    if (min !== undefined) rule.minValue = rule.minStart = min;
    const mode = modeOf(from.alarmMode);
    if (mode !== undefined) rule.alarmMode = mode;
  }

  function applyRules(data: JsonObject): void {
    const hr = data.hrAlarmRule;
    if (isObject(hr)) {
      applyBounds(state.hr, hr);
      state.phoneNumber1 = textOf(hr.phoneNumber1);
      state.phoneNumber2 = textOf(hr.phoneNumber2);
      state.phoneNumber3 = textOf(hr.phoneNumber3);
    }
    const rr = data.rrAlarmRule;
    if (isObject(rr)) applyBounds(state.rr, rr);
    const offbed = data.offbedAlarmRule;
    if (isObject(offbed)) {
      const value = numberOf(offbed.value);
      if (value !== undefined) state.offbed.value = value;
      const mode = modeOf(offbed.alarmMode);
      if (mode !== undefined) state.offbed.alarmMode = mode;
      if (typeof offbed.beginTime === 'string') state.offbed.begin = offbed.beginTime;
      if (typeof offbed.endTime === 'string') state.offbed.end = offbed.endTime;
    }
  }

  function onLoad(): void {
    const stored = accountStore.get('NOTIFY_SWITCH');
    if (typeof stored === 'boolean') state.notifySwitch = stored;
    const sn = boundSerialNumber();
    if (!sn) return;
    http.get(
      { url: `${ApiEndpoints.alarm.list}?deviceNumber=${encodeURIComponent(sn)}`, modal: true },
      (reply: Envelope) => {
        if (reply.success !== true) {
          error(failureText(reply, LOAD_ERROR_TEXT));
          return;
        }
        if (isObject(reply.data)) applyRules(reply.data);
      },
      (failure) => {
        log('alarm', 'rule list failed');
        error(failureText(failure, LOAD_ERROR_TEXT));
      },
    );
  }

  // --- switches ---------------------------------------------------------------------

  /** A mode switch flipped: on takes its mode (turning the rule's other switch off), off gives 0. */
  function onModeSwitch(kind: RuleKind, mode: typeof SMS_MODE | typeof VOICE_MODE, on: boolean): void {
    const rule = state[kind];
    rule.alarmMode = on ? mode : 0;
  }

  /** The notice switch is kept the moment it changes; saving is not needed. */
  function onNotifySwitch(on: boolean): void {
    state.notifySwitch = on;
    accountStore.set('NOTIFY_SWITCH', on);
  }

  // --- picker ---------------------------------------------------------------------

  /**
   * Opens the wheel of a bound at its start value. A start value the wheel does not offer (a
   * loaded 170 above the upper range) opens it at the nearest entry it offers: the wheel only
   * ever shows what "确定" gives, and the nearest entry is the closest to the rule in place
   * ("取消" keeps that rule as it is).
   */
  function openPicker(kind: RuleKind, bound: Bound): void {
    const rule = state[kind];
    const start = bound === 'max' ? rule.maxStart : rule.minStart;
    const list = [...RANGES[kind][bound]];
    Object.assign(state.picker, { show: true, kind, bound, list, pending: nearestEntry(list, start) });
  }

  /** The wheel moved to an entry (by finger or key); values the wheel does not offer are ignored. */
  function onPickerChange(value: number): void {
    if (!state.picker.list.includes(value)) return;
    state.picker.pending = value;
  }

  function onPickerConfirm(): void {
    const { kind, bound, pending } = state.picker;
    const rule = state[kind];
    if (bound === 'max') rule.maxValue = rule.maxStart = pending;
    else rule.minValue = rule.minStart = pending;
    state.picker.show = false;
  }

  function onPickerCancel(): void {
    state.picker.show = false;
  }

  // --- phone numbers ----------------------------------------------------------------

  const phoneKey = (slot: PhoneSlot) => `phoneNumber${slot}` as const;

  /** Leaving a field: a text that is no mobile number (an empty one too) is named at once. */
  function onPhoneBlur(slot: PhoneSlot): void {
    const key = phoneKey(slot);
    state[key] = state[key].trim();
    const valid = isMobileNumber(state[key]);
    state.phoneErrors[slot] = valid ? '' : PHONE_FORMAT_TEXT;
    if (!valid) error(PHONE_FORMAT_TEXT);
  }

  function onPhoneClear(slot: PhoneSlot): void {
    state[phoneKey(slot)] = '';
    state.phoneErrors[slot] = '';
  }

  // --- saving -----------------------------------------------------------------------

  function formOf(kind: RuleKind, deviceNumber: string): RuleForm {
    const rule = state[kind];
    return {
      deviceNumber,
      phoneNumber1: state.phoneNumber1,
      phoneNumber2: state.phoneNumber2,
      phoneNumber3: state.phoneNumber3,
      alarmType: ALARM_TYPE[kind],
      alarmMode: rule.alarmMode,
      maxValue: rule.maxValue,
      minValue: rule.minValue,
    };
  }

  function finish(): void {
    state.saving = false;
    // After the screen went, the indicator was taken down with it.
    if (!gone) platform().ui.hideLoading();
  }

  /**
   * Sends one rule; its copy is kept only when the service accepted it. `next` runs after an
   * accepted rule; a refusal or a failure ends the save with its message.
   */
  function submit(kind: RuleKind, form: RuleForm, next: () => void): void {
    const refused = (reply: unknown) => {
      log('alarm', `${kind} rule not saved`);
      finish();
      error(failureText(reply));
    };
    http.post(
      { url: ApiEndpoints.alarm.submit, data: { ...form } },
      (reply: Envelope) => {
        if (reply.success !== true) {
          refused(reply);
          return;
        }
        accountStore.set(STORE_KEY[kind], form);
        next();
      },
      refused,
    );
  }

  function onSave(): void {
    if (state.saving) return;
    const deviceNumber = boundSerialNumber();
    if (!deviceNumber) {
      error(NO_DEVICE_TEXT);
      return;
    }
    const phones = {
      phoneNumber1: state.phoneNumber1,
      phoneNumber2: state.phoneNumber2,
      phoneNumber3: state.phoneNumber3,
    };
    const modes = [state.hr.alarmMode, state.rr.alarmMode, state.offbed.alarmMode];
    const invalid = validateRules(modes, phones);
    if (invalid) {
      const slot = invalidPhoneSlot(modes, phones);
      if (slot) state.phoneErrors[slot] = invalid;
      error(invalid);
      return;
    }
    state.saving = true;
    platform().ui.showLoading(SAVING_TEXT);
    const hrForm = formOf('hr', deviceNumber);
    const rrForm = formOf('rr', deviceNumber);
    submit('hr', hrForm, () =>
      submit('rr', rrForm, () => {
        finish();
        if (gone) return;
        deps.showMessage('success', SAVED_TEXT, MESSAGE_MS);
        // A second save within the 2 s starts the wait afresh: the screen goes back once.
        cancelBack();
        backTimer = setTimeout(() => {
          backTimer = null;
          deps.navigateBack();
        }, BACK_DELAY_MS);
      }),
    );
  }

  function cancelBack(): void {
    if (backTimer) clearTimeout(backTimer);
    backTimer = null;
  }

  function openReference(kind: RuleKind): void {
    deps.navigateTo(REFERENCE_PAGES[kind]);
  }

  /**
   * Another screen came over this one (a reference page) or the app went to the background
   * before the 2 s were up: going back now would close that screen instead of this one, so the
   * user stays here.
   */
  function onHide(): void {
    cancelBack();
  }

  /** The screen goes: no message, no going back, no indicator left behind. */
  function onUnload(): void {
    gone = true;
    cancelBack();
    if (state.saving) platform().ui.hideLoading();
  }

  return {
    state,
    onLoad,
    onModeSwitch,
    onNotifySwitch,
    openPicker,
    onPickerChange,
    onPickerConfirm,
    onPickerCancel,
    onPhoneBlur,
    onPhoneClear,
    onSave,
    openReference,
    onHide,
    onUnload,
  };
}

export type AlarmScreen = ReturnType<typeof createAlarmScreen>;
