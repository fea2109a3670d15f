// Press-and-hold on a control: touch events on phones, pointer events as the fallback (mouse,
// pen, and touch screens whose browser has no touch events), and the Space key for keyboards
// and switch devices that can hold a key: held down it is a finger held on the control, let
// go it is the finger lifted. (Enter stays a plain activation, a click.) A touch also produces
// pointer events; those are left to the touch handlers. Bind the result with `v-on`.
// Press and release are given the event's own time stamp (ms on the page's event clock), so a
// handler that runs late, on a busy main thread, still tells how long the finger was down.

export interface HoldActions {
  /** `at`: the time stamp of the event that pressed. */
  press(at?: number): void;
  /** `at`: the time stamp of the event that released, on the same clock as the press. */
  release(at?: number): void;
  /** The system took the gesture (a call came in, the page scrolled away, focus moved away). */
  cancel(): void;
}

const isSpace = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Spacebar';

/** The event's time stamp; undefined where the browser gives none. */
const stampOf = (event: Event): number | undefined =>
  Number.isFinite(event.timeStamp) && event.timeStamp > 0 ? event.timeStamp : undefined;

export function holdHandlers(
  actions: HoldActions,
  hasTouchEvents = typeof window !== 'undefined' && 'ontouchstart' in window,
) {
  const byPointer = (event: PointerEvent) => !(hasTouchEvents && event.pointerType === 'touch');
  let spaceHeld = false;
  return {
    touchstart(event: TouchEvent): void {
      // No long-press menu, text selection or emulated mouse click.
      if (event.cancelable) event.preventDefault();
      if (event.touches.length > 1) return;
      actions.press(stampOf(event));
    },
    touchend(event: TouchEvent): void {
      if (event.cancelable) event.preventDefault();
      if (event.touches.length > 0) return;
      actions.release(stampOf(event));
    },
    touchcancel(): void {
      actions.cancel();
    },
    pointerdown(event: PointerEvent): void {
      if (!byPointer(event) || event.button !== 0) return;
      event.preventDefault();
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
      actions.press(stampOf(event));
    },
    pointerup(event: PointerEvent): void {
      if (byPointer(event)) actions.release(stampOf(event));
    },
    pointercancel(event: PointerEvent): void {
      if (byPointer(event)) actions.cancel();
    },
    contextmenu(event: Event): void {
      event.preventDefault();
    },
    keydown(event: KeyboardEvent): void {
      if (!isSpace(event)) return;
      // No click on release and no page scroll; a held key repeats, the hold goes on.
      event.preventDefault();
      if (spaceHeld || event.repeat) return;
      spaceHeld = true;
      actions.press(stampOf(event));
    },
    keyup(event: KeyboardEvent): void {
      if (!isSpace(event)) return;
      event.preventDefault();
      if (!spaceHeld) return;
      spaceHeld = false;
      actions.release(stampOf(event));
    },
    blur(): void {
      if (!spaceHeld) return;
      spaceHeld = false;
      actions.cancel();
    },
  };
}
