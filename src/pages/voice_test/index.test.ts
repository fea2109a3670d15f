/*
 * Checks the voice test screen by playing the speech recognizer by hand: press, then recognizer
 * events or elapsed time, then the resulting screen state. Two doubles are used, one that waits
 * for the test to report listening and the memory platform's own. The countdown runs on a faked
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechEvents, SpeechRecognizerPort } from '@/platform';
import { clearLog, log, logLines, setLogSink } from '@/common/log';
import { createMemorySpeech } from '@/platform/memory/speech';
import { createVoiceTest } from './index';

setLogSink(null);

/**
 * Three different values, so that a leak of any one of them would show in the log test.
 */
const CONFIG = {
  receordingDuration: 60,
  APPID: '1234567890',
  API_KEY: 'k'.repeat(31) + '1',
  API_SECRET: 's'.repeat(31) + '2',
};

/** A recognizer that connects first: listening begins only when the test says so. */
function connectingRecognizer() {
  let events: SpeechEvents | null = null;
  const port: SpeechRecognizerPort & { events: () => SpeechEvents; stops: number } = {
    stops: 0,
    available: () => true,
    start: (_lang, next) => {
      events = next;
    },
    // The events are cleared before `onEnd` is called, so a second stop counts in `stops` but
    // reports no second end.
    stop: () => {
      port.stops++;
      const e = events;
      events = null;
      e?.onEnd();
    },
    // Usable only between `start` and `stop`; outside that span there are no events to return.
    events: () => events!,
  };
  return port;
}

describe('voice test screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects, counts down once listening, shows the result and resets on stop', () => {
    const speech = connectingRecognizer();
    const test = createVoiceTest(
      CONFIG,
      () => speech,
      () => {},
    );
    expect(test.state.result).toBe('转文字');
    test.press();
    expect(test.state).toMatchObject({ showStrip: true, disabled: true, countDown: -1 });
    expect(test.stripText()).toBe('建立连接中');

    speech.events().onStart?.();
    expect(test.stripText()).toBe('语音倒计时 60s');
    vi.advanceTimersByTime(3000);
    expect(test.stripText()).toBe('语音倒计时 57s');
    speech.events().onPartial('打开');
    expect(test.state.result).toBe('打开');
    // A final text replaces the partial one: the finals were still empty, so the result is 打开音乐
    // and not 打开打开音乐.
    speech.events().onFinal('打开音乐');
    expect(test.state.result).toBe('打开音乐');

    // Release only stops the recognizer. The state is reset by the `onEnd` that follows, and the
    // result is kept.
    test.release();
    expect(speech.stops).toBe(1);
    expect(test.state).toMatchObject({
      showStrip: false,
      disabled: false,
      countDown: -1,
      result: '打开音乐',
    });
  });

  it('ends by itself when the recording limit is reached', () => {
    const speech = connectingRecognizer();
    const test = createVoiceTest(
      CONFIG,
      () => speech,
      () => {},
    );
    test.press();
    speech.events().onStart?.();
    // 60 - 59 leaves one second, so nothing has been stopped yet; the next tick reaches 0 and
    // stops.
    vi.advanceTimersByTime(59_000);
    expect(speech.stops).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(speech.stops).toBe(1);
    expect(test.state.disabled).toBe(false);
    // A timer still running would overwrite the -1 that the end has set.
    vi.advanceTimersByTime(5000);
    expect(test.state.countDown).toBe(-1);
  });

  it('ignores a press while a recognition runs', () => {
    const speech = createMemorySpeech();
    const test = createVoiceTest(
      CONFIG,
      () => speech,
      () => {},
    );
    test.press();
    // The first press has set `disabled`, so this one returns before it reaches the recognizer.
    test.press();
    expect(speech.starts).toHaveLength(1);
  });

  it('shows a recognizer failure and enables the button again', () => {
    const speech = createMemorySpeech();
    const errors: string[] = [];
    const test = createVoiceTest(
      CONFIG,
      () => speech,
      (code) => errors.push(code),
    );
    test.press();
    // The error handler only passes the code on. Strip and button are reset by the recognizer's
    // end, so the last check needs both to arrive.
    speech.error('not-allowed');
    expect(errors).toStrictEqual(['not-allowed']);
    expect(test.state).toMatchObject({ showStrip: false, disabled: false });
  });

  it('never lets the credentials into the log', () => {
    clearLog();
    // Creating the screen is enough to register the secrets; no press is needed before they are
    // masked.
    createVoiceTest(
      CONFIG,
      () => createMemorySpeech(),
      () => {},
    );
    log('test', `${CONFIG.APPID} ${CONFIG.API_KEY} ${CONFIG.API_SECRET}`);
    const text = logLines()
      .map((line) => line.text)
      .join('\n');
    for (const secret of [CONFIG.APPID, CONFIG.API_KEY, CONFIG.API_SECRET])
      expect(text).not.toContain(secret);
  });
});
