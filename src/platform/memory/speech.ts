import type { SpeechErrorCode, SpeechEvents, SpeechOptions, SpeechRecognizerPort } from '../ports';

/**
 * A speech recognizer in memory: the test says what it hears and when it ends. Like a real
 * one, every start ends with exactly one `onEnd`, after any final result or error.
 */
export function createMemorySpeech() {
  let events: SpeechEvents | null = null;
  const finish = () => {
    const e = events;
    events = null;
    e?.onEnd();
  };
  const port = {
    isAvailable: true,
    starts: [] as { lang: string; options?: SpeechOptions }[],
    stops: 0,
    available(): boolean {
      return port.isAvailable;
    },
    start(lang: 'zh-cn', next: SpeechEvents, options?: SpeechOptions): void {
      finish();
      port.starts.push({ lang, options });
      if (!port.isAvailable) {
        next.onError('unavailable', 'speech recognition is not available');
        next.onEnd();
        return;
      }
      events = next;
      next.onStart?.();
    },
    /** Stops listening: `onEnd` follows at once (give a `final` first to model a last result). */
    stop(): void {
      port.stops += 1;
      finish();
    },
    get listening(): boolean {
      return events !== null;
    },
    partial(text: string): void {
      events?.onPartial(text);
    },
    final(text: string): void {
      events?.onFinal(text);
    },
    volume(level: number): void {
      events?.onVolume(level);
    },
    /** The recognition ends by itself. */
    end(): void {
      finish();
    },
    /** The recognition fails; `onEnd` follows. */
    error(code: SpeechErrorCode, message: string = code): void {
      events?.onError(code, message);
      finish();
    },
  };
  const _typedSpeechRecognizerPort: SpeechRecognizerPort = port;
  return port;
}

export type MemorySpeech = ReturnType<typeof createMemorySpeech>;

/** Speech events that note each call in order ("start", "partial:…", "final:…", "volume:…", "end", "error:…"). */
export function recordSpeechEvents() {
  const seen: string[] = [];
  const events: SpeechEvents = {
    onStart: () => seen.push('start'),
    onPartial: (text) => seen.push(`partial:${text}`),
    onFinal: (text) => seen.push(`final:${text}`),
    onVolume: (level) => seen.push(`volume:${level}`),
    onEnd: () => seen.push('end'),
    onError: (code) => seen.push(`error:${code}`),
  };
  return { seen, events };
}
