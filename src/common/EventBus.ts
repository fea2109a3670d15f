import { log } from './log';

/** Every publication carries one object whose `msg` is a text (or nothing, for "networkOnline"). */
export interface BusPayload {
  msg?: string;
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

  return { on, off, emit, count };
}

export type EventBus = ReturnType<typeof createEventBus>;

/** The one bus of the app. */
export const bus: EventBus = createEventBus();
