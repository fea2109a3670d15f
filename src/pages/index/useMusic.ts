import { trackCommand, volumeCommand } from '@/common/commands';
import { BLE_TIP_MS, createTimers, flash, type HomeScreen, type HomeState } from './homeState';

// The music row and popup: open only where the pillow offers music (else a note for 2 s),
// previous and next track, volume down and up. The home screen sends no music on or off.

export function useMusic(screen: HomeScreen) {
  const state: Pick<HomeState, 'yy' | 'isble' | 'hasBleTip' | 'highlight' | 'popups'> = screen.state;
  const timers = createTimers();

  function onPlayback(v: 0 | 1): void {
    // Closing always works, even when the pillow stopped offering music while it was open.
    if (v === 0) {
      state.popups.music = false;
      return;
    }
    if (state.hasBleTip) return;
    if (state.isble === 1) {
      state.popups.music = true;
      return;
    }
    state.hasBleTip = true;
    timers.later(BLE_TIP_MS, () => {
      state.hasBleTip = false;
    });
  }

  function onPlaybackChange(t: 1 | 2): void {
    if (screen.publish(trackCommand(t))) flash(state, timers, t === 1 ? 'prev' : 'next');
  }

  function onVolumeChange(t: 0 | 1): void {
    if (screen.publish(volumeCommand(t))) flash(state, timers, t === 0 ? 'volSub' : 'volAdd');
  }

  /** A status report: music playing, and whether the pillow offers it (when it says). */
  function applyStatus(yy: 0 | 1, isble: number | undefined): void {
    state.yy = yy;
    if (isble !== undefined) state.isble = isble;
  }

  function reset(): void {
    state.yy = 0;
  }

  return { state, onPlayback, onPlaybackChange, onVolumeChange, applyStatus, reset, dispose: timers.clear };
}

export type Music = ReturnType<typeof useMusic>;
