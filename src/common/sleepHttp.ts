import { messageOf, NO_TOKEN_MESSAGE, type Envelope } from './HttpRequest';

// What the sleep views share about their requests: the part of HttpRequest they use (so that
// tests answer the calls one by one), and the texts of a failed load.

export const LOAD_ERROR_TEXT = '加载数据出错，请稍后再试';
/** The sleep views' message bar shows for this long. */
export const MESSAGE_MS = 2000;

/** The part of HttpRequest the sleep views use (callbacks, never throws). */
export interface SleepHttp {
  get(options: { url: string }, success: (res: Envelope) => void, fail: (err: unknown) => void): void;
}

/** The text for an accepted reply that did not succeed: the service's own, or `fallback`. */
export function refusalText(res: unknown, fallback: string = LOAD_ERROR_TEXT): string {
  const message = messageOf(res);
  return message && message !== NO_TOKEN_MESSAGE ? message : fallback;
}
