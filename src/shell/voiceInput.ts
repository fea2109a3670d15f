import { reactive } from 'vue';
import type { SpeechErrorCode, SpeechRecognizerPort } from '@/platform';
import type { VoiceEngineResult } from '@/common/VoiceCommands';
import { log } from '@/common/log';

// Hold-to-talk on the middle tab item. Press: the overlay shows, the screen is told "begin" and
// recognition starts. Release: recognition stops, the overlay hides, the screen is told
// "finish". Once the recognizer has ended, the recognized text is matched by the voice engine
// and the result is published as "voiceCmd" for the home screen. A press shorter than a tap
// opens the AI screen instead and its recognition is thrown away (told by the press and release
// events' own time stamps where they have them, so a busy main thread that runs the handlers
// late does not turn a tap into a hold, nor a hold into a tap); a cancelled touch (the
// system took the gesture) sends nothing. One voice input at a time: a new hold while the
// previous phrase is still being recognised (or matched) is ignored until its result has come.

/** A press released sooner than this is a tap. */
export const TAP_MAX_MS = 300;
/** A released phrase whose recognizer has not ended after this long is given up, so the item works again. */
export const RESULT_WAIT_MS = 10000;

/** The recognized text as it is looked up: without the spaces and punctuation recognizers add around it. */
export function phraseOf(text: string): string {
  return text.replace(/^[\s\p{P}]+|[\s\p{P}]+$/gu, '');
}

export const VOICE_TEXTS = {
  nothingHeard: '没有识别到内容',
  microphoneRefused: '无法使用麦克风，请在系统设置中允许本应用使用麦克风和语音识别',
  unavailable: '当前设备不支持语音识别',
  network: '语音识别需要网络连接，请稍后再试',
  failed: '语音识别出错，请稍后再试',
} as const;

/** How a recognizer failure is shown to the user: the message bar, or a toast for "nothing heard". */
export function speechErrorMessage(
  code: SpeechErrorCode,
  message: string,
): { type: 'warning' | 'error' | 'toast'; text: string } {
  switch (code) {
    case 'not-allowed':
      return { type: 'error', text: VOICE_TEXTS.microphoneRefused };
    case 'unavailable':
      return { type: 'warning', text: message || VOICE_TEXTS.unavailable };
    case 'network':
      return { type: 'error', text: VOICE_TEXTS.network };
    case 'no-speech':
      return { type: 'toast', text: VOICE_TEXTS.nothingHeard };
    default:
      return { type: 'error', text: VOICE_TEXTS.failed };
  }
}

export interface VoiceInputDeps {
  recognizer: () => SpeechRecognizerPort;
  loadEngine: () => Promise<VoiceEngineResult>;
  /** Publishes the JSON text of a match result as "voiceCmd". */
  publish: (msg: string) => void;
  showMessage: (type: 'warning' | 'error', text: string) => void;
  toast: (text: string) => void;
  /** A short tap: open the AI screen. */
  openAi: () => void;
  onBegin?: () => void;
  onFinish?: () => void;
}

export interface VoiceInputState {
  /** The overlay is shown. */
  isShowVoiceIcon: boolean;
  /** Listening has begun (the recognizer said so). */
  listening: boolean;
  /** Input volume 0..1, where the recognizer reports it. */
  volume: number;
  /** The latest partial result of the running recognition. */
  partial: string;
}

interface Session {
  pressedAt: number;
  /** The time stamp of the event that pressed, when it had one. */
  pressStamp: number | undefined;
  released: boolean;
  /** A tap or a cancelled touch: results are thrown away. */
  discarded: boolean;
  ended: boolean;
  finals: string[];
  pendingError: { code: SpeechErrorCode; message: string } | null;
  errorShown: boolean;
  tapTimer: ReturnType<typeof setTimeout> | null;
}

export function createVoiceInput(deps: VoiceInputDeps) {
  const state = reactive<VoiceInputState>({
    isShowVoiceIcon: false,
    listening: false,
    volume: 0,
    partial: '',
  });
  let session: Session | null = null;
  /** A released phrase whose result has not come yet (recognition or matching still running). */
  let pending: Session | null = null;
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;

  function awaitResult(current: Session): void {
    pending = current;
    if (pendingTimer) clearTimeout(pendingTimer);
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      if (pending !== current) return;
      log('voice', 'no result from the recognizer: given up');
      current.discarded = true;
      pending = null;
    }, RESULT_WAIT_MS);
  }

  function resultCame(current: Session): void {
    if (pending !== current) return;
    pending = null;
    if (pendingTimer) clearTimeout(pendingTimer);
    pendingTimer = null;
  }

  function hideOverlay(): void {
    state.isShowVoiceIcon = false;
    state.listening = false;
    state.volume = 0;
  }

  function showError(code: SpeechErrorCode, message: string): void {
    const shown = speechErrorMessage(code, message);
    if (shown.type === 'toast') deps.toast(shown.text);
    else deps.showMessage(shown.type, shown.text);
  }

  function flushError(current: Session): void {
    if (!current.pendingError || current.discarded) return;
    const { code, message } = current.pendingError;
    current.pendingError = null;
    current.errorShown = true;
    log('voice', `recognition failed: ${code}`);
    showError(code, message);
  }

  async function deliver(current: Session, text: string): Promise<void> {
    const loaded = await deps.loadEngine();
    resultCame(current);
    if (current.discarded) return;
    if (loaded.kind !== 'ok') {
      deps.showMessage('error', VOICE_TEXTS.failed);
      return;
    }
    const result = loaded.engine.get(text);
    log('voice', result.body ? `phrase matched: ${result.cmd}` : 'no phrase matched');
    deps.publish(JSON.stringify(result));
  }

  /** Once the recognizer has ended and the finger is up: publish what was heard, or say why not. */
  function conclude(current: Session): void {
    if (current.discarded) {
      resultCame(current);
      return;
    }
    const text = phraseOf(current.finals.join(''));
    if (text) {
      void deliver(current, text);
      return;
    }
    resultCame(current);
    flushError(current);
    if (!current.errorShown) deps.toast(VOICE_TEXTS.nothingHeard);
  }

  function ended(current: Session): void {
    if (current.ended) return;
    current.ended = true;
    if (session !== current) {
      conclude(current);
      return;
    }
    if (current.released) {
      session = null;
      conclude(current);
    } else {
      // The recognizer stopped by itself while the finger is still down.
      hideOverlay();
    }
  }

  function press(at?: number): void {
    if (session && !session.released) return;
    if (pending) {
      log('voice', 'hold ignored: the previous phrase is still being recognised');
      return;
    }
    const current: Session = {
      pressedAt: Date.now(),
      pressStamp: at,
      released: false,
      discarded: false,
      ended: false,
      finals: [],
      pendingError: null,
      errorShown: false,
      tapTimer: null,
    };
    session = current;
    state.isShowVoiceIcon = true;
    state.listening = false;
    state.volume = 0;
    state.partial = '';
    deps.onBegin?.();
    // The engine loads while the user speaks.
    void deps.loadEngine();
    // Past the tap window an error is shown while the finger is still down.
    current.tapTimer = setTimeout(() => {
      current.tapTimer = null;
      flushError(current);
    }, TAP_MAX_MS);
    deps.recognizer().start(
      'zh-cn',
      {
        onStart: () => {
          if (session === current && !current.released) state.listening = true;
        },
        onPartial: (text) => {
          if (session === current) state.partial = text;
        },
        onFinal: (text) => {
          if (typeof text === 'string' && text) current.finals.push(text);
        },
        onVolume: (level) => {
          if (session === current && Number.isFinite(level)) state.volume = Math.min(1, Math.max(0, level));
        },
        onEnd: () => ended(current),
        onError: (code, message) => {
          current.pendingError = { code, message };
          if (session === current) hideOverlay();
          if (Date.now() - current.pressedAt >= TAP_MAX_MS || current.released) flushError(current);
        },
      },
      { continuous: true },
    );
  }

  /** How long the finger was down: by the two events' time stamps where both have one. */
  function heldFor(current: Session, at: number | undefined): number {
    if (current.pressStamp !== undefined && at !== undefined) return at - current.pressStamp;
    return Date.now() - current.pressedAt;
  }

  function finishPress(discard: boolean, isTapAllowed: boolean, at?: number): void {
    const current = session;
    if (!current || current.released) return;
    current.released = true;
    const tap = isTapAllowed && heldFor(current, at) < TAP_MAX_MS;
    if (tap || discard) current.discarded = true;
    if (current.tapTimer) {
      clearTimeout(current.tapTimer);
      current.tapTimer = null;
    }
    hideOverlay();
    deps.onFinish?.();
    if (!current.discarded) awaitResult(current);
    if (current.ended) {
      session = null;
      conclude(current);
    } else {
      deps.recognizer().stop();
    }
    if (tap) deps.openAi();
  }

  return {
    state,
    /** The finger (or key) went down; `at` is the press event's time stamp. */
    press,
    /**
     * The finger (or key) was lifted: send what was heard, or open the AI screen on a tap. `at`
     * is the release event's time stamp, on the press's clock.
     */
    release: (at?: number) => finishPress(false, true, at),
    /** The system took the touch: stop and send nothing. */
    cancel: () => finishPress(true, false),
  };
}

export type VoiceInput = ReturnType<typeof createVoiceInput>;
