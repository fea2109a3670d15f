/*
 * Keeps audio players in memory so that a test can see what was asked of them and decide how
 * playback finishes. The port hands out clips and remembers them in creation order; each clip logs
 * its actions and tracks its own state. Nothing plays by itself: a clip stays `playing` until it
 * is paused, stopped, destroyed, ended or failed.
 */
import type { AudioClip, AudioPort } from '../ports';

export type AudioAction = { op: 'play'; src: string } | { op: 'pause' } | { op: 'stop' } | { op: 'destroy' };

/** One player in memory: records what it was asked to do; `end` and `fail` act as the clip. */
export function createMemoryAudioClip() {
  const ended = new Set<() => void>();
  const errors = new Set<(message: string) => void>();
  const clip = {
    actions: [] as AudioAction[],
    playing: false,
    src: '',
    destroyed: false,
    play(src: string): void {
      clip.actions.push({ op: 'play', src });
      clip.src = src;
      clip.playing = true;
    },
    pause(): void {
      clip.actions.push({ op: 'pause' });
      clip.playing = false;
    },
    stop(): void {
      clip.actions.push({ op: 'stop' });
      clip.playing = false;
    },
    onEnded(listener: () => void): void {
      ended.add(listener);
    },
    onError(listener: (message: string) => void): void {
      errors.add(listener);
    },
    destroy(): void {
      clip.actions.push({ op: 'destroy' });
      clip.playing = false;
      clip.destroyed = true;
      // With the listeners gone, a later `end` or `fail` notifies nobody.
      ended.clear();
      errors.clear();
    },
    /** The clip plays to its end. */
    end(): void {
      // Set before the listeners run, so one that calls `play` for the next clip leaves `playing`
      // true.
      clip.playing = false;
      // Loops over a copy, so a listener added meanwhile waits for the next end.
      for (const listener of [...ended]) listener();
    },
    /** The clip cannot be played. */
    fail(message = 'cannot play'): void {
      clip.playing = false;
      for (const listener of [...errors]) listener(message);
    },
    /** The sources played, in order. */
    get played(): string[] {
      // Derived from the log: play a, pause, play b gives ['a', 'b'].
      return clip.actions.flatMap((a) => (a.op === 'play' ? [a.src] : []));
    },
  };
  const _typedAudioClip: AudioClip = clip;
  return clip;
}

export type MemoryAudioClip = ReturnType<typeof createMemoryAudioClip>;

export function createMemoryAudio() {
  const port = {
    players: [] as MemoryAudioClip[],
    createPlayer(): MemoryAudioClip {
      const clip = createMemoryAudioClip();
      port.players.push(clip);
      return clip;
    },
    /** The most recently created player. */
    get last(): MemoryAudioClip | undefined {
      // Undefined while no player exists.
      return port.players[port.players.length - 1];
    },
  };
  const _typedAudioPort: AudioPort = port;
  return port;
}

export type MemoryAudio = ReturnType<typeof createMemoryAudio>;
