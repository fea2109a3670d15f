import { log } from './log';

// Reading JSON that comes from outside (channel frames, bus texts, stored values): never
// throws, and a dropped text is named by its size only, never by its content.

export type JsonObject = Record<string, unknown>;

/** True for a JSON object: not null, not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text that holds a JSON object, as that object; null, with one log line under `source`, for anything else. */
export function parseObject(text: unknown, source: string): JsonObject | null {
  if (typeof text !== 'string') {
    log(source, 'dropped a message that is not a text');
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log(source, `dropped a message that is not JSON (${text.length} characters)`);
    return null;
  }
  if (!isObject(value)) {
    log(source, 'dropped a message that is not a JSON object');
    return null;
  }
  return value;
}
