/*
 * Checks the bus for order of delivery, isolation of a failing listener and removal during a
 * publication. Publishing is synchronous, so the assertions follow `emit` directly with nothing to
 * await. The log is emptied before each test because it is shared by the module and one case reads
 * its first line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEventBus } from './EventBus';
import { clearLog, logLines, setLogSink } from './log';

beforeEach(() => {
  setLogSink(null);
  clearLog();
});

describe('event bus', () => {
  it('runs listeners at once, in the order added, with the payload', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on('wssubscribe', (p) => seen.push(`a ${p.msg}`));
    bus.on('wssubscribe', (p) => seen.push(`b ${p.msg}`));
    bus.emit('wssubscribe', { msg: '{"ch":"x"}' });
    expect(seen).toStrictEqual(['a {"ch":"x"}', 'b {"ch":"x"}']);
  });

  it('a listener that throws is logged and the next ones still run', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on('e', () => {
      throw new Error('broken screen');
    });
    bus.on('e', () => seen.push('after'));
    bus.emit('e', { msg: 'm' });
    expect(seen).toStrictEqual(['after']);
    expect(logLines()[0].text).toContain('broken screen');
  });

  it('removing a listener during a publication affects only later publications', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const offB = bus.on('e', () => seen.push('b'));
    bus.on('e', () => {
      seen.push('c');
      // `emit` walks a copy of the list, so this removal cannot shift the running loop: the first
      // publication gives b and c, the second only c.
      offB();
    });
    bus.off('nothing');
    bus.emit('e');
    bus.emit('e');
    expect(seen).toStrictEqual(['b', 'c', 'c']);
    bus.off('e');
    expect(bus.count('e')).toBe(0);
  });
});
