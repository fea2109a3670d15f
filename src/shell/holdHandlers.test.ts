// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { holdHandlers } from './holdHandlers';

/** An event of `type` whose own time stamp is `at`. */
function stamped<T extends Event>(event: T, at: number): T {
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event;
}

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
    touch.hold.touchstart(
      stamped(Object.assign(new Event('touchstart'), { touches: [{}] }) as TouchEvent, 100),
    );
    touch.hold.touchend(stamped(Object.assign(new Event('touchend'), { touches: [] }) as TouchEvent, 180));
    expect(touch.calls).toStrictEqual(['press@100', 'release@180']);

    const pointer = record(false);
    const down = Object.assign(new Event('pointerdown'), { pointerType: 'mouse', button: 0, pointerId: 1 });
    pointer.hold.pointerdown(stamped(down as PointerEvent, 2000));
    pointer.hold.pointerup(
      stamped(Object.assign(new Event('pointerup'), { pointerType: 'mouse' }) as PointerEvent, 2600),
    );
    expect(pointer.calls).toStrictEqual(['press@2000', 'release@2600']);

    const keys = record(false);
    keys.hold.keydown(stamped(new KeyboardEvent('keydown', { key: ' ' }), 40));
    keys.hold.keydown(stamped(new KeyboardEvent('keydown', { key: ' ', repeat: true }), 90));
    keys.hold.keyup(stamped(new KeyboardEvent('keyup', { key: ' ' }), 700));
    expect(keys.calls).toStrictEqual(['press@40', 'release@700']);
  });

  it('gives no time stamp where the event has none', () => {
    const { calls, hold } = record(true);
    hold.touchstart(stamped(Object.assign(new Event('touchstart'), { touches: [{}] }) as TouchEvent, 0));
    expect(calls).toStrictEqual(['press@undefined']);
  });
});
