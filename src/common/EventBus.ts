import { log } from './log';
import { AppEvent, type BusEventMap, type BusEventName } from './busEvents';

export { AppEvent, type BusEventMap, type BusEventName } from './busEvents';

/**
 * The shape every publication has (each event's own is in BusEventMap): a handler written for
 * several events takes this.
 */
export interface BusPayload {
  msg?: string;
  onRefused?: () => void;
  onDone?: () => void;
}

export type BusListener<E extends BusEventName = BusEventName> = (payload: BusEventMap[E]) => void;

/** The payload argument of `emit`: optional only for an event whose payload has no required field. */
type EmitArgs<E extends BusEventName> = object extends BusEventMap[E] ? [payload?: BusEventMap[E]] : [payload: BusEventMap[E]];

/**
 * App-wide publish and subscribe by event name. Listeners run at once, in the order they
 * were added, in the publisher's turn. A listener that throws is logged and does not stop
 * the listeners after it.
 */
export function createEventBus() {
  // Each list holds listeners of its own event only (`on` checks the pairing).
  const listeners = new Map<BusEventName, ((payload: never) => void)[]>();

  function on<E extends BusEventName>(event: E, listener: BusListener<E>): () => void {
    const list = listeners.get(event) ?? [];
    list.push(listener);
    listeners.set(event, list);
    return () => off(event, listener);
  }

  function off<E extends BusEventName>(event: E, listener?: BusListener<E>): void {
    const list = listeners.get(event);
    if (!list) return;
    if (!listener) {
      listeners.delete(event);
      return;
    }
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  function emit<E extends BusEventName>(event: E, ...args: EmitArgs<E>): void {
    const list = listeners.get(event) as BusListener<E>[] | undefined;
    if (!list) return;
    const payload = (args[0] ?? {}) as BusEventMap[E];
    for (const listener of [...list]) {
      try {
        listener(payload);
      } catch (err) {
        log('EventBus', `listener of "${event}" failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  function count(event: BusEventName): number {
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
  target.emit(AppEvent.socketWrite, {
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
  if (target.count(AppEvent.socketFlush) === 0) {
    done();
    return;
  }
  target.emit(AppEvent.socketFlush, { onDone: done });
}
