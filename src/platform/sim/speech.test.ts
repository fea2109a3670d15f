/*
 * Checks the order in which the simulated recognizer calls its listeners, using a fake HTTP port
 * in place of the simulator. Each test starts a recognition, usually stops it, and lets the
 * pending work run before comparing the recorded events. Start and the hook's delivery are
 * deferred by a zero-delay timer and the simulator's phrase by a promise, so nearly every
 * expectation follows an advance of the fake clock by 0 ms, which runs both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpCall, HttpPort, HttpResult } from '../ports';
import { createSimSpeech, SIM_SPEECH_UNREACHABLE, type SimSpeechHook } from './speech';
import { recordSpeechEvents } from '../memory/speech';

/**
 * Takes a function so that the answer is produced per call, and records the calls so tests can
 * check whether the simulator was asked at all.
 */
function fakeHttp(answer: () => HttpResult) {
  const calls: HttpCall[] = [];
  const http: HttpPort = {
    send: async (call) => {
      calls.push(call);
      return answer();
    },
  };
  return { http, calls };
}

const ok = (body: unknown): HttpResult => ({ kind: 'ok', status: 200, body, text: JSON.stringify(body) });

describe('simulated recognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('listens on start and, on stop, delivers the phrase taken from the simulator', async () => {
    const { http, calls } = fakeHttp(() => ok({ text: '打开颈椎牵引' }));
    // The trailing slash is deliberate: the URL expected below has a single slash before "sim".
    const speech = createSimSpeech({ http, base: 'http://sim.test/' });
    const { seen, events } = recordSpeechEvents();
    speech.start('zh-cn', events);
    // Lets the deferred start run before stop is called; otherwise the start event would be left
    // out, as in the tests below.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toStrictEqual(['start']);
    speech.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.method} ${c.url}`)).toStrictEqual([
      'GET http://sim.test/sim/api/speech/take',
    ]);
    expect(seen).toStrictEqual(['start', 'final:打开颈椎牵引', 'end']);
  });

  // Null text, blank text, no body and a body without text all count as "no phrase", so no final
  // event comes.
  it.each([[{ text: null }], [{ text: '  ' }], [null], [{}]])(
    'ends without a result when the simulator answers %j',
    async (body) => {
      const speech = createSimSpeech({ http: fakeHttp(() => ok(body)).http, base: 'http://sim.test' });
      const { seen, events } = recordSpeechEvents();
      speech.start('zh-cn', events);
      speech.stop();
      await vi.advanceTimersByTimeAsync(0);
      // There is no start event, because stop came in the same turn and the deferred start finds
      // the session already stopping.
      expect(seen).toStrictEqual(['end']);
    },
  );

  it('reports an unreachable simulator as a network error, then ends', async () => {
    const speech = createSimSpeech({
      http: fakeHttp(() => ({ kind: 'failed', reason: 'network', errMsg: 'request:fail' })).http,
      base: 'http://sim.test',
    });
    const errors: string[] = [];
    const { seen, events } = recordSpeechEvents();
    speech.start('zh-cn', {
      ...events,
      // Replaces the recorder's error handler: the code goes into the shared sequence, to check
      // its order against the end, and the message into its own list.
      onError: (code, message) => (seen.push(`error:${code}`), errors.push(message)),
    });
    speech.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toStrictEqual(['error:network', 'end']);
    expect(errors).toStrictEqual([SIM_SPEECH_UNREACHABLE]);
  });

  it('takes a 404 (no simulator behind the app) as no recognizer at all', async () => {
    const speech = createSimSpeech({
      http: fakeHttp(() => ({ kind: 'ok', status: 404, body: null, text: '' })).http,
      base: 'http://sim.test',
    });
    const { seen, events } = recordSpeechEvents();
    speech.start('zh-cn', events);
    speech.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toStrictEqual(['error:unavailable', 'end']);
  });

  it('hears the test hook phrase once, ahead of the simulator', async () => {
    const { http, calls } = fakeHttp(() => ok({ text: null }));
    const target: { __simSpeech?: SimSpeechHook } = {};
    const speech = createSimSpeech({ http, base: 'http://sim.test', hookTarget: target });
    // The hook was installed on the target by createSimSpeech, hence the non-null assertion.
    target.__simSpeech!.hear('关闭音乐');

    const first = recordSpeechEvents();
    speech.start('zh-cn', first.events);
    speech.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen).toStrictEqual(['final:关闭音乐', 'end']);
    // A phrase from the hook bypasses HTTP entirely.
    expect(calls).toHaveLength(0);

    const second = recordSpeechEvents();
    speech.start('zh-cn', second.events);
    speech.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The first recognition used the phrase up, so this one asks the simulator, which has none.
    expect(second.seen).toStrictEqual(['end']);
    expect(calls).toHaveLength(1);
  });

  it('ends a running recognition exactly once when a new one starts or stop is repeated', async () => {
    let release: (r: HttpResult) => void = () => {};
    // The request stays open until release is called, which lets the test start a new recognition
    // while the old one still waits for its phrase.
    const http: HttpPort = { send: () => new Promise<HttpResult>((resolve) => (release = resolve)) };
    const speech = createSimSpeech({ http, base: 'http://sim.test' });
    const first = recordSpeechEvents();
    speech.start('zh-cn', first.events);
    speech.stop();
    // Ignored, since the session is already stopping; a second end event in the first record would
    // show otherwise.
    speech.stop();
    const second = recordSpeechEvents();
    // Starting again ends the first session at once, without a result.
    speech.start('zh-cn', second.events);
    // The answer arrives after its session has ended, so the phrase must reach neither the first
    // recording nor the second.
    release(ok({ text: '上一首' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen).toStrictEqual(['end']);
    expect(second.seen).toStrictEqual(['start']);
  });

  it('does nothing on stop when nothing listens', async () => {
    const { http, calls } = fakeHttp(() => ok({ text: 'x' }));
    // Without a session, stop returns before it would take a phrase, so one waiting at the
    // simulator is not used up.
    createSimSpeech({ http, base: 'http://sim.test' }).stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
  });
});
