import type { HttpPort, SpeechErrorCode, SpeechEvents, SpeechRecognizerPort } from '../ports';
import { createSimSpeech, type SimSpeechHook } from '../sim/speech';
import { log } from '@/common/log';
import { settings } from '@/common/settings';

// The browser's own speech recognizer (the Web Speech API). It gives partial and final
// results, a start and an end, but no input volume: `onVolume` is never called. Deriving a
// level from a second microphone capture would fight the recognizer for the microphone on
// phones, so it is not done. Permission for the microphone is asked by the browser on the
// first start; a refusal arrives as the error 'not-allowed'.

export const SPEECH_UNAVAILABLE = '当前设备不支持语音识别';

/** The part of the browser's recognizer this adapter uses. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface BrowserRecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } } & ArrayLike<{ transcript: string }>>;
}

export type BrowserRecognitionCtor = new () => BrowserRecognition;

/** The recognizer constructor of this browser, prefixed or not; null when there is none. */
export function findRecognition(scope: unknown = globalThis): BrowserRecognitionCtor | null {
  const s = scope as {
    SpeechRecognition?: BrowserRecognitionCtor;
    webkitSpeechRecognition?: BrowserRecognitionCtor;
  };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition ?? null;
}

const LANGS: Record<string, string> = { 'zh-cn': 'zh-CN' };

/** The browser's error names, as the port's codes. */
export function errorCode(error: string): SpeechErrorCode | null {
  switch (error) {
    case 'aborted':
      return null; // we asked for it
    case 'not-allowed':
    case 'service-not-allowed':
      return 'not-allowed';
    case 'no-speech':
      return 'no-speech';
    case 'network':
      return 'network';
    case 'audio-capture':
    case 'language-not-supported':
      return 'unavailable';
    default:
      return 'other';
  }
}

const ERROR_TEXTS: Record<SpeechErrorCode, string> = {
  'not-allowed': '麦克风或语音识别未获允许',
  'no-speech': '没有识别到内容',
  unavailable: SPEECH_UNAVAILABLE,
  network: '语音识别需要网络连接',
  other: '语音识别出错',
};

function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log('speech', `${what} listener failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

export function createWebSpeech(
  Recognition: BrowserRecognitionCtor | null = findRecognition(),
): SpeechRecognizerPort {
  let running: { recognition: BrowserRecognition; finish: () => void } | null = null;

  return {
    available: () => Recognition !== null,
    start(lang, events: SpeechEvents, options = {}) {
      if (running) {
        const previous = running;
        running = null;
        safely('abort', () => previous.recognition.abort());
        previous.finish();
      }
      let ended = false;
      const finish = () => {
        if (ended) return;
        ended = true;
        safely('end', () => events.onEnd());
      };
      const fail = (code: SpeechErrorCode, message: string) => {
        log('speech', `recognizer error: ${code}`);
        safely('error', () => events.onError(code, message));
      };
      if (!Recognition) {
        fail('unavailable', SPEECH_UNAVAILABLE);
        finish();
        return;
      }
      let recognition: BrowserRecognition;
      try {
        recognition = new Recognition();
        recognition.lang = LANGS[lang] ?? lang;
        recognition.continuous = options.continuous ?? false;
        recognition.interimResults = true;
        recognition.maxAlternatives = 1;
      } catch (err) {
        fail('unavailable', (err as Error)?.message || SPEECH_UNAVAILABLE);
        finish();
        return;
      }
      const current = { recognition, finish };
      recognition.onstart = () => safely('start', () => events.onStart?.());
      recognition.onresult = (event) => {
        let partial = '';
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          const text = result?.[0]?.transcript ?? '';
          if (result?.isFinal) {
            if (text) safely('final', () => events.onFinal(text));
          } else {
            partial += text;
          }
        }
        if (partial) safely('partial', () => events.onPartial(partial));
      };
      recognition.onerror = (event) => {
        const code = errorCode(event?.error ?? '');
        if (code) fail(code, ERROR_TEXTS[code]);
      };
      recognition.onend = () => {
        if (running === current) running = null;
        finish();
      };
      running = current;
      try {
        recognition.start();
      } catch (err) {
        running = null;
        fail('other', (err as Error)?.message || ERROR_TEXTS.other);
        finish();
      }
    },
    stop() {
      const current = running;
      if (!current) return;
      try {
        current.recognition.stop();
      } catch {
        running = null;
        current.finish();
      }
    },
  };
}

export type SpeechSetting = 'web' | 'sim' | string | undefined;

/**
 * The recognizer of this build, by the setting `VITE_SPEECH`: "web" the browser's own, "sim"
 * the simulator's; unset, the browser's where it has one, otherwise the simulator's.
 */
export function selectSpeech(
  http: HttpPort,
  setting: SpeechSetting = import.meta.env.VITE_SPEECH,
  scope: unknown = globalThis,
): SpeechRecognizerPort {
  const wanted = (setting ?? '').trim().toLowerCase();
  const Recognition = findRecognition(scope);
  if (wanted === 'web' || (wanted !== 'sim' && Recognition)) return createWebSpeech(Recognition);
  let base = '';
  try {
    base = new URL(settings.apiBase).origin;
  } catch {
    base = '';
  }
  return createSimSpeech({ http, base, hookTarget: scope as { __simSpeech?: SimSpeechHook } });
}
