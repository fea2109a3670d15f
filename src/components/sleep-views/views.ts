import { reactive } from 'vue';

// The two views of the sleep data screens ("实时数据" / "历史数据"): which one is chosen, and the
// first moments after the screen loads, in which both panels are laid out (so that every chart
// starts at its size). The panel of the view not chosen is only hidden: it keeps its state and
// its timers.

/** Both panels are on screen this long after the screen loads; then only the chosen one. */
export const BOTH_PANELS_MS = 800;
export const VIEW_ITEMS = ['实时数据', '历史数据'] as const;

/** The switch of the data centre and of the guarded user's data. */
export function createViewSwitch() {
  const state = reactive({ items: VIEW_ITEMS, current: 0, tabShow: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    state,
    /** The screen loaded: both panels stay on screen for a moment. */
    start(): void {
      timer = setTimeout(() => {
        timer = null;
        state.tabShow = false;
      }, BOTH_PANELS_MS);
    },
    /** A tap on a label; the other view's panel is hidden, not destroyed. */
    select(index: number): void {
      if (index === state.current || index < 0 || index >= state.items.length) return;
      state.current = index;
    },
    /** Whether the panel of view `index` is on screen. */
    shows(index: number): boolean {
      return state.tabShow || state.current === index;
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export type ViewSwitch = ReturnType<typeof createViewSwitch>;
