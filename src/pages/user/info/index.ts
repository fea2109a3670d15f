import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { forgetDevice } from '@/common/device';
import { afterSocketWrites, bus as appBus, type EventBus, AppEvent } from '@/common/EventBus';
import { failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import { isObject, type JsonObject } from '@/common/json';
import { log } from '@/common/log';
import { store } from '@/common/store';
import { checkText, firstChars, NICKNAME } from '@/contract/textRule';

// The profile screen: the account's nickname, gender, birth date, height and weight, each
// changed on its own through its wheel picker, and the removal of the account. The view
// (index.vue) renders `state` and binds its controls to these operations.

export const NICKNAME_MAX = NICKNAME.max;
export const HEIGHT_RANGE = [150, 210] as const;
export const WEIGHT_RANGE = [40, 100] as const;
export const DEFAULT_HEIGHT = 172;
export const DEFAULT_WEIGHT = 55;
export const FIRST_YEAR = 1950;
/** Where the year wheel opens when no birth date is set. */
export const DEFAULT_BIRTH_YEAR = 1990;
export const MESSAGE_MS = 2000;

export const REMOVE_TEXT =
  '账号一旦注销，您将无法登陆，且账号中所有的数据将被清除，无法恢复！您确定要注销当前账号？';

export type PickerType = 1 | 2 | 3 | 4;
export const PICKER = { gender: 1, height: 2, weight: 3, birthday: 4 } as const;

export interface Profile {
  nickname: string;
  /** 1 male, 2 female, 0 not set; undefined when the record has no such field. */
  gender: number | undefined;
  genderFmt: string;
  birthdayFmt: string;
  height: number;
  weight: number;
}

export interface WheelOption {
  text: string;
  value: number;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const GENDER_OPTIONS: readonly WheelOption[] = [
  { text: '男性', value: 1 },
  { text: '女性', value: 2 },
];
export const HEIGHT_OPTIONS: readonly WheelOption[] = range(...HEIGHT_RANGE).map((n) => ({
  text: `${n}cm`,
  value: n,
}));
export const WEIGHT_OPTIONS: readonly WheelOption[] = range(...WEIGHT_RANGE).map((n) => ({
  text: `${n}kg`,
  value: n,
}));

export type BirthDate = [year: number, month: number, day: number];

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** Today in the phone's time zone. */
function todayOf(now: number): BirthDate {
  const d = new Date(now);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}

/**
 * The three wheels of the birth-date picker for a date under them: years from 1950 to this
 * year, the months of that year that have begun, and the days that exist in that month and
 * are not in the future.
 */
export function birthColumns([year, month]: BirthDate, now: number): WheelOption[][] {
  const [ty, tm, td] = todayOf(now);
  const lastMonth = year >= ty ? tm : 12;
  const lastDay = year >= ty && month >= tm ? td : daysIn(year, month);
  return [
    range(FIRST_YEAR, ty).map((n) => ({ text: `${n}年`, value: n })),
    range(1, lastMonth).map((n) => ({ text: `${n}月`, value: n })),
    range(1, lastDay).map((n) => ({ text: `${n}日`, value: n })),
  ];
}

/** The nearest date the wheels offer: within 1950-1-1 and today, with a day its month has. */
export function realBirthDate([year, month, day]: BirthDate, now: number): BirthDate {
  const [ty, tm, td] = todayOf(now);
  const y = Math.min(Math.max(Number.isInteger(year) ? year : DEFAULT_BIRTH_YEAR, FIRST_YEAR), ty);
  const m = Math.min(Math.max(Number.isInteger(month) ? month : 1, 1), y === ty ? tm : 12);
  const lastDay = y === ty && m === tm ? td : daysIn(y, m);
  const d = Math.min(Math.max(Number.isInteger(day) ? day : 1, 1), lastDay);
  return [y, m, d];
}

/** The date as the service takes it: year "-" month "-" day without leading zeros. */
export const birthdayText = ([y, m, d]: BirthDate) => `${y}-${m}-${d}`;

function numberField(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const textField = (value: unknown) => (typeof value === 'string' ? value : '');

/** The fields the screen shows, read from the service's record; null when it is not one. */
export function readProfile(data: unknown): Profile | null {
  if (!isObject(data)) return null;
  return {
    nickname: textField(data.nickname),
    gender: data.gender === undefined || data.gender === null ? undefined : numberField(data.gender),
    genderFmt: textField(data.genderFmt),
    birthdayFmt: textField(data.birthdayFmt),
    height: numberField(data.height),
    weight: numberField(data.weight),
  };
}

const inOptions = (options: readonly WheelOption[], value: number) => options.some((o) => o.value === value);

/** The values under the wheels when a picker opens. */
export function openingValues(
  type: PickerType,
  user: Profile | null,
  lastBirth: BirthDate,
  now: number,
): number[] {
  switch (type) {
    case PICKER.gender:
      // "女" for any value but 1; "男" when the record has no gender at all.
      return [user?.gender === undefined || user.gender === 1 ? 1 : 2];
    case PICKER.height:
      return [user && inOptions(HEIGHT_OPTIONS, user.height) ? user.height : DEFAULT_HEIGHT];
    case PICKER.weight:
      return [user && inOptions(WEIGHT_OPTIONS, user.weight) ? user.weight : DEFAULT_WEIGHT];
    default: {
      const parts = (user?.birthdayFmt ?? '').split('-').map(Number);
      const stored: BirthDate | null =
        parts.length === 3 && parts.every(Number.isInteger) ? (parts as BirthDate) : null;
      return realBirthDate(stored ?? lastBirth, now);
    }
  }
}

export interface ProfileDeps {
  showMessage(type: 'error', text: string, durationMs: number): void;
  confirm(options: { message: string }): Promise<boolean>;
  /** Ends the session (login record and live caches removed, login screen in place of all). */
  endSession(): void;
  /** Tells the shell the user asked to end the session (its sessionEndAsked). */
  endAsked?(asked: boolean): void;
  http?: Pick<HttpRequest, 'get' | 'post'>;
  bus?: EventBus;
  now?: () => number;
}

interface PickerState {
  visible: boolean;
  pickerType: PickerType;
  /** The values under the wheels: one, or year, month and day. */
  values: number[];
  /** An update is on its way; the picker waits for it. */
  saving: boolean;
}

const UPDATES = {
  [PICKER.gender]: { url: () => ApiEndpoints.user.gender_update, field: 'gender' },
  [PICKER.height]: { url: () => ApiEndpoints.user.height_update, field: 'height' },
  [PICKER.weight]: { url: () => ApiEndpoints.user.weight_update, field: 'weight' },
  [PICKER.birthday]: { url: () => ApiEndpoints.user.birthday_update, field: 'birthday' },
} as const;

export function createProfile(deps: ProfileDeps) {
  const http = deps.http ?? new HttpRequest();
  const bus = deps.bus ?? appBus;
  const now = deps.now ?? Date.now;
  const state = reactive({
    user: null as Profile | null,
    /** The nickname field as typed. */
    nicknameInput: '',
    picker: {
      visible: false,
      pickerType: PICKER.gender,
      values: [1],
      saving: false,
    } as PickerState,
    removing: false,
  });
  // The birth date wheels open, without a stored date, at the month and day last chosen here:
  // today's before any choice, in the default year.
  const [, month, day] = todayOf(now());
  let lastBirth: BirthDate = [DEFAULT_BIRTH_YEAR, month, day];

  function alert(text: string): void {
    if (text) deps.showMessage('error', text, MESSAGE_MS);
  }

  /** Copies changed fields into the login record, which the user centre reads. */
  function updateLoginRecord(fields: JsonObject): void {
    const record = store.getObject('user_token');
    if (record) store.set('user_token', { ...record, ...fields });
  }

  function onShow(): void {
    http.get(
      { url: ApiEndpoints.user.profile },
      (reply: Envelope) => {
        const user = reply.success === true ? readProfile(reply.data) : null;
        if (!user) {
          log('profile', 'profile answer without a profile');
          alert(failureText(reply));
          return;
        }
        store.set('user_info', reply.data);
        state.user = user;
        state.nicknameInput = user.nickname;
      },
      (failure) => alert(failureText(failure)),
    );
  }

  function onNicknameBlur(): void {
    const user = state.user;
    if (!user) return;
    const nickname = firstChars(state.nicknameInput.trim(), NICKNAME_MAX);
    if (!nickname || nickname === user.nickname) {
      state.nicknameInput = user.nickname;
      return;
    }
    const refused = (text: string) => {
      // A refused name is not shown as saved.
      state.nicknameInput = state.user?.nickname ?? '';
      alert(text);
    };
    // The service's own rule, before anything is sent: no name that reads as another.
    const checked = checkText(nickname, NICKNAME);
    if (!checked.ok) {
      refused(checked.message);
      return;
    }
    http.post(
      { url: ApiEndpoints.user.nickname_update, data: { nickname } },
      (reply: Envelope) => {
        if (reply.success !== true) {
          refused(failureText(reply));
          return;
        }
        if (state.user) state.user.nickname = nickname;
        if (state.nicknameInput.trim() === nickname) state.nicknameInput = nickname;
        updateLoginRecord({ nickname });
      },
      (failure) => refused(failureText(failure)),
    );
  }

  function openPicker(type: PickerType): void {
    state.picker.pickerType = type;
    state.picker.values = openingValues(type, state.user, lastBirth, now());
    state.picker.visible = true;
  }

  /** A wheel moved: the values under the wheels (birth dates kept real). */
  function onPickerChange(values: number[]): void {
    if (state.picker.pickerType === PICKER.birthday) {
      const date = realBirthDate(values as BirthDate, now());
      lastBirth = date;
      state.picker.values = date;
    } else {
      state.picker.values = values.slice(0, 1);
    }
  }

  function onPickerCancel(): void {
    if (!state.picker.saving) state.picker.visible = false;
  }

  function applySaved(type: PickerType, value: number | string): void {
    const user = state.user;
    if (!user) return;
    if (type === PICKER.gender) {
      user.gender = Number(value);
      user.genderFmt = value === 1 ? '男' : '女';
      updateLoginRecord({ gender: user.gender });
    } else if (type === PICKER.height) user.height = Number(value);
    else if (type === PICKER.weight) user.weight = Number(value);
    else user.birthdayFmt = String(value);
  }

  function onPickerConfirm(values: number[] = state.picker.values): void {
    if (state.picker.saving) return;
    const type = state.picker.pickerType;
    onPickerChange(values);
    const picked = state.picker.values;
    const value = type === PICKER.birthday ? birthdayText(picked as BirthDate) : picked[0];
    const update = UPDATES[type];
    state.picker.saving = true;
    http.post(
      { url: update.url(), data: { [update.field]: value } },
      (reply: Envelope) => {
        state.picker.saving = false;
        if (reply.success !== true) {
          // The picker stays open with the old value kept.
          alert(failureText(reply));
          return;
        }
        applySaved(type, value);
        state.picker.visible = false;
      },
      (failure) => {
        state.picker.saving = false;
        alert(failureText(failure));
      },
    );
  }

  /** After a refused or failed step: what the service said; a lost request has shown its toast. */
  function stopRemoving(failure: unknown): void {
    state.removing = false;
    deps.endAsked?.(false);
    alert(failureText(failure));
  }

  function removeAccount(): void {
    // The service ends the account's sessions as it removes it: that end is the user's own.
    deps.endAsked?.(true);
    http.get(
      { url: ApiEndpoints.user.remove, modal: true },
      (reply: Envelope) => {
        if (reply.success !== true) {
          stopRemoving(reply);
          return;
        }
        log('profile', 'account removed');
        deps.endSession();
      },
      (failure) => stopRemoving(failure),
    );
  }

  /**
   * The service ends the session as soon as it removes the account, and the end of a session
   * drops what still waits in the send queue: the removal is asked for only once the pillow's
   * hand-over (and anything else sent before) is on the channel.
   */
  function removeAfterSends(): void {
    afterSocketWrites(removeAccount, bus);
  }

  async function onRemove(): Promise<void> {
    if (state.removing) return;
    state.removing = true;
    if (!(await deps.confirm({ message: REMOVE_TEXT }))) {
      state.removing = false;
      return;
    }
    const device = store.getObject('user_device');
    const sn = device?.serialNumber;
    const serialNumber = typeof sn === 'string' || typeof sn === 'number' ? String(sn) : '';
    if (!serialNumber) {
      removeAfterSends();
      return;
    }
    http.post(
      { url: ApiEndpoints.device.unbind, data: { serialNumber } },
      (reply: Envelope) => {
        if (reply.success !== true) {
          stopRemoving(reply);
          return;
        }
        // The pillow is no longer on the account: tell the home screen, and hand the pillow over.
        forgetDevice();
        bus.emit(AppEvent.pageMessage, { msg: JSON.stringify({ type: 'unbind' }) });
        bus.emit(AppEvent.socketWrite, { msg: JSON.stringify({ ch: 'fn/unbind', data: { sn: serialNumber } }) });
        bus.emit(AppEvent.socketWrite, { msg: JSON.stringify({ ch: 'op/offline', data: { sn: serialNumber } }) });
        removeAfterSends();
      },
      (failure) => stopRemoving(failure),
    );
  }

  return {
    state,
    onShow,
    onNicknameBlur,
    openPicker,
    onPickerChange,
    onPickerCancel,
    onPickerConfirm,
    onRemove,
  };
}

export type ProfileScreen = ReturnType<typeof createProfile>;
