import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import { type JsonObject } from '@/common/json';
import { log } from '@/common/log';
import { numberOf } from '@/common/messages';
import { isMobileNumber } from '@/common/mobile';
import { loadList, ownMobile, textOf } from './guard';

// "我的授权": the owner names up to three accounts, by mobile number, that may watch the
// owner's sleep data. Each slot is free or taken; the slots follow the service's list at
// every load, so an authorization dropped elsewhere (by the guardian) shows as free.

export type Slot = 1 | 2 | 3;
export const SLOTS: readonly Slot[] = [1, 2, 3];

export const EMPTY_TEXT = '授权人账户不能为空';
export const FORMAT_TEXT = '授权人账户格式不正确';
export const OWN_NUMBER_TEXT = '不能授权当前登录的手机账户';
export const GRANTED_TEXT = '授权绑定成功';
export const WITHDRAWN_TEXT = '解除授权绑定成功';
export const CONFIRM_TEXT = '你确定要解除对该账户的授权吗？';
export const MESSAGE_MS = 5000;

/** An authorization as the service lists it. */
export interface AuthorizeRecord {
  id: number | string;
  seqno: number;
  phoneNumber: string;
}

/** The rule message of a number typed into a slot, or "" when it may be granted. */
export function validateAccount(value: string): string {
  if (value === '') return EMPTY_TEXT;
  if (!isMobileNumber(value)) return FORMAT_TEXT;
  return '';
}

function readRecord(raw: JsonObject): AuthorizeRecord | null {
  const seqno = numberOf(raw.seqno);
  const id = typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : null;
  if (seqno === undefined || id === null) return null;
  return { id, seqno, phoneNumber: textOf(raw.phoneNumber) };
}

export interface MyAuthDeps {
  showMessage(type: 'success' | 'error', text: string, durationMs: number): void;
  /** The withdrawal dialog: true when confirmed. */
  confirm(message: string): Promise<boolean>;
  http?: HttpRequest;
}

const fieldOf = (slot: Slot) => `phoneNumber${slot}` as const;
const viewOf = (slot: Slot) => `pn${slot}` as const;

export function createMyAuthScreen(deps: MyAuthDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({
    authorizeList: [] as AuthorizeRecord[],
    formData: { phoneNumber1: '', phoneNumber2: '', phoneNumber3: '' },
    /** 0 while the slot is free, 1 while it holds an authorization. */
    btnView: { pn1: 0, pn2: 0, pn3: 0 } as Record<`pn${Slot}`, 0 | 1>,
    /** The rule message shown at each slot's field. */
    errors: { phoneNumber1: '', phoneNumber2: '', phoneNumber3: '' },
    /** The account's own number. */
    phoneNumber: '',
    dialog: { seqno: 0 as Slot | 0 },
  });
  let gone = false;

  const message = (type: 'success' | 'error', text: string) => {
    if (!gone) deps.showMessage(type, text, MESSAGE_MS);
  };

  const taken = (slot: Slot) => state.btnView[viewOf(slot)] === 1;

  /** Rebuilds the slots from the list; a number typed into a free slot and not yet granted stays. */
  function applyList(records: AuthorizeRecord[]): void {
    state.authorizeList = records;
    for (const slot of SLOTS) {
      const phone = records.find((r) => r.seqno === slot && r.phoneNumber !== '')?.phoneNumber;
      if (phone !== undefined) {
        state.formData[fieldOf(slot)] = phone;
        state.btnView[viewOf(slot)] = 1;
        state.errors[fieldOf(slot)] = '';
      } else if (taken(slot)) {
        state.formData[fieldOf(slot)] = '';
        state.btnView[viewOf(slot)] = 0;
      }
    }
  }

  function onLoadList(): void {
    loadList(
      http,
      ApiEndpoints.authorize.list,
      'my_auth',
      (records) => applyList(records.map(readRecord).filter((r): r is AuthorizeRecord => r !== null)),
      (text) => message('error', text),
    );
  }

  function onReady(): void {
    state.phoneNumber = ownMobile();
  }

  /** Typing takes the field's rule message away until the next grant. */
  function onInput(slot: Slot): void {
    state.errors[fieldOf(slot)] = '';
  }

  function onGrant(slot: Slot): void {
    if (taken(slot)) return;
    const field = fieldOf(slot);
    const value = state.formData[field].trim();
    state.formData[field] = value;
    const invalid = validateAccount(value);
    state.errors[field] = invalid;
    if (invalid) return;
    if (value === state.phoneNumber) {
      message('error', OWN_NUMBER_TEXT);
      return;
    }
    http.post(
      {
        url: ApiEndpoints.authorize.bind,
        modal: true,
        data: { [field]: value, seqno: slot, phoneNumber: value },
      },
      (reply: Envelope) => {
        if (reply.success !== true) {
          message('error', failureText(reply));
          return;
        }
        message('success', GRANTED_TEXT);
        state.btnView[viewOf(slot)] = 1;
        onLoadList();
      },
      (failure) => message('error', failureText(failure)),
    );
  }

  function withdraw(slot: Slot): void {
    const records = state.authorizeList.filter((r) => r.seqno === slot);
    if (records.length === 0) {
      // Taken on the screen but not in the last list (its reload failed): ask the service again.
      log('my_auth', `slot ${slot} has no listed record`);
      message('error', failureText(null));
      onLoadList();
      return;
    }
    for (const record of records) {
      http.get(
        { url: `${ApiEndpoints.authorize.unbind}?id=${encodeURIComponent(String(record.id))}` },
        (reply: Envelope) => {
          if (reply.success !== true) {
            message('error', failureText(reply));
            return;
          }
          message('success', WITHDRAWN_TEXT);
          state.formData[fieldOf(slot)] = '';
          state.btnView[viewOf(slot)] = 0;
          onLoadList();
        },
        (failure) => message('error', failureText(failure)),
      );
    }
  }

  async function onWithdraw(slot: Slot): Promise<void> {
    if (!taken(slot) || state.formData[fieldOf(slot)] === '') return;
    state.dialog.seqno = slot;
    const confirmed = await deps.confirm(CONFIRM_TEXT);
    state.dialog.seqno = 0;
    if (confirmed && !gone) withdraw(slot);
  }

  function onUnload(): void {
    gone = true;
  }

  return { state, taken, onLoadList, onReady, onInput, onGrant, onWithdraw, onUnload };
}

export type MyAuthScreen = ReturnType<typeof createMyAuthScreen>;
