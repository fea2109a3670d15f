/*
 * Drives waitForOnline on fake timers with a fresh event bus and a stub HTTP client, so a 60 s
 * wait runs instantly. Each case sets the shared `record` that the stub answers with, starts a
 * wait, then moves the clock or emits a channel message. Results collect in `outcomes`, `progress`
 * and `gets`, which are reset before each case. The async timer calls matter, because answers
 * arrive in microtasks that must run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import type { Envelope } from '@/common/HttpRequest';
import { ONLINE_LIMIT_MS, waitForOnline, type OnlineOutcome } from './onlineWait';

// The wait for a pillow to come online after it took new credentials: what counts as the
// service's report, and what is a state from before the pillow's restart.

let bus: EventBus;
let record: { serialNumber: string; online: boolean } | null;
let gets: number;
let outcomes: OnlineOutcome[];
let progress: number[];

const http = {
  get(_o: { url: string }, success: (res: Envelope) => void) {
    gets += 1;
    // Copied when asked, so a case that changes `record` afterwards cannot alter an answer already
    // under way.
    const data = record ? { ...record } : null;
    queueMicrotask(() => success({ code: 200, success: true, message: '', data }));
  },
};

function start(restarts: boolean) {
  return waitForOnline({ bus, http, serial: '125', restarts, onProgress: (s) => progress.push(s) }, (o) =>
    outcomes.push(o),
  );
}

const channel = (ch: string) => bus.emit(AppEvent.wssubscribe, { msg: JSON.stringify({ ch, code: 0 }) });

beforeEach(() => {
  vi.useFakeTimers();
  bus = createEventBus();
  record = { serialNumber: '125', online: false };
  gets = 0;
  outcomes = [];
  progress = [];
});

afterEach(() => vi.useRealTimers());

describe('waiting for the pillow to come online', () => {
  it('asks at once and every 5 s, counts the seconds down, and ends on the record that shows it online', async () => {
    start(false);
    expect(progress).toEqual([60]);
    await vi.advanceTimersByTimeAsync(9999);
    // One ask at the start and one at 5 s; the third falls at 10 s, on the next millisecond. Nine
    // ticks have passed, hence 60 - 9 = 51.
    expect(gets).toBe(2);
    expect(progress.at(-1)).toBe(51);
    record = { serialNumber: '125', online: true };
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ kind: 'online', record }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the channel\'s "device/online" as the moment to ask', async () => {
    start(false);
    await vi.advanceTimersByTimeAsync(1000);
    record = { serialNumber: '125', online: true };
    channel('device/online');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(1);
    // The ask at the start and the one the message caused: at 1 s the first poll is still 4 s
    // away.
    expect(gets).toBe(2);
  });

  it.each([
    ['another pillow online on the account', { serialNumber: '205', online: true }],
    ['no pillow on the account', null],
  ])('is not fooled by %s, and gives up after 60 s', async (_n, other) => {
    record = other;
    start(false);
    await vi.advanceTimersByTimeAsync(ONLINE_LIMIT_MS - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ kind: 'timeout' }]);
    // The 60th tick and the limit fall due together; the tick was registered first, so 0 is
    // reported before the limit stops it.
    expect(progress.at(-1)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('for a pillow that restarts onto its network, an online state from before the restart does not count', async () => {
    record = { serialNumber: '125', online: true };
    start(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(outcomes).toEqual([]);
    // The service sees it go (on the channel, or in the record), then come back.
    channel('device/offline');
    // "device/offline" only marks the change and asks nothing, so the poll at 15 s delivers the
    // outcome.
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcomes).toEqual([{ kind: 'online', record }]);
  });

  it('stops without a word when ended, and hears the channel no more', async () => {
    const stop = start(false);
    stop();
    record = { serialNumber: '125', online: true };
    channel('device/online');
    await vi.advanceTimersByTimeAsync(ONLINE_LIMIT_MS);
    expect(outcomes).toEqual([]);
    expect(bus.count(AppEvent.wssubscribe)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
