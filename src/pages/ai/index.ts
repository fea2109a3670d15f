import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { createChatStreamDecoder, type ChatStreamEvent } from '@/common/chatStream';
import { bus as appBus, type EventBus } from '@/common/EventBus';
import { HttpRequest, NETWORK_ERROR_TEXT, type StreamEnd, type StreamHandle } from '@/common/HttpRequest';
import { log } from '@/common/log';
import { SESSION_ENDED_EVENT } from '@/shell/session';
import { settings } from '@/common/settings';
import { platform, type SpeechRecognizerPort } from '@/platform';
import { speechErrorMessage, VOICE_TEXTS } from '@/shell/voiceInput';

// The AI assistant's chat: a question typed or spoken goes to the service's chat endpoint with
// the model settings, and the answer grows on screen as its pieces arrive. An answer that is
// cut off or stalls ends the waiting with a note; nothing waits forever.

export interface ChatSettings {
  apiUrl: string;
  apiKey: string;
  apiModel: string;
  stream: boolean;
}

/** The settings the screen hands to its chat. */
export function chatSettings(): ChatSettings {
  return {
    apiUrl: ApiEndpoints.ai.chat_send,
    apiKey: settings.aiKey,
    apiModel: 'deepseek-reasoner',
    stream: true,
  };
}

export interface ChatMessage {
  /** "user" for the user's own messages; anything else is the assistant. */
  role: string;
  /** Markdown text. */
  content: string;
  /** A line under the message: why its answer is missing or incomplete. */
  note?: string;
}

export const AI_CAPTION = '以上内容由AI生成';
export const INPUT_PLACEHOLDER = '有问题，尽管问';
export const INTERRUPTED_TEXT = '回答中断，请重试';
export const HOLD_TO_TALK_TEXT = '按住 说话';
/** How many messages of the conversation go with a question. */
export const HISTORY_MESSAGES = 20;
/** How many messages the chat keeps on screen; older ones make room. */
export const MAX_MESSAGES = 200;
/** An answer that grows past this is ended here (a service that never stops would fill the phone). */
export const MAX_ANSWER_CHARS = 32000;
export const INPUT_TEXT = 1;
export const INPUT_VOICE = 2;

export const isUserMessage = (m: ChatMessage) => m.role === 'user';

export interface ChatHttp {
  stream: HttpRequest['stream'];
}

export interface ChatDeps {
  http?: ChatHttp;
  bus?: EventBus;
  recognizer?: () => SpeechRecognizerPort;
  toast(text: string): void;
  showMessage(type: 'warning' | 'error', text: string): void;
}

export interface ChatState {
  chatListData: ChatMessage[];
  /** An answer is awaited or streaming. */
  isLoading: boolean;
  keyword: string;
  inputType: typeof INPUT_TEXT | typeof INPUT_VOICE;
  /** The hold-to-talk button is shown (false while recording). */
  speechButton: boolean;
  speechDisabled: boolean;
  speechTypeText: string;
}

interface Exchange {
  handle: StreamHandle | null;
  question: ChatMessage;
  answer: ChatMessage | null;
  done: boolean;
}

export function createChat(chatConfig: ChatSettings, deps: ChatDeps) {
  const http = deps.http ?? new HttpRequest();
  const bus = deps.bus ?? appBus;
  const recognizer = deps.recognizer ?? (() => platform().speech);
  const state = reactive<ChatState>({
    chatListData: [],
    isLoading: false,
    keyword: '',
    inputType: INPUT_TEXT,
    speechButton: true,
    speechDisabled: false,
    speechTypeText: HOLD_TO_TALK_TEXT,
  });
  let exchange: Exchange | null = null;
  let voice: { finals: string[]; failed: boolean; released: boolean; ended: boolean } | null = null;

  /** The conversation as the model reads it: the latest messages with text, oldest first. */
  function history(): { role: 'user' | 'assistant'; content: string }[] {
    return state.chatListData
      .filter((m) => m.content.trim() !== '')
      .slice(-HISTORY_MESSAGES)
      .map((m) => ({ role: isUserMessage(m) ? 'user' : 'assistant', content: m.content }));
  }

  function finish(current: Exchange, note?: string): void {
    if (exchange !== current || current.done) return;
    current.done = true;
    exchange = null;
    current.handle?.abort();
    state.isLoading = false;
    state.speechDisabled = false;
    if (note) (current.answer ?? current.question).note = note;
  }

  function apply(current: Exchange, events: ChatStreamEvent[]): void {
    for (const event of events) {
      if (exchange !== current) return;
      if (event.kind === 'delta') {
        if (!current.answer) {
          state.chatListData.push({ role: 'assistant', content: '' });
          // The reactive copy: later pieces change what the screen shows.
          current.answer = state.chatListData[state.chatListData.length - 1];
        }
        current.answer.content += event.text;
        if (current.answer.content.length > MAX_ANSWER_CHARS) {
          log('chat', `answer cut at ${MAX_ANSWER_CHARS} characters`);
          finish(current, INTERRUPTED_TEXT);
        }
      } else if (event.kind === 'done') {
        finish(current);
      } else {
        finish(current, current.answer ? INTERRUPTED_TEXT : event.message);
      }
    }
  }

  function ended(current: Exchange, decoderEnd: ChatStreamEvent[], end: StreamEnd): void {
    apply(current, decoderEnd);
    if (current.done) return;
    if (end.kind === 'failed' && !end.received && end.reason === 'network') {
      log('chat', 'question not delivered');
      finish(current, NETWORK_ERROR_TEXT);
      return;
    }
    log('chat', end.kind === 'complete' ? 'answer ended before its end' : `answer ${end.reason}`);
    finish(current, INTERRUPTED_TEXT);
  }

  /** Sends a question: the text typed, or the one given (a spoken question). */
  function sendDeepseek(text: string = state.keyword): void {
    const question = text.trim();
    if (state.isLoading || question === '') return;
    if (state.chatListData.length >= MAX_MESSAGES)
      state.chatListData.splice(0, state.chatListData.length - MAX_MESSAGES + 2);
    state.chatListData.push({ role: 'user', content: question });
    if (text === state.keyword) state.keyword = '';
    const current: Exchange = {
      handle: null,
      question: state.chatListData[state.chatListData.length - 1],
      answer: null,
      done: false,
    };
    exchange = current;
    state.isLoading = true;
    state.speechDisabled = true;
    const decoder = createChatStreamDecoder();
    current.handle = http.stream(
      {
        url: chatConfig.apiUrl,
        json: { model: chatConfig.apiModel, stream: chatConfig.stream, messages: history() },
        headers: { authorization: `Bearer ${chatConfig.apiKey}` },
      },
      {
        onPiece: (bytes) => apply(current, decoder.push(bytes)),
        onEnd: (end) => ended(current, decoder.end(), end),
      },
    );
  }

  /** A key in the text area: Enter sends (unless an input method is composing), Shift+Enter breaks the line. */
  function onKeydown(
    event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'keyCode' | 'preventDefault'>,
  ): void {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // 229: the key went to an input method (half-typed Chinese), whatever `isComposing` says.
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    sendDeepseek();
  }

  function switchInput(): void {
    state.inputType = state.inputType === INPUT_TEXT ? INPUT_VOICE : INPUT_TEXT;
  }

  /** Listening is over and the finger is up: ask what was heard. */
  function conclude(current: NonNullable<typeof voice>): void {
    if (voice !== current) return;
    voice = null;
    state.speechButton = true;
    const text = current.finals.join('').trim();
    if (text) sendDeepseek(text);
    else if (!current.failed) deps.toast(VOICE_TEXTS.nothingHeard);
  }

  /** The hold-to-talk button is pressed: listen. */
  function start(): void {
    if (voice || state.speechDisabled || state.isLoading) return;
    const current = { finals: [] as string[], failed: false, released: false, ended: false };
    voice = current;
    state.speechButton = false;
    recognizer().start('zh-cn', {
      onPartial: () => undefined,
      onVolume: () => undefined,
      onFinal: (text) => {
        if (voice === current) current.finals.push(text);
      },
      onError: (code, message) => {
        if (voice !== current) return;
        current.failed = true;
        const shown = speechErrorMessage(code, message);
        if (shown.type === 'toast') deps.toast(shown.text);
        else deps.showMessage(shown.type, shown.text);
      },
      onEnd: () => {
        // A recognizer that stops by itself while the finger is down: what it heard goes at release.
        current.ended = true;
        if (current.released) conclude(current);
      },
    });
  }

  /** The finger is lifted: stop listening; the question goes once the recognizer has ended. */
  function end(): void {
    const current = voice;
    if (!current || current.released) return;
    current.released = true;
    if (current.ended) conclude(current);
    else recognizer().stop();
  }

  /** The system took the gesture: nothing is sent. */
  function cancelVoice(): void {
    if (!voice) return;
    voice = null;
    state.speechButton = true;
    recognizer().stop();
  }

  /** Forgets the conversation and ends a running answer (a session end, or the screen goes). */
  function reset(): void {
    const current = exchange;
    exchange = null;
    current?.handle?.abort();
    cancelVoice();
    state.chatListData = [];
    state.keyword = '';
    state.isLoading = false;
    state.speechDisabled = false;
    state.inputType = INPUT_TEXT;
  }

  const offSession = bus.on(SESSION_ENDED_EVENT, reset);

  function dispose(): void {
    offSession();
    reset();
  }

  return { state, sendDeepseek, onKeydown, switchInput, start, end, cancelVoice, reset, dispose };
}

export type Chat = ReturnType<typeof createChat>;
