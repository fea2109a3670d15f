/*
 * Drives the authorization screen against an in-memory platform whose HTTP requests stay pending
 * until a test answers or fails them. Each test first opens the screen with a given list, then
 * calls the screen's handlers, settles the requests and flushes before looking at slots, messages
 * and further requests. Messages and dialog questions are recorded through the injected
 * dependencies, and one shared flag decides how the dialog is answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLogSink } from '@/common/log';
import { createMyAuthScreen, validateAccount, type MyAuthScreen } from './my_auth';

const OWN = '13800000001';
const GUARDIAN = '13900000002';

let mem: MemoryPlatform;
let screen: MyAuthScreen;
let messages: Array<[string, string]>;
let confirms: string[];
let answer: boolean;

const ok = (data: unknown = null) => ({ code: 200, success: true, message: '', data });
/**
 * A refusal has the same code 200 as an accepted answer; the screen tells them apart by the
 * success flag alone.
 */
const refused = (message: string) => ({ code: 200, success: false, message, data: null });
const record = (id: number, seqno: number, phoneNumber: string) => ({ id, seqno, phoneNumber });
/**
 * Merges the numbers and the taken flags into one flat plain object, so a single comparison covers
 * both halves of each slot.
 */
const slots = () => ({ ...screen.state.formData, ...screen.state.btnView });

async function open(list: unknown[] = []) {
  // The store has to be in place before onReady, which reads the account's own number from
  // user_token. A new platform for each call also starts the request record afresh, with the
  // opening list request as its first entry.
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 'tok-auth-1', mobile: OWN } } });
  installPlatform(mem.platform);
  messages = [];
  confirms = [];
  answer = true;
  screen = createMyAuthScreen({
    showMessage: (type, text) => messages.push([type, text]),
    confirm: async (message) => {
      confirms.push(message);
      return answer;
    },
  });
  // Copies the own number into the state; onGrant compares against that copy, so without this call
  // the own number would not be refused.
  screen.onReady();
  screen.onLoadList();
  mem.http.respond(ok(list), { url: '/user/authorize/list' });
  await mem.flush();
}

beforeEach(() => setLogSink(null));

describe('the slots', () => {
  it('fill from the list and stay editable where no record is', async () => {
    // The record with seqno 5 matches none of the slots 1 to 3, so it stays in authorizeList but
    // fills no field.
    await open([record(7, 1, GUARDIAN), record(8, 3, '13700000003'), record(9, 5, '13600000000')]);
    expect(slots()).toStrictEqual({
      phoneNumber1: GUARDIAN,
      phoneNumber2: '',
      phoneNumber3: '13700000003',
      pn1: 1,
      pn2: 0,
      pn3: 1,
    });
  });

  it('free a slot whose authorization was dropped elsewhere, and keep a number typed into a free slot', async () => {
    await open([record(7, 1, GUARDIAN), record(8, 2, '13700000003')]);
    // Slot 3 is free when the second list arrives. applyList empties just those slots that were
    // taken and are now unlisted, so slot 1 is cleared while the half-typed 1360000 survives.
    screen.state.formData.phoneNumber3 = '1360000';
    screen.onLoadList();
    mem.http.respond(ok([record(8, 2, '13700000003')]));
    await mem.flush();
    expect(slots()).toStrictEqual({
      phoneNumber1: '',
      phoneNumber2: '13700000003',
      phoneNumber3: '1360000',
      pn1: 0,
      pn2: 1,
      pn3: 0,
    });
  });

  it.each([
    ['data null', null],
    ['data not a list', { seqno: 1 }],
  ])('count an accepted answer with %s as an empty list', async (_name, data) => {
    // Starts with slot 1 taken, so that an answer treated as an empty list has something to clear.
    await open([record(7, 1, GUARDIAN)]);
    screen.onLoadList();
    mem.http.respond(ok(data));
    await mem.flush();
    expect(slots()).toMatchObject({ phoneNumber1: '', pn1: 0 });
    expect(screen.state.authorizeList).toStrictEqual([]);
    expect(messages).toStrictEqual([]);
  });

  it.each([
    ['refused', (m: MemoryPlatform) => m.http.respond(refused('登录已过期')), '登录已过期'],
    ['lost to the network', (m: MemoryPlatform) => m.http.fail(), '网络出错，请稍后再试'],
  ])('stay as they were when the list is %s, with its message', async (_name, fail, text) => {
    await open([record(7, 2, GUARDIAN)]);
    screen.onLoadList();
    fail(mem);
    await mem.flush();
    expect(messages).toStrictEqual([['error', text]]);
    expect(slots()).toMatchObject({ phoneNumber2: GUARDIAN, pn2: 1 });
  });
});

describe('granting', () => {
  it.each([
    ['', '授权人账户不能为空'],
    ['1380000000', '授权人账户格式不正确'],
    ['12800000000', '授权人账户格式不正确'],
    ['1380000000a', '授权人账户格式不正确'],
    [GUARDIAN, ''],
  ])('"%s" → "%s"', (value, text) => {
    // The malformed samples are ten digits, eleven digits starting with 128, and ten digits
    // followed by a letter.
    expect(validateAccount(value)).toBe(text);
  });

  it.each([
    ['an empty field', '', 'field', '授权人账户不能为空'],
    ['a malformed number', '1390000', 'field', '授权人账户格式不正确'],
    ['the own number', OWN, 'bar', '不能授权当前登录的手机账户'],
  ])('refuses %s before any request', async (_name, value, where, text) => {
    await open();
    // Opening the screen has already sent the list request, so the count is compared with this
    // value and not with zero.
    const before = mem.http.calls.length;
    screen.state.formData.phoneNumber2 = value;
    screen.onGrant(2);
    expect(mem.http.calls).toHaveLength(before);
    // The own number is well formed and passes validateAccount, so its refusal comes as a message
    // and leaves the field's error empty.
    if (where === 'field') expect(screen.state.errors.phoneNumber2).toBe(text);
    else expect(messages).toStrictEqual([['error', text]]);
    expect(screen.state.btnView.pn2).toBe(0);
  });

  it('sends the slot, locks it on success and loads the list again', async () => {
    await open();
    screen.state.formData.phoneNumber2 = GUARDIAN;
    screen.onGrant(2);
    const call = mem.http.last('/user/authorize/bind')!;
    // The body is form-encoded, so slot 2 is read back as the text '2'. The number travels twice,
    // under the slot's own field name and as phoneNumber.
    expect(Object.fromEntries(new URLSearchParams(call.body))).toStrictEqual({
      phoneNumber2: GUARDIAN,
      seqno: '2',
      phoneNumber: GUARDIAN,
    });
    expect(mem.ui.loadings).toHaveLength(1);
    mem.http.respond(ok({ id: 11, seqno: 2, phoneNumber: GUARDIAN }));
    await mem.flush();
    expect(messages).toStrictEqual([['success', '授权绑定成功']]);
    // The slot is locked by the bind answer itself; the list request that follows it is still
    // waiting at this point.
    expect(screen.taken(2)).toBe(true);
    mem.http.respond(ok([record(11, 2, GUARDIAN)]), { url: '/user/authorize/list' });
    await mem.flush();
    expect(screen.state.authorizeList).toStrictEqual([record(11, 2, GUARDIAN)]);
    // A taken slot grants nothing more.
    screen.onGrant(2);
    // The filter does not catch withdrawals, since '/unbind' does not contain '/bind'. The second
    // onGrant returned at its taken check.
    expect(mem.http.calls.filter((c) => c.url.includes('/bind'))).toHaveLength(1);
  });

  it.each([
    ['refused', (m: MemoryPlatform) => m.http.respond(refused('该账户已经授权过了')), '该账户已经授权过了'],
    ['lost to the network', (m: MemoryPlatform) => m.http.fail(), '请求出错，请稍后再试'],
  ])('leaves the slot free and editable when %s', async (_name, fail, text) => {
    await open();
    screen.state.formData.phoneNumber1 = GUARDIAN;
    screen.onGrant(1);
    fail(mem);
    await mem.flush();
    expect(messages).toStrictEqual([['error', text]]);
    // The flag changes only in the accepted branch, so the typed number stays in the field and can
    // be sent again.
    expect(slots()).toMatchObject({ phoneNumber1: GUARDIAN, pn1: 0 });
  });
});

describe('withdrawing', () => {
  it('asks first, withdraws slot 2 alone and leaves slots 1 and 3 as they were', async () => {
    await open([record(7, 1, GUARDIAN), record(8, 2, '13700000003'), record(9, 3, '13600000000')]);
    await screen.onWithdraw(2);
    expect(confirms).toStrictEqual(['你确定要解除对该账户的授权吗？']);
    // The request carries the id of the listed record, 8, and not the slot number 2.
    expect(mem.http.last('/unbind')!.url).toMatch(/\/user\/authorize\/unbind\?id=8$/);
    mem.http.respond(ok(), { url: '/unbind' });
    await mem.flush();
    expect(messages).toStrictEqual([['success', '解除授权绑定成功']]);
    // The new list has not been answered yet, so this shows what the withdrawal answer alone
    // changes: slot 2 is emptied and its neighbours are not touched.
    expect(slots()).toStrictEqual({
      phoneNumber1: GUARDIAN,
      phoneNumber2: '',
      phoneNumber3: '13600000000',
      pn1: 1,
      pn2: 0,
      pn3: 1,
    });
    expect(mem.http.pending.map((p) => p.call.url)).toStrictEqual([
      expect.stringContaining('/user/authorize/list'),
    ]);
  });

  it('does nothing on a free slot, and sends nothing when the dialog is cancelled', async () => {
    await open([record(7, 1, GUARDIAN)]);
    const before = mem.http.calls.length;
    await screen.onWithdraw(2);
    // A free slot returns before the dialog is opened, so no question is recorded.
    expect(confirms).toHaveLength(0);
    answer = false;
    await screen.onWithdraw(1);
    expect(confirms).toHaveLength(1);
    expect(mem.http.calls).toHaveLength(before);
    expect(slots()).toMatchObject({ phoneNumber1: GUARDIAN, pn1: 1 });
  });

  it.each([
    ['refused', (m: MemoryPlatform) => m.http.respond(refused('授权记录不存在')), '授权记录不存在'],
    ['lost to the network', (m: MemoryPlatform) => m.http.fail(), '请求出错，请稍后再试'],
  ])('keeps the slot when %s', async (_name, fail, text) => {
    await open([record(7, 3, GUARDIAN)]);
    await screen.onWithdraw(3);
    fail(mem);
    await mem.flush();
    expect(messages).toStrictEqual([['error', text]]);
    expect(slots()).toMatchObject({ phoneNumber3: GUARDIAN, pn3: 1 });
  });

  it('says something and asks for the list when a taken slot has no listed record', async () => {
    await open();
    // Builds a slot that is taken but unlisted: the bind succeeds and sets the flag, then the
    // reload fails and authorizeList stays empty.
    screen.state.formData.phoneNumber1 = GUARDIAN;
    screen.onGrant(1);
    mem.http.respond(ok(), { url: '/bind' });
    await mem.flush();
    mem.http.fail('network', { url: '/user/authorize/list' });
    await mem.flush();
    // Removes the grant's success message and the list error, leaving only what onWithdraw
    // reports.
    messages.length = 0;
    await screen.onWithdraw(1);
    expect(messages).toStrictEqual([['error', '请求出错，请稍后再试']]);
    // With no record there is no id to send, so the pending request is a list load and not an
    // unbind.
    expect(mem.http.pending.map((p) => p.call.url)).toStrictEqual([
      expect.stringContaining('/user/authorize/list'),
    ]);
  });
});
