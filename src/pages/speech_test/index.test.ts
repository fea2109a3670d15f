/*
 * Drives the press-to-listen screen against an in-memory recognizer, so the steps run
 * synchronously and without a microphone. A fresh setup per test hands back that recognizer, the
 * screen and two arrays collecting toasts and error codes. Tests press, feed recognizer events by
 * hand, then read the state and the arrays.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySpeech } from '@/platform/memory/speech';
import { createSpeechTest, SPEECH_TEST_TEXTS } from './index';

function setup() {
  const speech = createMemorySpeech();
  const toasts: string[] = [];
  const errors: string[] = [];
  const test = createSpeechTest({
    recognizer: () => speech,
    toast: (text) => toasts.push(text),
    showError: (code) => errors.push(code),
  });
  return { speech, test, toasts, errors };
}

describe('platform recognizer test screen', () => {
  it('listens while held and appends each final result with a line break', () => {
    const { speech, test, toasts } = setup();
    // Stale text, so the empty text after the press shows that the start of listening clears it.
    test.state.text = 'old';
    test.press();
    expect(speech.starts).toStrictEqual([{ lang: 'zh-cn', options: { engine: 'baidu', continuous: true } }]);
    expect(test.state).toMatchObject({ status: '...倾听中...', text: '', running: true });
    speech.volume(0.42);
    speech.partial('打开');
    expect(test.state).toMatchObject({ volumeWidth: 42, partial: '打开' });
    speech.final('打开音乐');
    speech.final('下一首');
    test.release();
    expect(speech.stops).toBe(1);
    expect(test.state).toMatchObject({
      text: '打开音乐\n下一首\n',
      status: SPEECH_TEST_TEXTS.idle,
      partial: '...',
      volumeWidth: 0,
      running: false,
    });
    expect(toasts).toStrictEqual([]);
  });

  it('says nothing was recognized when the text stays empty', () => {
    const { speech, test, toasts } = setup();
    test.press();
    // This code is not passed on to showError; the toast comes from the end of the run, which
    // finds the text still empty.
    speech.error('no-speech');
    expect(toasts).toStrictEqual(['没有识别到内容']);
    expect(test.state.status).toBe('未开始');
  });

  it('shows a refused microphone, then the nothing-recognized toast', () => {
    const { speech, test, toasts, errors } = setup();
    test.press();
    speech.error('not-allowed');
    expect(errors).toStrictEqual(['not-allowed']);
    expect(toasts).toStrictEqual(['没有识别到内容']);
  });

  it('keeps one recognition at a time and ignores a release without a press', () => {
    const { speech, test } = setup();
    test.release();
    expect(speech.stops).toBe(0);
    test.press();
    // The first run is still going, so this press returns before it reaches the recognizer.
    test.press();
    expect(speech.starts).toHaveLength(1);
  });
});
