import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { failureText, HttpRequest, type Envelope } from '@/common/HttpRequest';
import type { JsonObject } from '@/common/json';
import { numberOf } from '@/common/messages';
import { loadList, textOf } from './guard';

// "我的爱心监护": the accounts that let the current user guard them, whether each one's
// pillow is online, the way into each one's sleep data, and dropping a guardianship.

export const DATA_ROUTE = '/pages/user/guard/data';
export const MESSAGE_MS = 5000;

export const MALE_HEAD = '/static/icon_head_men.png';
export const FEMALE_HEAD = '/static/icon_head_women.png';

/** A guarded account as the service lists it. */
export interface GuardedUser {
  id: string;
  userId: string;
  nickname: string;
  phoneNumber: string;
  deviceNumber: string;
  /** 1 male, 2 female, 0 not set. */
  gender: number | undefined;
  deviceOnline: boolean;
}

export function readGuardedUser(raw: JsonObject): GuardedUser {
  return {
    id: textOf(raw.id),
    userId: textOf(raw.userId),
    nickname: textOf(raw.nickname),
    phoneNumber: textOf(raw.phoneNumber),
    deviceNumber: textOf(raw.deviceNumber),
    gender: numberOf(raw.gender),
    deviceOnline: raw.deviceOnline === true,
  };
}

/** The head picture of a row: male for gender 0 or 1, female for 2, none for anything else. */
export function avatarOf(gender: number | undefined): string | null {
  if (gender === 0 || gender === 1) return MALE_HEAD;
  if (gender === 2) return FEMALE_HEAD;
  return null;
}

/** The guarded user's data screen with the row's ids in its query. */
export function dataUrl(user: GuardedUser): string {
  const q = (v: string) => encodeURIComponent(v);
  return `${DATA_ROUTE}?userId=${q(user.userId)}&phoneNumber=${q(user.phoneNumber)}&deviceNumber=${q(user.deviceNumber)}`;
}

export interface MyGuardDeps {
  showMessage(type: 'error', text: string, durationMs: number): void;
  navigateTo(url: string): void;
  http?: HttpRequest;
}

export function createMyGuardScreen(deps: MyGuardDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({ list: [] as GuardedUser[], size: 0 });
  let gone = false;

  const error = (text: string) => {
    if (!gone) deps.showMessage('error', text, MESSAGE_MS);
  };

  /** Loads the list; on a failure the rows shown before stay. */
  function onLoadList(): void {
    loadList(
      http,
      ApiEndpoints.authorize.been_list,
      'my_guard',
      (records) => {
        state.list = records.map(readGuardedUser);
        state.size = state.list.length;
      },
      error,
    );
  }

  function onOpen(user: GuardedUser): void {
    deps.navigateTo(dataUrl(user));
  }

  /** Drops the guardianship at once, without a question; the row goes with the next list. */
  function onRemove(user: GuardedUser): void {
    http.get(
      { url: `${ApiEndpoints.authorize.been_unbind}?id=${encodeURIComponent(user.id)}` },
      (reply: Envelope) => {
        if (reply.success !== true) {
          error(failureText(reply));
          return;
        }
        onLoadList();
      },
      (failure) => error(failureText(failure)),
    );
  }

  function onUnload(): void {
    gone = true;
  }

  return { state, onLoadList, onOpen, onRemove, onUnload };
}

export type MyGuardScreen = ReturnType<typeof createMyGuardScreen>;
