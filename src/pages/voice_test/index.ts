import { reactive } from 'vue';
import type { SpeechErrorCode, SpeechRecognizerPort } from '@/platform';
import { addSecret } from '@/common/log';

// The recognizer component of the voice test screen and the screen's state. The component
// records for at most `receordingDuration` seconds: while it connects the count-down is -1,
// once listening it counts the remaining seconds down and ends by itself at 0. It carries the
// cloud speech service's credentials; they come from the settings, are never built in and are
// masked in the diagnostic log.

export interface RecognizerConfig {
  /** Recording limit in seconds. */
  receordingDuration: number;
  APPID: string;
  API_KEY: string;
  API_SECRET: string;
}

export interface RecognizerEvents {
  /** Remaining seconds; -1 while connecting. */
  onCountDown(seconds: number): void;
  /** The text recognized so far. */
  onResult(text: string): void;
  onStop(): void;
  onError(code: SpeechErrorCode, message: string): void;
}

export function createRecognizerComponent(
  config: RecognizerConfig,
  recognizer: () => SpeechRecognizerPort,
  events: RecognizerEvents,
) {
  for (const secret of [config.APPID, config.API_KEY, config.API_SECRET]) addSecret(secret);
  let running = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let run = 0;

  function clearTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function start(): void {
    if (running) return;
    running = true;
    const mine = ++run;
    const current = () => run === mine;
    let finals = '';
    events.onCountDown(-1);
    recognizer().start(
      'zh-cn',
      {
        onStart: () => {
          if (!current()) return;
          let left = config.receordingDuration;
          events.onCountDown(left);
          clearTimer();
          timer = setInterval(() => {
            left -= 1;
            events.onCountDown(Math.max(0, left));
            if (left <= 0) end();
          }, 1000);
        },
        onPartial: (text) => {
          if (current()) events.onResult(finals + text);
        },
        onFinal: (text) => {
          if (!current() || !text) return;
          finals += text;
          events.onResult(finals);
        },
        onVolume: () => {},
        onError: (code, message) => {
          if (current()) events.onError(code, message);
        },
        onEnd: () => {
          if (!current()) return;
          clearTimer();
          running = false;
          events.onStop();
        },
      },
      { continuous: true },
    );
  }

  function end(): void {
    clearTimer();
    if (running) recognizer().stop();
  }

  return { start, end, isRunning: () => running };
}

export const VOICE_TEST_TEXTS = {
  initial: '转文字',
  connecting: '建立连接中',
  countDown: '语音倒计时',
} as const;

export function createVoiceTest(
  config: RecognizerConfig,
  recognizer: () => SpeechRecognizerPort,
  showError: (code: SpeechErrorCode, message: string) => void,
) {
  const state = reactive({
    result: VOICE_TEST_TEXTS.initial as string,
    showStrip: false,
    countDown: -1,
    disabled: false,
  });
  const component = createRecognizerComponent(config, recognizer, {
    onCountDown: (seconds) => (state.countDown = seconds),
    onResult: (text) => (state.result = text),
    onStop: () => {
      state.showStrip = false;
      state.countDown = -1;
      state.disabled = false;
    },
    onError: showError,
  });

  /** What the status strip reads. */
  function stripText(): string {
    return state.countDown === -1
      ? VOICE_TEST_TEXTS.connecting
      : `${VOICE_TEST_TEXTS.countDown} ${state.countDown}s`;
  }

  function press(): void {
    if (state.disabled || component.isRunning()) return;
    state.showStrip = true;
    state.disabled = true;
    component.start();
  }

  function release(): void {
    component.end();
  }

  return { state, stripText, press, release, cancel: release };
}
