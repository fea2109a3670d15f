// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { holdHandlers } from './holdHandlers';

/** An event of `type` with these fields, whose own time stamp is `at`. */
function stamped<T extends Event>(type: string, fields: Record<string, unknown>, at: number): T {
  // `timeStamp` is a read-only getter on Event, so `Object.assign` could not set it; an own
  // property has to be defined over it.
  const event = Object.assign(new Event(type), fields);
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event as unknown as T;
}

function key(type: 'keydown' | 'keyup', at: number, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent(type, { key: ' ', repeat });
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event;
}

/**
 * `hasTouchEvents` is passed explicitly, so the outcome doesn't depend on whether the test window
 * has `ontouchstart`.
 */
function record(hasTouchEvents: boolean) {
  const calls: string[] = [];
  const hold = holdHandlers(
    {
      press: (at) => calls.push(`press@${at}`),
      release: (at) => calls.push(`release@${at}`),
      cancel: () => calls.push('cancel'),
    },
    hasTouchEvents,
  );
  return { calls, hold };
}

describe('press-and-hold handlers', () => {
  it('hand each press and release the time stamp of its own event, by touch, pointer and Space', () => {
    const touch = record(true);
    touch.hold.touchstart(stamped<TouchEvent>('touchstart', { touches: [{}] }, 100));
    touch.hold.touchend(stamped<TouchEvent>('touchend', { touches: [] }, 180));
    expect(touch.calls).toStrictEqual(['press@100', 'release@180']);

    const pointer = record(false);
    // The primary button of a mouse passes both checks of `pointerdown`. The event is never
    // dispatched, so it has no `currentTarget` and pointer capture is skipped.
    const mouse = { pointerType: 'mouse', button: 0, pointerId: 1 };
    pointer.hold.pointerdown(stamped<PointerEvent>('pointerdown', mouse, 2000));
    pointer.hold.pointerup(stamped<PointerEvent>('pointerup', mouse, 2600));
    expect(pointer.calls).toStrictEqual(['press@2000', 'release@2600']);

    const keys = record(false);
    keys.hold.keydown(key('keydown', 40));
    // The repeat at 90 is dropped, so the hold still counts from 40 and lasts 660 ms, up to 700.
    keys.hold.keydown(key('keydown', 90, true));
    keys.hold.keyup(key('keyup', 700));
    expect(keys.calls).toStrictEqual(['press@40', 'release@700']);
  });

  it('gives no time stamp where the event has none', () => {
    const { calls, hold } = record(true);
    // A stamp of 0 fails the "greater than 0" test and is passed on as undefined, so it can't be
    // taken for a real time on the event clock.
    hold.touchstart(stamped<TouchEvent>('touchstart', { touches: [{}] }, 0));
    expect(calls).toStrictEqual(['press@undefined']);
  });
});
