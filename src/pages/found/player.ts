import { reactive, readonly } from 'vue';
import { bus as appBus, type EventBus } from '@/common/EventBus';
import { log } from '@/common/log';
import { SESSION_ENDED_EVENT } from '@/shell/session';
import { platform, type AudioClip, type AudioPort } from '@/platform';
import type { Track } from './index';

// The one sleep-music player of the app. Every track list (the discover tab, the music list)
// plays through it, so only one track ever plays: a track goes on when its list closes, a
// list opened later shows it as playing and controls it, and at the end of a track the next
// one of the list it was started from follows. After the last track, or when a track cannot
// be played, nothing plays and no row shows a playing mark. A session end stops it.

/** The list a track was started from. */
export type TrackList = 'found' | 'music';

export interface PlayerState {
  /** The current track (playing or paused), or null. */
  current: { list: TrackList; id: string; name: string } | null;
  playing: boolean;
}

export interface PlayFailure {
  list: TrackList;
  trackId: string;
}

export interface MusicPlayerDeps {
  audio?: () => AudioPort;
  bus?: EventBus;
}

export function createMusicPlayer(deps: MusicPlayerDeps = {}) {
  const audio = deps.audio ?? (() => platform().audio);
  const bus = deps.bus ?? appBus;
  const state = reactive<PlayerState>({ current: null, playing: false });
  const failureListeners = new Set<(failure: PlayFailure) => void>();
  let clip: AudioClip | null = null;
  /** The list the current track was started from: its tracks in order, and where it stands. */
  let queue: { list: TrackList; tracks: Track[]; index: number } | null = null;

  function player(): AudioClip {
    if (clip) return clip;
    const created = audio().createPlayer();
    created.onEnded(onEnded);
    created.onError(onError);
    clip = created;
    return created;
  }

  function clear(): void {
    queue = null;
    state.current = null;
    state.playing = false;
  }

  function start(list: TrackList, tracks: readonly Track[], index: number): void {
    const track = tracks[index];
    if (!track) return;
    queue = { list, tracks: tracks.map((t) => ({ ...t })), index };
    state.current = { list, id: track.id, name: track.name };
    state.playing = true;
    player().play(track.website);
  }

  function onEnded(): void {
    if (!queue) return;
    const next = queue.index + 1;
    if (next < queue.tracks.length) start(queue.list, queue.tracks, next);
    else clear();
  }

  function onError(message: string): void {
    if (!queue) return;
    const failure = { list: queue.list, trackId: queue.tracks[queue.index]?.id ?? '' };
    log('music', `track could not be played: ${message}`);
    clip?.stop();
    clear();
    for (const listener of [...failureListeners]) {
      try {
        listener(failure);
      } catch (err) {
        log('music', `failure listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  /** A tap on a track row: play it, pause it, resume it, or switch to it. */
  function toggle(list: TrackList, tracks: readonly Track[], index: number): void {
    const track = tracks[index];
    if (!track) return;
    if (state.current?.id === track.id && queue) {
      if (state.playing) {
        state.playing = false;
        player().pause();
      } else {
        state.playing = true;
        player().play(queue.tracks[queue.index].website);
      }
      return;
    }
    if (state.current) player().stop();
    start(list, tracks, index);
  }

  /** Whether the row of this track shows the playing mark. */
  function isPlaying(trackId: string): boolean {
    return state.playing && state.current?.id === trackId;
  }

  function stop(): void {
    if (state.current) clip?.stop();
    clear();
  }

  /** Hears of a track that could not be played; returns the release. */
  function onFailure(listener: (failure: PlayFailure) => void): () => void {
    failureListeners.add(listener);
    return () => failureListeners.delete(listener);
  }

  const offSession = bus.on(SESSION_ENDED_EVENT, stop);

  /** Ends the player for good (tests; the app's player lives as long as the app). */
  function dispose(): void {
    offSession();
    clear();
    clip?.destroy();
    clip = null;
    failureListeners.clear();
  }

  return { state: readonly(state), toggle, isPlaying, stop, onFailure, dispose };
}

export type MusicPlayer = ReturnType<typeof createMusicPlayer>;

let appPlayer: MusicPlayer | null = null;

/** The app's one music player, made on first use. */
export function musicPlayer(): MusicPlayer {
  appPlayer ??= createMusicPlayer();
  return appPlayer;
}
