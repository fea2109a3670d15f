/*
 * Plays the browser's side of speech recognition by hand and compares the ordered log of events
 * that the recognizer reports. A test starts listening, picks up the fake from
 * `FakeRecognition.last`, and fires its handlers in the order a browser would. The fake's static
 * fields are shared by all tests here. The last suite checks which recognizer a setting and a
 * browser scope lead to.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '@/common/log';
import { recordSpeechEvents } from '../memory/speech';
import {
  createWebSpeech,
  selectSpeech,
  findRecognition,
  SPEECH_UNAVAILABLE,
  type BrowserRecognition,
  type BrowserRecognitionResultEvent,
} from './speech';

setLogSink(null);

/** Plays the browser's side: the test fires its handlers. */
class FakeRecognition implements BrowserRecognition {
  /**
   * Not reset between tests, so it is read only after the test's own `start`.
   */
  static last: FakeRecognition | null = null;
  static throwOnStart = false;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    // Thrown before the call is recorded, so a refused start leaves `calls` empty.
    if (FakeRecognition.throwOnStart) throw new Error('InvalidStateError');
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  /**
   * Builds a browser-like result event: each item becomes a list with one alternative and an
   * `isFinal` flag on the list itself. `resultIndex` names the first entry that changed.
   */
  results(resultIndex: number, ...items: [string, boolean][]) {
    const results = items.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ resultIndex, results } as unknown as BrowserRecognitionResultEvent);
  }
}

describe('browser speech recognizer', () => {
  it('finds the prefixed or plain constructor, or none', () => {
    expect(findRecognition({ webkitSpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(findRecognition({ SpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(findRecognition({})).toBeNull();
  });

  it('listens to Mandarin and reports partial, final and end', () => {
    const speech = createWebSpeech(FakeRecognition);
    const { seen, events } = recordSpeechEvents();
    expect(speech.available()).toBe(true);
    speech.start('zh-cn', events, { continuous: true });
    // Taken after `start`, since a fake becomes `last` when it is constructed.
    const rec = FakeRecognition.last!;
    // The app's 'zh-cn' must reach the browser as 'zh-CN', and interim results must be on or no
    // partial text would arrive.
    expect([rec.lang, rec.continuous, rec.interimResults, rec.calls]).toStrictEqual([
      'zh-CN',
      true,
      true,
      ['start'],
    ]);
    rec.onstart?.();
    rec.results(0, ['打开', false]);
    // Two unfinished results in one event are reported as a single partial, joined in order:
    // '打开颈椎' and '牵引' give '打开颈椎牵引'.
    rec.results(0, ['打开颈椎', false], ['牵引', false]);
    // Stopping doesn't discard what was heard: the final result that comes afterwards is still
    // reported, and 'end' waits for the browser's `onend`.
    speech.stop();
    rec.results(0, ['打开颈椎牵引', true]);
    rec.onend?.();
    expect(rec.calls).toStrictEqual(['start', 'stop']);
    expect(seen).toStrictEqual([
      'start',
      'partial:打开',
      'partial:打开颈椎牵引',
      'final:打开颈椎牵引',
      'end',
    ]);
  });

  it('reports only the new results of a continuous recognition', () => {
    const speech = createWebSpeech(FakeRecognition);
    const { seen, events } = recordSpeechEvents();
    speech.start('zh-cn', events, { continuous: true });
    const rec = FakeRecognition.last!;
    rec.results(0, ['关闭', true]);
    // The event carries the whole list again, and index 1 says that only '音乐' is new. Reading from
    // 0 would report '关闭' twice.
    rec.results(1, ['关闭', true], ['音乐', true]);
    expect(seen).toStrictEqual(['final:关闭', 'final:音乐']);
  });

  it.each([
    ['not-allowed', 'not-allowed'],
    ['service-not-allowed', 'not-allowed'],
    ['no-speech', 'no-speech'],
    ['network', 'network'],
    ['audio-capture', 'unavailable'],
    ['bad-grammar', 'other'],
  ])('maps the browser error %s to %s, then ends once', (error, code) => {
    const speech = createWebSpeech(FakeRecognition);
    const { seen, events } = recordSpeechEvents();
    speech.start('zh-cn', events);
    FakeRecognition.last!.onerror?.({ error });
    FakeRecognition.last!.onend?.();
    // A repeated `onend` must add nothing, so the log holds a single 'end'.
    FakeRecognition.last!.onend?.();
    expect(seen).toStrictEqual([`error:${code}`, 'end']);
  });

  it('ends a running recognition before starting the next, without an error', () => {
    const speech = createWebSpeech(FakeRecognition);
    const first = recordSpeechEvents();
    speech.start('zh-cn', first.events);
    // Kept in a variable because the second `start` may replace `last`, and the late events below
    // belong to the first recognition.
    const rec = FakeRecognition.last!;
    speech.start('zh-cn', recordSpeechEvents().events);
    // The browser answers an abort with an 'aborted' error. The app caused it by starting again,
    // so the first listener must see only its end.
    rec.onerror?.({ error: 'aborted' });
    rec.onend?.();
    expect(rec.calls).toStrictEqual(['start', 'abort']);
    expect(first.seen).toStrictEqual(['end']);
  });

  it('says it is unavailable where the browser has no recognizer', () => {
    const speech = createWebSpeech(null);
    const errors: string[] = [];
    const { seen, events } = recordSpeechEvents();
    expect(speech.available()).toBe(false);
    speech.start('zh-cn', {
      ...events,
      // Replaces the recorder's own error handler to catch the message as well, so it has to write
      // the code into `seen` itself to keep the order of events.
      onError: (code, message) => (seen.push(`error:${code}`), errors.push(message)),
    });
    // Stopping after the failed start must not add a second 'end'.
    speech.stop();
    expect(seen).toStrictEqual(['error:unavailable', 'end']);
    expect(errors).toStrictEqual([SPEECH_UNAVAILABLE]);
  });

  it('turns a refused start into an error and an end', () => {
    FakeRecognition.throwOnStart = true;
    try {
      const speech = createWebSpeech(FakeRecognition);
      const { seen, events } = recordSpeechEvents();
      speech.start('zh-cn', events);
      // The recognition never ran, so this stop must add no event to the error and end already
      // reported.
      speech.stop();
      expect(seen).toStrictEqual(['error:other', 'end']);
    } finally {
      // Restored even when an expectation fails, or later tests that start a fake would throw too.
      FakeRecognition.throwOnStart = false;
    }
  });
});

describe('choosing the recognizer', () => {
  // Each request fails with a network reason, so the choice of recognizer can't depend on a
  // server's answer.
  const http = { send: async () => ({ kind: 'failed', reason: 'network', errMsg: 'x' }) as const };
  const withRecognizer = { webkitSpeechRecognition: FakeRecognition };

  it.each([
    ['web', withRecognizer, 'web'],
    ['sim', withRecognizer, 'sim'],
    [undefined, withRecognizer, 'web'],
    ['', {}, 'sim'],
    [undefined, {}, 'sim'],
    ['web', {}, 'web'],
  ])('setting %j with %j gives the %s recognizer', (setting, scope, kind) => {
    // Given a copy because selecting may leave `__simSpeech` on the scope, and `withRecognizer` is
    // shared by several rows.
    const speech = selectSpeech(http, setting, { ...scope });
    const target = { ...scope } as { __simSpeech?: unknown };
    // Selected a second time on an object the test keeps, so the hook can be looked for
    // afterwards.
    selectSpeech(http, setting, target);
    // The hook on the scope is the sign of the simulator; without it the browser recognizer was
    // chosen.
    expect(target.__simSpeech !== undefined ? 'sim' : 'web').toBe(kind);
    // The simulator counts as available in any scope, the browser recognizer only where its
    // constructor exists. The last row therefore gives 'web' with an empty scope and expects
    // false.
    expect(speech.available()).toBe(kind === 'sim' || 'webkitSpeechRecognition' in scope);
  });
});
