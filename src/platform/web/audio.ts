import type { AudioClip, AudioPort } from '../ports';

type AudioCtor = new () => HTMLAudioElement;

/** One clip player on an HTMLAudioElement. */
export function createWebAudioClip(Ctor: AudioCtor = Audio as unknown as AudioCtor): AudioClip {
  const el = new Ctor();
  el.preload = 'auto';
  const ended = new Set<() => void>();
  const errors = new Set<(message: string) => void>();
  let destroyed = false;
  const fail = (message: string) => {
    for (const listener of [...errors]) listener(message);
  };
  const onEnded = () => {
    for (const listener of [...ended]) listener();
  };
  const onError = () => fail(el.error?.message || `cannot play (code ${el.error?.code ?? 0})`);
  el.addEventListener('ended', onEnded);
  el.addEventListener('error', onError);
  return {
    play(src) {
      if (destroyed) return;
      // The same address resumes where it paused; after a failed load it is fetched afresh,
      // since an element in error plays nothing until its source is set again.
      if (src && (el.getAttribute('src') !== src || el.error)) el.src = src;
      const started = el.play();
      started?.catch?.((err: Error) => {
        // A pause before the start resolves is not a failure.
        if (err?.name !== 'AbortError') fail(err?.message ?? String(err));
      });
    },
    pause() {
      el.pause();
    },
    stop() {
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // Not seekable yet.
      }
    },
    onEnded(listener) {
      ended.add(listener);
    },
    onError(listener) {
      errors.add(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      el.pause();
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('error', onError);
      ended.clear();
      errors.clear();
      el.removeAttribute('src');
      el.load();
    },
  };
}

export function createWebAudio(): AudioPort {
  return { createPlayer: () => createWebAudioClip() };
}
