import { heightCommand } from '@/common/commands';
import {
  clamp,
  createTimers,
  flash,
  HEIGHT_LOCK_MS,
  HEIGHT_MAX,
  type HomeScreen,
  type HomeState,
} from './homeState';
import type { Modes } from './useModes';

// The pillow height popup: one step a tap, none while a step is in progress (2 s); a step
// stops the running mode on the screen.

export function useHeight(screen: HomeScreen, modes: Pick<Modes, 'stopRunning'>) {
  // The popup also shows the sleeping posture.
  const state: Pick<HomeState, 'op' | 'ztStatus' | 'heightPicture' | 'highlight' | 'popups' | 'position'> =
    screen.state;
  const timers = createTimers();

  function onPillowHeight(): void {
    state.heightPicture = 'middle';
    state.popups.height = true;
  }

  function onPillowHeightChange(): void {
    state.popups.height = false;
  }

  function onHeightHandle(dir: 'add' | 'less'): void {
    if (state.ztStatus === 1) return;
    const raise = dir === 'add';
    if (!screen.publish(heightCommand(raise ? 1 : 0))) return;
    state.ztStatus = 1;
    flash(state, timers, raise ? 'up' : 'down');
    modes.stopRunning();
    state.op.hl = clamp(state.op.hl + (raise ? 1 : -1), 0, HEIGHT_MAX);
    state.heightPicture = raise ? 'rising' : 'falling';
    timers.later(HEIGHT_LOCK_MS, () => {
      state.heightPicture = raise ? 'high' : 'low';
      state.ztStatus = 0;
    });
  }

  /** A status report's height level, when it has one. */
  function applyStatus(hl: number | undefined): void {
    if (hl !== undefined) state.op.hl = clamp(hl, 0, HEIGHT_MAX);
  }

  function reset(): void {
    state.op.hl = 0;
  }

  return {
    state,
    onPillowHeight,
    onHeightHandle,
    onPillowHeightChange,
    applyStatus,
    reset,
    dispose: timers.clear,
  };
}

export type Height = ReturnType<typeof useHeight>;
