import type { LifecyclePort } from '../ports';

function listenerSet() {
  const set = new Set<() => void>();
  return {
    add: (listener: () => void) => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    fire: () => {
      for (const listener of [...set]) listener();
    },
  };
}

/** App lifecycle in memory: the test moves the app to the foreground and back, and sees restarts and quits. */
export function createMemoryLifecycle() {
  const shows = listenerSet();
  const hides = listenerSet();
  const exits = listenerSet();
  const port = {
    restarts: 0,
    quits: 0,
    onShow: shows.add,
    onHide: hides.add,
    onExit: exits.add,
    restart(): void {
      port.restarts += 1;
    },
    quit(): void {
      port.quits += 1;
    },
    show: shows.fire,
    hide: hides.fire,
    exit: exits.fire,
  };
  const _typedLifecyclePort: LifecyclePort = port;
  return port;
}

export type MemoryLifecycle = ReturnType<typeof createMemoryLifecycle>;
