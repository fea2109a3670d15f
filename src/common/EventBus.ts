import { log } from './log';

/** Every publication carries one object whose `msg` is a text (or nothing, for "networkOnline"). */
export interface BusPayload {
  msg?: string;
  /**
   * On "socketWrite" only: called by the send throttle, in the publisher's turn, when it
   * refuses the message (a function command too soon after the previous one). Publish through
   * `publishSocketWrite`, which reads it for you.
   */
  onRefused?: () => void;
  /**
   * On "socketFlush" only: called once every "socketWrite" published before it has left the
   * send queue (written, or dropped when the session ended). Use `afterSocketWrites`.
   */
  onDone?: () => void;
}

export type BusListener = (payload: BusPayload) => void;

/**
 * App-wide publish and subscribe by event name. Listeners run at once, in the order they
 * were added, in the publisher's turn. A listener that throws is logged and does not stop
 * the listeners after it.
 */
export function createEventBus() {
  const listeners = new Map<string, BusListener[]>();

  function on(event: string, listener: BusListener): () => void {
    const list = listeners.get(event) ?? [];
    list.push(listener);
    listeners.set(event, list);
    return () => off(event, listener);
  }

  function off(event: string, listener?: BusListener): void {
    const list = listeners.get(event);
    if (!list) return;
    if (!listener) {
      listeners.delete(event);
      return;
    }
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  function emit(event: string, payload: BusPayload = {}): void {
    const list = listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(payload);
      } catch (err) {
        log('EventBus', `listener of "${event}" failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  function count(event: string): number {
    return listeners.get(event)?.length ?? 0;
  }

  /** The listeners of every event that has some, by event name (the long-session bench reads it). */
  function counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [event, list] of listeners) if (list.length) out[event] = list.length;
    return out;
  }

  return { on, off, emit, count, counts };
}

export type EventBus = ReturnType<typeof createEventBus>;

/** The one bus of the app. */
export const bus: EventBus = createEventBus();

/**
 * Publishes "socketWrite" with the JSON text of a channel message and tells, at once, whether
 * the send throttle took it. Only the user's function commands can be refused (one 200 ms or
 * less after the previous one): a screen applies a tap to what it shows only when this returns
 * true, so it never shows a state that was not sent. Every other message is never refused; it
 * may wait a moment for its slot. Nobody listening (a screen under test) counts as taken.
 */
export function publishSocketWrite(text: string, target: EventBus = bus): boolean {
  let refused = false;
  target.emit('socketWrite', {
    msg: text,
    onRefused: () => {
      refused = true;
    },
  });
  return !refused;
}

/**
 * Runs `done` once every "socketWrite" message published so far has left the send queue:
 * written to the channel in its slot, or dropped because the session ended. A screen that is
 * about to restart the app or end the session calls this first, so that the messages it has
 * just published (a hand-over, say) are not lost with the page. At once when nothing waits,
 * or when no send queue listens (a screen under test).
 */
export function afterSocketWrites(done: () => void, target: EventBus = bus): void {
  if (target.count('socketFlush') === 0) {
    done();
    return;
  }
  target.emit('socketFlush', { onDone: done });
}
