import { computed, reactive, watch, type WatchStopHandle } from 'vue';

// One dialog at a time on a screen. Each dialog or popup of the screen joins with the flag that
// asks for it (its controller's "wanted" state); the first one asked for is shown, the others
// wait, in the order they were asked for, and each is shown once those before it have closed.
// A dialog no longer wanted while it waits (the pillow came back online) leaves the line
// without ever showing. The controllers keep opening and closing their own flags; only the
// views ask whose turn it is.
//
//   const turns = createDialogTurns();
//   turns.join('offline', () => state.popups.offline);
//   turns.join('upgrade', () => upgrade.state.show);
//   <LqDialog :show="turns.shows('offline')" … />

export function createDialogTurns() {
  /** Keys asked for and not closed yet, the one shown first. */
  const line = reactive<string[]>([]);
  const stops: WatchStopHandle[] = [];
  const head = computed(() => line[0] ?? null);

  function leave(key: string): void {
    const at = line.indexOf(key);
    if (at >= 0) line.splice(at, 1);
  }

  return {
    /** Lets the dialog `key` take turns while `wanted()` is true; the handle stops it. */
    join(key: string, wanted: () => boolean): WatchStopHandle {
      const stop = watch(
        () => wanted() === true,
        (on) => {
          if (!on) leave(key);
          else if (!line.includes(key)) line.push(key);
        },
        { immediate: true, flush: 'sync' },
      );
      const release = () => {
        stop();
        leave(key);
      };
      stops.push(release);
      return release;
    },
    /** Whether the dialog `key` is the one on show. */
    shows(key: string): boolean {
      return head.value === key;
    },
    /** The dialogs waiting behind the one on show, in their order. */
    waiting(): string[] {
      return line.slice(1);
    },
    /** Every dialog leaves the line (the screen goes). */
    release(): void {
      for (const stop of stops.splice(0)) stop();
      line.splice(0);
    },
  };
}

export type DialogTurns = ReturnType<typeof createDialogTurns>;
