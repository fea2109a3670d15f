/*
 * Exercises the guarded-users screen on an in-memory platform, from reading the service's records
 * to opening a data screen and dropping a guardianship. Each test opens the screen with one
 * answered list, then acts on its rows and settles the requests that follow. Error texts and
 * opened addresses are collected through the injected dependencies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLogSink } from '@/common/log';
import { parseUrl } from '@/shell/navigator';
import {
  avatarOf,
  createMyGuardScreen,
  FEMALE_HEAD,
  MALE_HEAD,
  readGuardedUser,
  type MyGuardScreen,
} from './my_guard';

let mem: MemoryPlatform;
let screen: MyGuardScreen;
let messages: string[];
let opened: string[];

const ok = (data: unknown = null) => ({ code: 200, success: true, message: '', data });
const MOTHER = {
  id: 21,
  userId: 5,
  nickname: '妈妈',
  phoneNumber: '13800000001',
  deviceNumber: '10023757',
  gender: 2,
  deviceOnline: true,
};
const FATHER = {
  ...MOTHER,
  id: 22,
  userId: 6,
  nickname: '爸爸',
  phoneNumber: '13800000002',
  gender: 1,
  deviceOnline: false,
};

async function open(list: unknown) {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 'tok-guard-1', mobile: '13900000009' } } });
  installPlatform(mem.platform);
  messages = [];
  opened = [];
  screen = createMyGuardScreen({
    showMessage: (_type, text) => messages.push(text),
    navigateTo: (url) => opened.push(url),
  });
  screen.onLoadList();
  mem.http.respond(ok(list), { url: '/user/authorize/been/list' });
  await mem.flush();
}

beforeEach(() => setLogSink(null));

describe('guarded users', () => {
  it('lists the records with their online state', async () => {
    // The text entry is no object, so recordsOf leaves it out and the size is 2, not 3.
    await open([MOTHER, FATHER, 'not a record']);
    expect(screen.state.size).toBe(2);
    expect(screen.state.list.map((u) => [u.nickname, u.deviceOnline])).toStrictEqual([
      ['妈妈', true],
      ['爸爸', false],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['data null', null],
    ['data that is no list', { id: 1 }],
  ])('shows nothing for %s', async (_name, data) => {
    await open(data);
    expect(screen.state).toMatchObject({ size: 0, list: [] });
    expect(messages).toStrictEqual([]);
  });

  it.each([
    [0, MALE_HEAD],
    [1, MALE_HEAD],
    ['1', MALE_HEAD],
    [2, FEMALE_HEAD],
    [3, null],
    [undefined, null],
  ])('gender %s has the head picture %s', (gender, head) => {
    // Goes through readGuardedUser so that the conversion is covered too: gender arrives as the
    // text '1' in one case and must still give the male picture.
    expect(avatarOf(readGuardedUser({ ...MOTHER, gender }).gender)).toBe(head);
  });

  it('opens the data screen with the encoded ids', async () => {
    // The number holds a space, an ampersand and an equals sign. Unencoded, the ampersand would
    // end the value at '138 0000' and x=1 would become a parameter of its own.
    await open([{ ...MOTHER, phoneNumber: '138 0000&x=1' }]);
    screen.onOpen(screen.state.list[0]);
    expect(opened).toStrictEqual([
      '/pages/user/guard/data?userId=5&phoneNumber=138%200000%26x%3D1&deviceNumber=10023757',
    ]);
    // Parsing the address back gives the original number, and the numeric userId 5 comes out as
    // text.
    expect(parseUrl(opened[0])?.query).toStrictEqual({
      userId: '5',
      phoneNumber: '138 0000&x=1',
      deviceNumber: '10023757',
    });
  });

  it.each([
    [
      'refused',
      (m: MemoryPlatform) => m.http.respond({ code: 200, success: false, message: '登录已过期', data: null }),
      '登录已过期',
    ],
    ['lost to the network', (m: MemoryPlatform) => m.http.fail(), '网络出错，请稍后再试'],
  ])('keeps the rows shown before when the list is %s', async (_name, fail, text) => {
    // One row is on screen before the failing load, because the list is replaced only on an
    // accepted answer.
    await open([MOTHER]);
    screen.onLoadList();
    fail(mem);
    await mem.flush();
    expect(messages).toStrictEqual([text]);
    expect(screen.state.size).toBe(1);
  });

  it('drops a guardianship at once and loads the list again', async () => {
    await open([MOTHER, FATHER]);
    screen.onRemove(screen.state.list[1]);
    // The id sent is that of the guardianship record, 22, and not the father's userId 6.
    expect(mem.http.last('/been/unbind')!.url).toMatch(/\/user\/authorize\/been\/unbind\?id=22$/);
    mem.http.respond(ok(), { url: '/been/unbind' });
    await mem.flush();
    // onRemove does not take the row out itself. Its accepted answer starts a new list load, and
    // the row disappears because this list no longer holds it.
    mem.http.respond(ok([MOTHER]), { url: '/been/list' });
    await mem.flush();
    expect(screen.state.list.map((u) => u.nickname)).toStrictEqual(['妈妈']);
  });

  it.each([
    [
      'refused',
      (m: MemoryPlatform) =>
        m.http.respond({ code: 200, success: false, message: '监护记录不存在', data: null }),
      '监护记录不存在',
    ],
    ['lost to the network', (m: MemoryPlatform) => m.http.fail(), '请求出错，请稍后再试'],
  ])('keeps the row when the drop is %s', async (_name, fail, text) => {
    await open([MOTHER]);
    screen.onRemove(screen.state.list[0]);
    fail(mem);
    await mem.flush();
    expect(messages).toStrictEqual([text]);
    expect(screen.state.size).toBe(1);
    // A failed drop does not load the list again, so nothing is left waiting.
    expect(mem.http.pending).toHaveLength(0);
  });
});
