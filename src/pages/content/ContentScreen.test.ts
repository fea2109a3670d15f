/*
 * Checks two screens against an in-memory platform: one that fetches a page and shows its HTML,
 * and a message board that posts a text and then leaves. Both take their messages and navigation
 * as injected functions, so the tests read those spies, the screen state and the recorded calls. A
 * test starts a call, answers or fails it, and awaits `mem.flush()` before looking at the outcome.
 * The board's delayed departure runs on fake timers, switched on before the submit that starts the
 * delay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { setLogSink } from '@/common/log';
import { FEEDBACK } from '@/contract/textRule';
import {
  CONTENT_ERROR,
  ERROR_TITLE,
  contentAddress,
  createContentScreen,
  type ContentSource,
} from './ContentScreen';
import { BOARD_EMPTY_TEXT, BOARD_SENT_TEXT, createBoard } from './board';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 'tok-1234' } } });
  installPlatform(mem.platform);
  setLogSink(null);
});

describe('content screens', () => {
  const page = `${ApiEndpoints.content.vpage}/app_lanq_content?name=`;
  // A null address means there is no page to ask for. Unencoded, the "&" in "a&b=c" would end the
  // `name` parameter early and leave "b=c" as a second one. An id with anything besides a number
  // in it gives null instead of being passed on in the query.
  it.each<[string, ContentSource, Record<string, string>, string | null]>([
    ['by the route item', { by: 'item' }, { item: 'yszc' }, `${page}yszc`],
    ['by an item that needs encoding', { by: 'item' }, { item: 'a&b=c' }, `${page}a%26b%3Dc`],
    ['by a fixed name, whatever the query', { by: 'name', name: 'gnsm' }, { item: 'x' }, `${page}gnsm`],
    ['by id', { by: 'id' }, { id: '12' }, `${ApiEndpoints.content.find_page}?id=12`],
    ['without an item', { by: 'item' }, {}, null],
    ['by an id that is not a number', { by: 'id' }, { id: '1 or 1=1' }, null],
  ])('finds the page %s', (_name, source, query, url) => {
    expect(contentAddress(source, query)).toBe(url);
  });

  function open(source: ContentSource, query: Record<string, string>) {
    const showMessage = vi.fn();
    const screen = createContentScreen(source, { showMessage });
    screen.load(query);
    return { showMessage, state: screen.state };
  }

  // Both calls are open at once and are answered in the order they were made. The first answer
  // carries the title "x", yet the screen opened by item keeps its title empty; only the one
  // opened by id takes the title from the answer.
  it('shows the page of the answer, and a banner page its own title', async () => {
    const a = open({ by: 'item' }, { item: 'yhxy' });
    const b = open({ by: 'id' }, { id: '3' });
    mem.http.respond({ code: 200, success: true, message: '', data: { content: '<p>协议</p>', title: 'x' } });
    mem.http.respond({
      code: 200,
      success: true,
      message: '',
      data: { content: '<p>新品</p>', title: '新品上市' },
    });
    await mem.flush();
    expect(a.state).toMatchObject({ html: '<p>协议</p>', title: '', failed: false });
    expect(b.state).toMatchObject({ html: '<p>新品</p>', title: '新品上市' });
    expect(a.showMessage).not.toHaveBeenCalled();
  });

  // Success in the envelope is not enough: with code 200, missing data or a `content` of 5 still
  // counts as a failure, so `html` never receives something that isn't text. A null reply makes
  // the call fail in transport.
  it.each([
    ['an answer without data', { code: 200, success: true, message: '', data: null }],
    ['an answer whose content is not text', { code: 200, success: true, message: '', data: { content: 5 } }],
    ['a refused call', { code: 404, success: false, message: '页面不存在', data: null }],
    ['a transport failure', null],
  ])('%s shows the error and keeps the loading line', async (_name, reply) => {
    const s = open({ by: 'id' }, { id: '3' });
    if (reply) mem.http.respond(reply);
    else mem.http.fail();
    await mem.flush();
    expect(s.state).toMatchObject({ html: '', failed: true, title: ERROR_TITLE });
    expect(s.showMessage).toHaveBeenCalledWith('error', CONTENT_ERROR, 2000);
  });
});

describe('the message board', () => {
  function board() {
    const deps = { showMessage: vi.fn(), toast: vi.fn(), switchTab: vi.fn() };
    return { deps, board: createBoard(deps) };
  }
  // The board posts a form-encoded body, so the text is read back through `URLSearchParams`, which
  // also undoes the encoding.
  const sent = () => mem.http.calls.map((c) => new URLSearchParams(c.body).get('content'));

  it.each(['', '   \n  '])('refuses the empty text %j with a toast and sends nothing', (text) => {
    const { deps, board: b } = board();
    b.state.introduction = text;
    b.onSubmit();
    expect(deps.toast).toHaveBeenCalledWith(BOARD_EMPTY_TEXT);
    expect(mem.http.calls).toHaveLength(0);
  });

  // `FEEDBACK` does not set `invisibleAllowed`, so `checkText` refuses both characters as invalid.
  // `submitting` has to stay false, or the user could not send the corrected text.
  it.each([
    ['a zero-width space', '请\u200B回电'],
    ['a right-to-left override', '电话\u202E0008311'],
  ])('refuses a text with %s with the rule message and sends nothing', (_name, text) => {
    const { deps, board: b } = board();
    b.state.introduction = text;
    b.onSubmit();
    expect(deps.toast).toHaveBeenCalledWith(FEEDBACK.invalid);
    expect(mem.http.calls).toHaveLength(0);
    expect(b.state.submitting).toBe(false);
  });

  // The second tap comes while the first call is still open, so one call is recorded.
  it('sends the trimmed text once for a double tap, then leaves for the user centre 2 s later', async () => {
    vi.useFakeTimers();
    const { deps, board: b } = board();
    b.state.introduction = '  枕头很好用  ';
    b.onSubmit();
    b.onSubmit();
    expect(sent()).toEqual(['枕头很好用']);
    expect(new URLSearchParams(mem.http.calls[0].body).get('type')).toBe('01');
    mem.http.respond({ code: 200, success: true, message: '留言成功', data: null });
    await mem.flush();
    expect(deps.showMessage).toHaveBeenCalledWith('success', BOARD_SENT_TEXT, 2000);
    // A tap after the success, while the screen waits to leave, must not post the message again.
    b.onSubmit();
    expect(mem.http.calls).toHaveLength(1);
    // Stops one millisecond short of the 2000 and then adds the last one, which pins the delay
    // from both sides.
    vi.advanceTimersByTime(1999);
    expect(deps.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.switchTab).toHaveBeenCalledWith('/pages/user/index');
    vi.useRealTimers();
  });

  // Unloading has to cancel the pending departure. The clock then runs to 5000 ms, well past the
  // 2000, and a timer left behind would switch the tab under whatever screen the user has moved
  // to.
  it('leaves nothing behind when the screen goes before the 2 s', async () => {
    vi.useFakeTimers();
    const { deps, board: b } = board();
    b.state.introduction = '好';
    b.onSubmit();
    mem.http.respond({ code: 200, success: true, message: '', data: null });
    await mem.flush();
    b.onUnload();
    vi.advanceTimersByTime(5000);
    expect(deps.switchTab).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  // Code 200 with `success` false is handled as a refusal, so the code alone does not decide. A
  // message from the service is shown as it is; without one, or with no reply, the general text
  // appears.
  it.each([
    [
      'refused',
      { code: 400, success: false, message: '留言内容不能超过200字', data: null },
      '留言内容不能超过200字',
    ],
    ['not done', { code: 200, success: false, message: '请稍后再试', data: null }, '请稍后再试'],
    // Without a message of the service the bar says the request failed (the toast says why).
    ['refused without a message', { code: 400, success: false, data: null }, '请求出错，请稍后再试'],
    ['lost on the way', null, '请求出错，请稍后再试'],
  ])('a feedback %s shows why and can be sent again', async (_name, reply, text) => {
    const { deps, board: b } = board();
    b.state.introduction = '好';
    b.onSubmit();
    if (reply) mem.http.respond(reply);
    else mem.http.fail();
    await mem.flush();
    expect(deps.showMessage).toHaveBeenCalledWith('error', text, 2000);
    expect(b.state.submitting).toBe(false);
    // An empty text would be refused without a call, so the second call also shows that the failed
    // submit kept what the user had typed.
    b.onSubmit();
    expect(mem.http.calls).toHaveLength(2);
  });
});
