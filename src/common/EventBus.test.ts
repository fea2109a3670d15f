/*
 * Exercises the event bus on a fresh instance per case, so listeners never carry over from one
 * case to the next. Delivery is synchronous, which lets the cases check what was seen straight
 * after `emit`, without awaiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEventBus, AppEvent } from './EventBus';
import { clearLog, logLines, setLogSink } from './log';

beforeEach(() => {
  setLogSink(null);
  // Log lines outlive a case, and the throwing-listener case reads index 0, so it needs an empty
  // log.
  clearLog();
});

describe('event bus', () => {
  it('runs listeners at once, in the order added, with the payload', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on(AppEvent.wssubscribe, (p) => seen.push(`a ${p.msg}`));
    bus.on(AppEvent.wssubscribe, (p) => seen.push(`b ${p.msg}`));
    bus.emit(AppEvent.wssubscribe, { msg: '{"ch":"x"}' });
    expect(seen).toStrictEqual(['a {"ch":"x"}', 'b {"ch":"x"}']);
  });

  it('a listener that throws is logged and the next ones still run', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on(AppEvent.pageMessage, () => {
      throw new Error('broken screen');
    });
    bus.on(AppEvent.pageMessage, () => seen.push('after'));
    bus.emit(AppEvent.pageMessage, { msg: 'm' });
    expect(seen).toStrictEqual(['after']);
    expect(logLines()[0].text).toContain('broken screen');
  });

  it('removing a listener during a publication affects only later publications', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const offB = bus.on(AppEvent.pageMessage, () => seen.push('b'));
    bus.on(AppEvent.pageMessage, () => {
      seen.push('c');
      // Runs in both publications: the first call removes b, which has already run; the second
      // finds nothing to remove and does nothing.
      offB();
    });
    // No listener was added for this event, so `off` returns early.
    bus.off(AppEvent.voiceCmd);
    bus.emit(AppEvent.pageMessage, { msg: 'm' });
    bus.emit(AppEvent.pageMessage, { msg: 'm' });
    expect(seen).toStrictEqual(['b', 'c', 'c']);
    // Without a listener argument, `off` drops the event's whole list.
    bus.off(AppEvent.pageMessage);
    expect(bus.count(AppEvent.pageMessage)).toBe(0);
  });
});
