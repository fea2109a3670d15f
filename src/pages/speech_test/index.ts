import { reactive } from 'vue';
import type { SpeechErrorCode, SpeechRecognizerPort } from '@/platform';

// The platform recognizer test: hold the button to listen, let go to stop. Final results are
// appended to the text, each with a line break; the partial line and the volume bar follow the
// recognizer while it listens.

export const SPEECH_TEST_TEXTS = {
  idle: '未开始',
  listening: '...倾听中...',
  noPartial: '...',
  nothingHeard: '没有识别到内容',
} as const;

/** How the recognizer is asked to run: its engine, listening across pauses. (No recognizer of
 *  the app draws an interface of its own, so there is none to switch off.) */
export const SPEECH_TEST_OPTIONS = { engine: 'baidu', continuous: true } as const;

export interface SpeechTestDeps {
  recognizer: () => SpeechRecognizerPort;
  toast: (text: string) => void;
  showError: (code: SpeechErrorCode, message: string) => void;
}

export function createSpeechTest(deps: SpeechTestDeps) {
  const state = reactive({
    text: '',
    status: SPEECH_TEST_TEXTS.idle as string,
    partial: SPEECH_TEST_TEXTS.noPartial as string,
    /** Width of the volume bar in px: 100 times the volume. */
    volumeWidth: 0,
    running: false,
  });
  let run = 0;

  function reset(): void {
    state.status = SPEECH_TEST_TEXTS.idle;
    state.volumeWidth = 0;
    state.partial = SPEECH_TEST_TEXTS.noPartial;
  }

  function press(): void {
    if (state.running) return;
    state.running = true;
    const mine = ++run;
    const current = () => run === mine;
    deps.recognizer().start(
      'zh-cn',
      {
        onStart: () => {
          if (!current()) return;
          state.status = SPEECH_TEST_TEXTS.listening;
          state.text = '';
        },
        onVolume: (level) => {
          if (current() && Number.isFinite(level)) state.volumeWidth = 100 * Math.min(1, Math.max(0, level));
        },
        onPartial: (text) => {
          if (current()) state.partial = text;
        },
        onFinal: (text) => {
          if (current() && text) state.text += `${text}\n`;
        },
        onError: (code, message) => {
          // "Nothing heard" is said once, at the end.
          if (current() && code !== 'no-speech') deps.showError(code, message);
        },
        onEnd: () => {
          if (!current()) return;
          state.running = false;
          if (!state.text) deps.toast(SPEECH_TEST_TEXTS.nothingHeard);
          reset();
        },
      },
      { ...SPEECH_TEST_OPTIONS },
    );
  }

  function release(): void {
    if (state.running) deps.recognizer().stop();
  }

  return { state, press, release, cancel: release };
}
