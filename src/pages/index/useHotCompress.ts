import { onCreateRfCmd } from '@/common/commands';
import { getLeftOffset, SCALE_CELLS, type HomeScreen, type HomeState } from './homeState';

// The hot compress popup: on and off, the gear and its picture, the duration slider with its
// label and scale. A running hot compress is re-sent whenever its gear or duration changes.

export function useHotCompress(screen: HomeScreen) {
  const state: Pick<HomeState, 'rf' | 'hotPicture' | 'sliderLeft' | 'scale' | 'popups'> = screen.state;

  /** The duration the pillow was last told or reported; a refused release goes back to it. */
  let sentKeep = state.rf.keep;

  function markScale(value: number): void {
    state.scale = Array.from({ length: SCALE_CELLS }, (_, i) => i < value);
  }

  function showGear(gear: number): void {
    state.hotPicture =
      gear >= 1 && gear <= 3 ? { kind: 'running', gear: gear as 1 | 2 | 3 } : { kind: 'still' };
  }

  function onHotCompress(): void {
    state.popups.hot = true;
    state.sliderLeft = getLeftOffset(state.rf.keep);
    markScale(state.rf.keep);
  }

  function onHotSwitch(): void {
    if (state.rf.swit === 0) {
      const gear = state.rf.gear === 0 ? 1 : state.rf.gear;
      if (!screen.publish(onCreateRfCmd(gear, state.rf.keep))) return;
      state.rf.swit = 1;
      state.rf.gear = gear;
      sentKeep = state.rf.keep;
    } else {
      if (!screen.publish(onCreateRfCmd(0, state.rf.keep))) return;
      state.rf.swit = 0;
      state.rf.gear = 0;
      state.hotPicture = { kind: 'still' };
    }
  }

  /** Chooses a gear; a running hot compress is sent it (and keeps its old gear when that is refused). */
  function onHotCompressChange(gear: number = state.rf.gear): boolean {
    if (state.rf.swit === 1) {
      if (!screen.publish(onCreateRfCmd(gear, state.rf.keep))) return false;
      sentKeep = state.rf.keep;
    }
    state.rf.gear = gear;
    showGear(gear);
    return true;
  }

  // Spelt "Changeing" on purpose: the established name of this operation; do not correct it.
  function sliderChangeing(value: number): void {
    state.rf.keep = value;
    state.sliderLeft = getLeftOffset(value);
    markScale(value);
  }

  function sliderChange(value: number): void {
    state.rf.keep = value;
    if (onHotCompressChange(state.rf.gear)) {
      if (state.rf.swit === 0) sentKeep = value;
    } else {
      sliderChangeing(sentKeep);
    }
  }

  function closeHotCompressChange(): void {
    state.popups.hot = false;
  }

  /** A status report: the gear (switched on above 0) and, when it has one, the duration. */
  function applyStatus(gear: number, keep: number | undefined): void {
    state.rf.gear = gear;
    state.rf.swit = gear > 0 ? 1 : 0;
    if (keep !== undefined) {
      sliderChangeing(keep);
      sentKeep = keep;
    }
  }

  /** A spoken hot compress command was sent: its switch and gear. */
  function applySpoken(on: boolean, gear: number): void {
    state.rf.swit = on ? 1 : 0;
    state.rf.gear = gear;
  }

  function reset(): void {
    state.rf.swit = 0;
    state.rf.gear = 0;
    state.rf.keep = 1;
    state.hotPicture = { kind: 'still' };
  }

  return {
    state,
    onHotCompress,
    onHotSwitch,
    onHotCompressChange,
    sliderChange,
    sliderChangeing,
    closeHotCompressChange,
    applyStatus,
    applySpoken,
    reset,
  };
}

export type HotCompress = ReturnType<typeof useHotCompress>;
