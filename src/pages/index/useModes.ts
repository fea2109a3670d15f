import { onCommandBuilder } from '@/common/commands';
import { MODE_ORDER, type HomeScreen, type ModeOp } from './homeState';

// The mode tiles (one-key sleep, traction, soothing, zero pressure): they exclude one another
// on the screen, and each tap sends only the tapped mode's command.

export function useModes(screen: HomeScreen) {
  const { state } = screen;

  function onHandle(code: ModeOp): void {
    const running = state.op.current;
    if (running === code) {
      if (!screen.publish(onCommandBuilder(code, 0))) return;
      state.op[code] = 0;
      state.op.current = '';
      return;
    }
    if (!screen.publish(onCommandBuilder(code, 1))) return;
    if (running) state.op[running] = 0;
    state.op[code] = 1;
    state.op.current = code;
  }

  /** Shows the running mode off (a height step stops it); no command is sent for it. */
  function stopRunning(): void {
    const running = state.op.current;
    if (running) state.op[running] = 0;
    state.op.current = '';
  }

  /** A status report's switches; the running mode is the first one on, in MODE_ORDER. */
  function applyStatus(sw: (key: ModeOp) => 0 | 1): void {
    for (const code of MODE_ORDER) state.op[code] = sw(code);
    state.op.current = MODE_ORDER.find((code) => state.op[code] === 1) ?? '';
  }

  function reset(): void {
    for (const code of MODE_ORDER) state.op[code] = 0;
  }

  return { onHandle, stopRunning, applyStatus, reset };
}

export type Modes = ReturnType<typeof useModes>;
