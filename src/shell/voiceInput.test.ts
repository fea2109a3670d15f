/*
 * Drives the hold-to-talk logic through whole presses, with a scripted recognizer, a real phrase
 * engine and recorded side effects. A test presses, moves the fake clock, releases or cancels, and
 * fires the recognizer's events by hand; the order of these steps is what is being checked.
 * Publication happens after an awaited engine load, so tests flush promises before they look at
 * what was published. The first group covers taps, holds and overlapping presses; the second
 * covers errors, which must reach the user once or, on a tap, not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinyin } from 'pinyin-pro';
import type { SpeechEvents, SpeechOptions, SpeechRecognizerPort } from '@/platform';
import { createVoiceCommands, PINYIN_OPTIONS, type VoiceEngineResult } from '@/common/VoiceCommands';
import { setLogSink } from '@/common/log';
import { createVoiceInput, RESULT_WAIT_MS, TAP_MAX_MS, VOICE_TEXTS } from './voiceInput';

/**
 * Shared by all tests, and built with the same PINYIN_OPTIONS the expected commands depend on: a
 * phrase's cmd is its pinyin run together, as in "下一首" giving "xiayishou".
 */
const engine = createVoiceCommands((text) => pinyin(text, PINYIN_OPTIONS));
setLogSink(null);

/**
 * Keeps only the handlers of the latest start. Stopping is merely counted and does not fire onEnd,
 * so each test decides when, or whether, the recognizer ends after a release.
 */
function fakeRecognizer() {
  let events: SpeechEvents | null = null;
  const port = {
    starts: [] as { lang: string; options?: SpeechOptions }[],
    stops: 0,
    available: () => true,
    start(lang: 'zh-cn', next: SpeechEvents, options?: SpeechOptions) {
      port.starts.push({ lang, options });
      events = next;
    },
    stop() {
      port.stops++;
    },
    get events(): SpeechEvents {
      if (!events) throw new Error('not started');
      return events;
    },
  };
  const asPort: SpeechRecognizerPort = port;
  // The port itself is the target, so `events` stays a live getter. Copying into a new object
  // would read it at once and throw, since nothing has started yet.
  return Object.assign(port, { asPort });
}

/**
 * Every dependency writes to its own array, except that openAi, onBegin and onFinish share
 * `calls`, so their relative order can be asserted. Pass `load` to make the engine fail.
 */
function setup(load: () => Promise<VoiceEngineResult> = async () => ({ kind: 'ok', engine })) {
  const recognizer = fakeRecognizer();
  const published: string[] = [];
  const messages: string[] = [];
  const toasts: string[] = [];
  const calls: string[] = [];
  const loadEngine = vi.fn(load);
  const input = createVoiceInput({
    recognizer: () => recognizer.asPort,
    loadEngine,
    publish: (msg) => published.push(msg),
    showMessage: (type, text) => messages.push(`${type}:${text}`),
    toast: (text) => toasts.push(text),
    openAi: () => calls.push('openAi'),
    onBegin: () => calls.push('begin'),
    onFinish: () => calls.push('finish'),
  });
  return { input, recognizer, published, messages, toasts, calls, loadEngine };
}

/** Lets the engine promise and the publication run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('hold-to-talk', () => {
  // Fake timers also replace Date, so advancing them moves both the timeouts and the Date.now()
  // difference that measures a press without time stamps.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the overlay and listens while held, then publishes the match once the recognizer ends', async () => {
    const t = setup();
    t.input.press();
    expect(t.input.state.isShowVoiceIcon).toBe(true);
    expect(t.recognizer.starts).toStrictEqual([{ lang: 'zh-cn', options: { continuous: true } }]);
    expect(t.loadEngine).toHaveBeenCalled();
    t.recognizer.events.onStart?.();
    t.recognizer.events.onPartial('打开颈椎');
    expect(t.input.state).toMatchObject({ listening: true, partial: '打开颈椎' });

    vi.advanceTimersByTime(1500);
    t.input.release();
    expect(t.input.state.isShowVoiceIcon).toBe(false);
    expect(t.recognizer.stops).toBe(1);
    expect(t.calls).toStrictEqual(['begin', 'finish']);
    // Releasing only asks the recognizer to stop; the final text may still arrive, so nothing is
    // published before onEnd.
    expect(t.published).toStrictEqual([]);

    t.recognizer.events.onFinal('打开颈椎牵引');
    t.recognizer.events.onEnd();
    await settle();
    expect(t.published.map((msg) => JSON.parse(msg))).toStrictEqual([engine.get('打开颈椎牵引')]);
    expect(JSON.parse(t.published[0]).body.command).toStrictEqual({
      ch: 'fn/op',
      op: 'qy',
      data: { type: 2, switch: 1 },
    });
    expect(t.toasts).toStrictEqual([]);
  });

  it('joins several final pieces of one hold into one phrase', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(2000);
    t.recognizer.events.onFinal('关闭');
    t.recognizer.events.onFinal('音乐');
    t.input.release();
    t.recognizer.events.onEnd();
    await settle();
    expect(JSON.parse(t.published[0]).cmd).toBe('guanbiyinyue');
  });

  it('publishes a text that matches nothing without a body', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    t.recognizer.events.onFinal('今天天气怎么样');
    t.recognizer.events.onEnd();
    await settle();
    // The cmd is still the pinyin of the text; the strict comparison proves that no body key comes
    // with it, which is how an unmatched phrase is told apart.
    expect(t.published.map((msg) => JSON.parse(msg))).toStrictEqual([{ cmd: 'jintiantianqizenmeyang' }]);
  });

  it('says so when nothing was heard, and publishes nothing', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    t.recognizer.events.onEnd();
    await settle();
    expect(t.published).toStrictEqual([]);
    expect(t.toasts).toStrictEqual([VOICE_TEXTS.nothingHeard]);
  });

  it('waits for the release when the recognizer ends while the finger is still down', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(800);
    t.recognizer.events.onFinal('上一首');
    t.recognizer.events.onEnd();
    expect(t.input.state.isShowVoiceIcon).toBe(false);
    await settle();
    expect(t.published).toStrictEqual([]);
    t.input.release();
    await settle();
    // The recognizer had already ended, so the release goes straight to matching the kept text
    // instead of stopping it again.
    expect(t.recognizer.stops).toBe(0);
    expect(JSON.parse(t.published[0]).cmd).toBe('shangyishou');
  });

  it('treats a short press as a tap: opens the AI screen and throws the recognition away', async () => {
    const t = setup();
    t.input.press();
    // 200 ms, below the 300 ms limit. The text that arrives afterwards is dropped because the
    // release has already marked the press as discarded.
    vi.advanceTimersByTime(TAP_MAX_MS - 100);
    t.input.release();
    expect(t.calls).toStrictEqual(['begin', 'finish', 'openAi']);
    t.recognizer.events.onFinal('打开音乐');
    t.recognizer.events.onEnd();
    await settle();
    expect(t.published).toStrictEqual([]);
    expect(t.toasts).toStrictEqual([]);
  });

  // Two stamps outrank the clock: 1120 - 1000 = 120 ms is a tap although the handlers ran 900 ms
  // apart, and 1900 - 1000 = 900 ms is a hold although they ran 40 ms apart. The limit itself, 300
  // ms, counts as a hold.
  it.each([
    // [case, press stamp, release stamp, ms between the two handlers on the clock, a tap?]
    ['a tap whose release handler ran late on a busy thread', 1000, 1120, 900, true],
    ['a hold whose press handler ran late, just before the release', 1000, 1900, 40, false],
    ['stamps 299 ms apart', 5000, 5299, 0, true],
    ['stamps 300 ms apart', 5000, 5300, 0, false],
    ['no stamps: the handlers 299 ms apart', undefined, undefined, 299, true],
    ['no stamps: the handlers 300 ms apart', undefined, undefined, 300, false],
  ])('%s: a tap %s', async (_case, pressAt, releaseAt, between, tap) => {
    const t = setup();
    t.input.press(pressAt);
    vi.advanceTimersByTime(between);
    t.input.release(releaseAt);
    expect(t.calls.includes('openAi')).toBe(tap);
    t.recognizer.events.onFinal('打开音乐');
    t.recognizer.events.onEnd();
    await settle();
    expect(t.published).toHaveLength(tap ? 0 : 1);
  });

  it('sends nothing when the system cancels the touch', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(2000);
    t.input.cancel();
    t.recognizer.events.onFinal('打开音乐');
    t.recognizer.events.onEnd();
    await settle();
    expect(t.published).toStrictEqual([]);
    expect(t.calls).toStrictEqual(['begin', 'finish']);
    // A cancelled touch still has to stop the recognizer, which is running at that point; only its
    // result is thrown away.
    expect(t.recognizer.stops).toBe(1);
  });

  it('runs one voice input at a time', () => {
    const t = setup();
    t.input.press();
    t.input.press();
    expect(t.recognizer.starts).toHaveLength(1);
    expect(t.calls).toStrictEqual(['begin']);
  });

  it('ignores a new hold while the previous phrase is still being recognised, and takes one after its result', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    // Held in a variable because a later start would replace the fake's current handlers.
    const first = t.recognizer.events;
    t.input.press();
    expect(t.recognizer.starts).toHaveLength(1);
    expect(t.input.state.isShowVoiceIcon).toBe(false);
    first.onFinal('下一首');
    first.onEnd();
    // The block on new holds is lifted only after the engine promise resolves, so pressing again
    // without this flush would be ignored.
    await settle();
    expect(t.published.map((m) => JSON.parse(m).cmd)).toStrictEqual(['xiayishou']);
    t.input.press();
    expect(t.recognizer.starts).toHaveLength(2);
    expect(t.input.state.isShowVoiceIcon).toBe(true);
  });

  it('gives a recognizer that never ends up after a while, so the item works again', () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    // The wait is counted from the release, not the press. When it runs out, the old phrase is
    // discarded and the next press is accepted.
    vi.advanceTimersByTime(RESULT_WAIT_MS);
    t.input.press();
    expect(t.recognizer.starts).toHaveLength(2);
  });

  it.each([
    ['打开颈椎牵引。', 'dakaijingzhuiqianyin'],
    ['打开颈椎牵引！ ', 'dakaijingzhuiqianyin'],
    [' 下一首？', 'xiayishou'],
    ['下一首...', 'xiayishou'],
  ])('looks up %j without the punctuation and spaces around it', async (heard, cmd) => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    t.recognizer.events.onFinal(heard);
    t.recognizer.events.onEnd();
    await settle();
    const result = JSON.parse(t.published[0]);
    expect(result.cmd).toBe(cmd);
    // A body proves a real match; cmd alone would be present for an unknown phrase too.
    expect(result.body).toBeDefined();
  });
});

describe('recognizer failures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['not-allowed', `error:${VOICE_TEXTS.microphoneRefused}`],
    ['network', `error:${VOICE_TEXTS.network}`],
    ['unavailable', 'warning:当前设备不支持语音识别'],
    ['other', `error:${VOICE_TEXTS.failed}`],
  ] as const)('%s is shown in the message bar once, and the overlay closes', async (code, message) => {
    const t = setup();
    t.input.press();
    // Refusal arrives at once; it is shown as soon as the press is more than a tap.
    t.recognizer.events.onError(code, code === 'unavailable' ? '当前设备不支持语音识别' : 'x');
    t.recognizer.events.onEnd();
    expect(t.input.state.isShowVoiceIcon).toBe(false);
    // No time has passed since the press, which could still turn out to be a tap, so the error is
    // held back until the 300 ms timer fires.
    expect(t.messages).toStrictEqual([]);
    vi.advanceTimersByTime(TAP_MAX_MS);
    expect(t.messages).toStrictEqual([message]);
    t.input.release();
    await settle();
    // The release concludes with no text, but the error already shown suppresses a second message
    // and the nothing-heard toast.
    expect(t.messages).toStrictEqual([message]);
    expect(t.toasts).toStrictEqual([]);
    expect(t.published).toStrictEqual([]);
  });

  it('a tap on a device that refuses the microphone only opens the AI screen', async () => {
    const t = setup();
    t.input.press();
    t.recognizer.events.onError('not-allowed', 'denied');
    t.recognizer.events.onEnd();
    vi.advanceTimersByTime(100);
    t.input.release();
    // Runs well past the tap window: the release cleared the timer that would have shown the held
    // error.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.messages).toStrictEqual([]);
    expect(t.calls).toContain('openAi');
  });

  it('no speech gives the nothing-heard toast once', async () => {
    const t = setup();
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    t.recognizer.events.onError('no-speech', 'no speech');
    t.recognizer.events.onEnd();
    await settle();
    // After a release the error is shown at once; the following onEnd finds no text either, but
    // must not repeat the toast.
    expect(t.toasts).toStrictEqual([VOICE_TEXTS.nothingHeard]);
  });

  it('reports an engine that could not load, and publishes nothing', async () => {
    // The load resolves with a failure instead of rejecting, and it is reported only once there is
    // a phrase to match.
    const t = setup(async () => ({ kind: 'failed', message: 'chunk' }));
    t.input.press();
    vi.advanceTimersByTime(1000);
    t.input.release();
    t.recognizer.events.onFinal('打开音乐');
    t.recognizer.events.onEnd();
    await settle();
    expect(t.published).toStrictEqual([]);
    expect(t.messages).toStrictEqual([`error:${VOICE_TEXTS.failed}`]);
  });
});
