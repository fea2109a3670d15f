/*
 * Tests the audio clip against a fake element that plays nothing and records what the clip does to
 * it. The clip creates its own element, so tests reach it through a static field and then set its
 * play result or error, or dispatch its events. Some tests change these between two plays, since
 * the clip reads them afresh on each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAudioClip } from './audio';

class FakeAudio extends EventTarget {
  /**
   * Holds the newest instance, so it must be read after the clip is made and before another one
   * is.
   */
  static last: FakeAudio;
  src = '';
  preload = '';
  /**
   * Starts away from zero so that the rewind done by stop() is visible.
   */
  currentTime = 12;
  error: { code: number; message: string } | null = null;
  playResult: Promise<void> = Promise.resolve();
  paused = 0;
  loads = 0;
  constructor() {
    super();
    FakeAudio.last = this;
  }
  /**
   * An empty source reads as null, like a missing attribute; the clip compares this value with the
   * new address to decide whether to assign it.
   */
  getAttribute(name: string) {
    return name === 'src' && this.src ? this.src : null;
  }
  removeAttribute() {
    this.src = '';
  }
  play() {
    return this.playResult;
  }
  pause() {
    this.paused += 1;
  }
  load() {
    this.loads += 1;
  }
}

const make = () => createWebAudioClip(FakeAudio as unknown as new () => HTMLAudioElement);

describe('browser audio clip', () => {
  it('plays a source, stops back at the start, and tells listeners the clip ended', () => {
    const clip = make();
    const ended = vi.fn();
    clip.onEnded(ended);
    clip.play('http://voice.test/static/voice/3.wav');
    expect(FakeAudio.last.src).toBe('http://voice.test/static/voice/3.wav');
    clip.stop();
    expect(FakeAudio.last.currentTime).toBe(0);
    FakeAudio.last.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('reports a refused or failed play, but not a pause that interrupted the start', async () => {
    const clip = make();
    const errors: string[] = [];
    clip.onError((m) => errors.push(m));
    const el = FakeAudio.last;
    el.playResult = Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' }));
    clip.play('a.wav');
    el.playResult = Promise.reject(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }));
    clip.play('b.wav');
    // The rejections reach the clip's catch handler in microtasks. Yielding here lets 'not
    // allowed' be recorded before the element's own error is dispatched.
    await Promise.resolve();
    await Promise.resolve();
    // With an empty message the clip falls back to the code, giving 'cannot play (code 4)'.
    el.error = { code: 4, message: '' };
    el.dispatchEvent(new Event('error'));
    expect(errors).toStrictEqual(['not allowed', 'cannot play (code 4)']);
  });

  it('resumes the same source where it paused, but loads it again after it failed', () => {
    const clip = make();
    const el = FakeAudio.last;
    const sets: string[] = [];
    // An accessor on this one instance logs each assignment, so resuming (no new entry) can be
    // told from loading again (a second 'a.wav').
    Object.defineProperty(el, 'src', {
      get: () => sets.at(-1) ?? '',
      set: (value: string) => sets.push(value),
    });
    clip.play('a.wav');
    clip.pause();
    clip.play('a.wav');
    expect(sets).toStrictEqual(['a.wav']);
    el.error = { code: 4, message: '' };
    el.dispatchEvent(new Event('error'));
    clip.play('a.wav');
    expect(sets).toStrictEqual(['a.wav', 'a.wav']);
  });

  it('after destroy, plays nothing and calls no listener', () => {
    const clip = make();
    const ended = vi.fn();
    clip.onEnded(ended);
    clip.destroy();
    clip.play('a.wav');
    FakeAudio.last.dispatchEvent(new Event('ended'));
    expect(ended).not.toHaveBeenCalled();
    expect(FakeAudio.last.src).toBe('');
    // The single load comes from destroy() itself, after it removed the source; the later play()
    // returned early.
    expect(FakeAudio.last.loads).toBe(1);
  });
});
