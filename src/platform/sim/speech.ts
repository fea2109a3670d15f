import type { HttpPort, SpeechEvents, SpeechRecognizerPort } from '../ports';
import { log } from '@/common/log';

// The simulated recognizer, for machines without a microphone or a speech service. What it
// "hears" is set beforehand on the simulator's control page (POST /sim/api/speech) or, in a
// browser test, through `window.__simSpeech.hear(text)`. Listening starts at once; on stop it
// takes the phrase and delivers it as the final result. With no phrase set it ends without one.

export const SIM_SPEECH_UNREACHABLE = '无法连接模拟器的语音识别';
/** Served by no simulator (a real service answers 404): there is no recognizer at all. */
export const SIM_SPEECH_MISSING = '当前设备不支持语音识别';

export interface SimSpeechHook {
  /** Sets what the next recognition hears, ahead of the simulator's phrase; null clears it. */
  hear(text: string | null): void;
}

declare global {
  interface Window {
    __simSpeech?: SimSpeechHook;
  }
}

export interface SimSpeechOptions {
  http: HttpPort;
  /** Origin of the simulator, e.g. "http://127.0.0.1:8080". */
  base: string;
  /** Where the test hook is installed; absent outside a browser. */
  hookTarget?: { __simSpeech?: SimSpeechHook };
}

interface Session {
  events: SpeechEvents;
  stopping: boolean;
  ended: boolean;
}

function safely(source: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log('speech', `${source} listener failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

export function createSimSpeech({ http, base, hookTarget }: SimSpeechOptions): SpeechRecognizerPort {
  let session: Session | null = null;
  let hookPhrase: string | null = null;

  if (hookTarget) {
    hookTarget.__simSpeech = {
      hear(text) {
        hookPhrase = typeof text === 'string' ? text : null;
      },
    };
  }

  function finish(current: Session, text: string | null): void {
    if (current.ended) return;
    current.ended = true;
    if (text) safely('final', () => current.events.onFinal(text));
    safely('end', () => current.events.onEnd());
    if (session === current) session = null;
  }

  async function take(): Promise<{ ok: true; text: string | null } | { ok: false; missing: boolean }> {
    const result = await http.send({
      url: `${base.replace(/\/+$/, '')}/sim/api/speech/take`,
      method: 'GET',
      headers: {},
      timeoutMs: 5000,
    });
    if (result.kind !== 'ok' || result.status !== 200) {
      return { ok: false, missing: result.kind === 'ok' && result.status === 404 };
    }
    const text = (result.body as { text?: unknown } | null)?.text;
    return { ok: true, text: typeof text === 'string' && text.trim() !== '' ? text : null };
  }

  return {
    available: () => true,
    start(_lang, events) {
      if (session) finish(session, null);
      const current: Session = { events, stopping: false, ended: false };
      session = current;
      // Listening begins in the next turn, as with a real recognizer.
      setTimeout(() => {
        if (session === current && !current.stopping) safely('start', () => events.onStart?.());
      }, 0);
    },
    stop() {
      const current = session;
      if (!current || current.stopping) return;
      current.stopping = true;
      if (hookPhrase !== null) {
        const text = hookPhrase;
        hookPhrase = null;
        setTimeout(() => finish(current, text), 0);
        return;
      }
      void take().then((answer) => {
        if (current.ended) return;
        if (!answer.ok) {
          log(
            'speech',
            `simulated recognizer: ${answer.missing ? 'no simulator here' : 'the simulator did not answer'}`,
          );
          safely('error', () =>
            answer.missing
              ? current.events.onError('unavailable', SIM_SPEECH_MISSING)
              : current.events.onError('network', SIM_SPEECH_UNREACHABLE),
          );
          finish(current, null);
          return;
        }
        finish(current, answer.text);
      });
    },
  };
}
