/*
 * Drives the AI chat against an in-memory platform: questions go out through the real request and
 * stream decoding code, while the tests play the network and the speech recognizer. A test asks
 * something, feeds pieces or an ending into the waiting call, then reads the chat's state. Pushed
 * pieces show at once, but a reply, a failure or the end that follows an abort is awaited with
 * `mem.flush()`. The platform, the bus and the log are renewed before each test, and the platform
 * has to be installed before a chat is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { addSecret, clearLog, logLines, setLogSink } from '@/common/log';
import { NETWORK_ERROR_TEXT } from '@/common/HttpRequest';
import { INTERRUPTED_TEXT, MAX_ANSWER_CHARS, MAX_MESSAGES, createChat, type ChatSettings } from './index';

const KEY = 'sk-' + '5a'.repeat(16);
const SETTINGS: ChatSettings = {
  apiUrl: 'http://svc.test/v1/ai/chat/send',
  apiKey: KEY,
  apiModel: 'deepseek-reasoner',
  stream: true,
};
/**
 * One line of the answer stream. `JSON.stringify` escapes line breaks inside the content, so the
 * only raw line break is the one that ends the line.
 */
const delta = (content: string) => JSON.stringify({ type: 'delta', content }) + '\n';
const DONE = '{"type":"done"}\n';
const ENDED = { kind: 'ok', status: 200, body: null, text: '' } as const;

let mem: MemoryPlatform;
let bus: EventBus;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem.platform);
  bus = createEventBus();
  setLogSink(null);
  clearLog();
});

/**
 * Passes no `http`, so the chat builds its own `HttpRequest` and its calls land in `mem.http`. The
 * bus is this test's own, which keeps a session end from reaching chats of other tests.
 */
function chatOf() {
  const deps = { bus, toast: vi.fn(), showMessage: vi.fn(), recognizer: () => mem.speech };
  return { deps, chat: createChat(SETTINGS, deps) };
}

function asked(question = '我晚上总是打鼾怎么办') {
  const made = chatOf();
  made.chat.state.keyword = question;
  made.chat.sendDeepseek();
  return made;
}

/**
 * Copies the reactive messages into plain objects and adds `note` only where one is set.
 */
const view = (chat: ReturnType<typeof chatOf>['chat']) =>
  chat.state.chatListData.map((m) => ({
    role: m.role,
    content: m.content,
    ...(m.note ? { note: m.note } : {}),
  }));

describe('asking', () => {
  it.each(['', '   ', '\n\t'])('never sends the blank question %j', (keyword) => {
    const { chat } = chatOf();
    chat.state.keyword = keyword;
    chat.sendDeepseek();
    expect(mem.http.calls).toHaveLength(0);
    expect(chat.state.chatListData).toHaveLength(0);
  });

  // The keyword is cleared although the question sent is trimmed, because the chat compares the
  // untrimmed text with the keyword.
  it('posts the question with the model settings and the key in its header, never in the log', () => {
    addSecret(KEY);
    const { chat } = asked('  打鼾  ');
    const [call] = mem.http.calls;
    expect(call.url).toBe(SETTINGS.apiUrl);
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(call.body!)).toEqual({
      model: 'deepseek-reasoner',
      stream: true,
      messages: [{ role: 'user', content: '打鼾' }],
    });
    expect(chat.state).toMatchObject({ keyword: '', isLoading: true, speechDisabled: true });
    expect(
      logLines()
        .map((l) => l.text)
        .join('\n'),
    ).not.toContain(KEY);
  });

  // The first 33 bytes are 27 of JSON up to the content, 4 of "### " and 2 of the 3 bytes of "关".
  // The first line is 50 bytes long, so the cut at 60 falls 10 bytes into the second. Decoding
  // each piece by itself would garble the character, and parsing it by itself would fail.
  it('shows the answer growing as its pieces arrive, and waits until its end', async () => {
    const { chat } = asked();
    const bytes = new TextEncoder().encode(delta('### 关于打鼾\n\n') + delta('多在**仰睡**时') + DONE);
    // Cut inside "关" and inside a line.
    mem.http.push([bytes.slice(0, 33), bytes.slice(33, 60)]);
    expect(view(chat)).toEqual([
      { role: 'user', content: '我晚上总是打鼾怎么办' },
      { role: 'assistant', content: '### 关于打鼾\n\n' },
    ]);
    expect(chat.state.isLoading).toBe(true);
    mem.http.push([bytes.slice(60)]);
    expect(chat.state.chatListData[1].content).toBe('### 关于打鼾\n\n多在**仰睡**时');
    expect(chat.state.isLoading).toBe(false);
    // Its end line ends the call too.
    expect(mem.http.calls[0].signal?.aborted).toBe(true);
    // Lets the end of the aborted call arrive. The exchange is already done by then, so the late
    // end must not add an interruption note to a complete answer.
    await mem.flush();
    expect(chat.state.chatListData[1].note).toBeUndefined();
  });

  // "插话" is not sent while the first answer is awaited, but it stays in the keyword. The second
  // `sendDeepseek` therefore sends it, after both messages of the first exchange.
  it('sends the conversation so far with the next question, and nothing while an answer is awaited', async () => {
    const { chat } = asked('第一问');
    chat.state.keyword = '插话';
    chat.sendDeepseek();
    expect(mem.http.calls).toHaveLength(1);
    mem.http.respond(ENDED, { chunks: [delta('第一答'), DONE] });
    await mem.flush();
    chat.sendDeepseek();
    expect(JSON.parse(mem.http.calls[1].body!).messages).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '第一答' },
      { role: 'user', content: '插话' },
    ]);
  });

  // A piece has arrived in each case, so an answer exists and carries the note. A network failure
  // reads as an interruption here, not as a question that was never delivered.
  it.each([
    ['the connection drops mid-answer', (m: MemoryPlatform) => m.http.fail('network'), INTERRUPTED_TEXT],
    ['no piece comes for 30 s', (m: MemoryPlatform) => m.http.fail('timeout'), INTERRUPTED_TEXT],
    ['the stream ends without its end line', (m: MemoryPlatform) => m.http.respond(ENDED), INTERRUPTED_TEXT],
  ])('when %s, the waiting ends with a note under the answer', async (_name, end, note) => {
    const { chat } = asked();
    mem.http.push([delta('多在仰睡')]);
    end(mem);
    await mem.flush();
    expect(view(chat)[1]).toEqual({ role: 'assistant', content: '多在仰睡', note });
    expect(chat.state.isLoading).toBe(false);
  });

  // Without a first piece no assistant message is created, so the note falls back to the question.
  // Only a network failure with nothing received gives the network text; a timeout may mean the
  // service did get the question, and counts as interrupted.
  it.each([
    [
      'a refused question',
      (m: MemoryPlatform) =>
        m.http.respond(ENDED, {
          chunks: ['{"code":401,"success":false,"message":"AI 访问密钥无效","data":null}'],
        }),
      'AI 访问密钥无效',
    ],
    ['a question that never left', (m: MemoryPlatform) => m.http.fail('network'), NETWORK_ERROR_TEXT],
    ['an answer that never began', (m: MemoryPlatform) => m.http.fail('timeout'), INTERRUPTED_TEXT],
  ])('%s shows why under the question, with no answer', async (_name, end, note) => {
    const { chat } = asked('你好');
    end(mem);
    await mem.flush();
    expect(view(chat)).toEqual([{ role: 'user', content: '你好', note }]);
    expect(chat.state.isLoading).toBe(false);
  });

  it('ends an answer that grows past its limit, and keeps a bounded conversation', async () => {
    const { chat } = asked();
    // The first piece fills the limit exactly and is still accepted, as the check is "greater
    // than". The one character after it makes 32001 and ends the answer.
    mem.http.push([delta('很'.repeat(MAX_ANSWER_CHARS)), delta('长')]);
    expect(chat.state.chatListData[1].note).toBe(INTERRUPTED_TEXT);
    expect(chat.state.isLoading).toBe(false);
    expect(mem.http.calls[0].signal?.aborted).toBe(true);
    // Each round adds a question without an answer. When 200 messages are held, the next question
    // first removes two, leaving 198, and then makes 199; that keeps room for its answer too.
    for (let i = 0; i < MAX_MESSAGES; i++) {
      chat.state.keyword = `问${i}`;
      chat.sendDeepseek();
      mem.http.push([DONE]);
    }
    expect(chat.state.chatListData.length).toBeLessThanOrEqual(MAX_MESSAGES);
    expect(chat.state.chatListData.at(-1)?.content).toBe(`问${MAX_MESSAGES - 1}`);
  });

  // The reset drops the exchange before it aborts the call. The end that arrives during the flush
  // then belongs to no current exchange and cannot bring back a message or a note.
  it('a session end aborts the answer and forgets the conversation', async () => {
    const { chat } = asked();
    mem.http.push([delta('回答')]);
    const [call] = mem.http.calls;
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    expect(call.signal?.aborted).toBe(true);
    expect(chat.state).toMatchObject({ chatListData: [], isLoading: false, keyword: '' });
    await mem.flush();
    expect(chat.state.chatListData).toEqual([]);
  });
});

describe('the keyboard', () => {
  // A plain Enter unless overridden. Each row gets its own `preventDefault` spy, so call counts
  // don't mix.
  const key = (extra: Partial<KeyboardEvent> = {}) => ({
    key: 'Enter',
    shiftKey: false,
    isComposing: false,
    keyCode: 13,
    preventDefault: vi.fn(),
    ...extra,
  });

  // The 229 row leaves `isComposing` false, so the key code alone has to stop the send. In the
  // rows that send nothing the default action must stay, or the input method and Shift+Enter would
  // lose their key.
  it.each([
    ['Enter sends, without a line break', key(), 1, true],
    ['Enter while an input method composes does not', key({ isComposing: true }), 0, false],
    ['an Enter the input method takes (229) does not', key({ keyCode: 229 }), 0, false],
    ['Shift+Enter breaks the line', key({ shiftKey: true }), 0, false],
    ['another key does nothing', key({ key: 'a', keyCode: 65 }), 0, false],
  ])('%s', (_name, event, sends, prevented) => {
    const { chat } = chatOf();
    chat.state.keyword = '失眠';
    chat.onKeydown(event);
    expect(mem.http.calls).toHaveLength(sends);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });
});

describe('asking by voice', () => {
  it('listens while held and asks what it heard once released', () => {
    const { chat } = chatOf();
    chat.switchInput();
    chat.start();
    expect(chat.state.speechButton).toBe(false);
    expect(mem.speech.starts).toEqual([{ lang: 'zh-cn', options: undefined }]);
    mem.speech.final('颈椎不舒服');
    // Nothing is awaited after the release, so the recognizer has to report its end before `end()`
    // returns; the question goes out only after both the release and that end.
    chat.end();
    expect(chat.state.speechButton).toBe(true);
    expect(JSON.parse(mem.http.calls[0].body!).messages.at(-1)).toEqual({
      role: 'user',
      content: '颈椎不舒服',
    });
  });

  it('says so when nothing was heard, and sends nothing', () => {
    const { chat, deps } = chatOf();
    chat.start();
    chat.end();
    expect(deps.toast).toHaveBeenCalledWith('没有识别到内容');
    expect(mem.http.calls).toHaveLength(0);
  });

  it('does not listen while an answer is awaited', () => {
    const { chat } = asked();
    chat.start();
    expect(mem.speech.starts).toHaveLength(0);
  });

  // The error marks the recording as failed, which keeps the "nothing heard" toast from following
  // the message about the microphone.
  it('shows a refused microphone and sends nothing', () => {
    const { chat, deps } = chatOf();
    chat.start();
    mem.speech.error('not-allowed');
    chat.end();
    expect(deps.showMessage).toHaveBeenCalledWith('error', expect.stringContaining('麦克风'));
    expect(deps.toast).not.toHaveBeenCalled();
    expect(mem.http.calls).toHaveLength(0);
  });
});
