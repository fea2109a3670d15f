import type { SpeechRecognizerPort } from '../ports';

export const SPEECH_UNAVAILABLE = '当前设备不支持语音识别';

/** A browser without a speech recognizer: says so, and every start ends at once in an 'unavailable' error. */
export function createWebSpeech(): SpeechRecognizerPort {
  return {
    available: () => false,
    start(_lang, events) {
      events.onError('unavailable', SPEECH_UNAVAILABLE);
      events.onEnd();
    },
    stop() {
      // Nothing runs, so nothing to stop.
    },
  };
}
