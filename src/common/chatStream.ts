import { isObject } from './json';
import { log } from './log';

// Reads the assistant's streamed answer of "/ai/chat/send": UTF-8 bytes in pieces cut
// anywhere (inside a line, inside a character), one JSON object per line:
//
//   {"type":"delta","content":"### 关于打鼾\n\n打"}
//   {"type":"done"}
//
// A refused question comes back as one service envelope instead of a stream, and a service
// that does not stream answers with one envelope whose `data.content` is the whole answer.

export type ChatStreamEvent =
  { kind: 'delta'; text: string } | { kind: 'done' } | { kind: 'error'; message: string };

/** A line longer than this without its end is not part of a stream of ours. */
export const MAX_LINE_CHARS = 256 * 1024;

export const BAD_STREAM_TEXT = '回答格式不正确，请稍后再试';

const SOURCE = 'chatStream';

export interface ChatStreamDecoder {
  /** Takes the next piece of bytes; gives the events of the lines it completed. */
  push(bytes: Uint8Array): ChatStreamEvent[];
  /** The stream has ended: gives the events of a last line without its line break. */
  end(): ChatStreamEvent[];
}

function envelopeEvents(value: Record<string, unknown>): ChatStreamEvent[] {
  const accepted = value.code === 200 || value.code === '200';
  const data = value.data;
  if (accepted && value.success === true && isObject(data) && typeof data.content === 'string') {
    return [{ kind: 'delta', text: data.content }, { kind: 'done' }];
  }
  const message = typeof value.message === 'string' && value.message.trim() ? value.message : BAD_STREAM_TEXT;
  return [{ kind: 'error', message }];
}

function lineEvents(line: string): ChatStreamEvent[] {
  const text = line.trim();
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log(SOURCE, `dropped a line that is not JSON (${text.length} characters)`);
    return [];
  }
  if (!isObject(value)) {
    log(SOURCE, 'dropped a line that is not a JSON object');
    return [];
  }
  if (value.type === 'delta') {
    return typeof value.content === 'string' && value.content !== ''
      ? [{ kind: 'delta', text: value.content }]
      : [];
  }
  if (value.type === 'done') return [{ kind: 'done' }];
  if ('code' in value && 'success' in value) return envelopeEvents(value);
  log(SOURCE, 'dropped a line of an unknown kind');
  return [];
}

export function createChatStreamDecoder(): ChatStreamDecoder {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let failed = false;

  function take(text: string, final: boolean): ChatStreamEvent[] {
    if (failed) return [];
    pending += text;
    const events: ChatStreamEvent[] = [];
    let at = pending.indexOf('\n');
    while (at >= 0) {
      events.push(...lineEvents(pending.slice(0, at)));
      pending = pending.slice(at + 1);
      at = pending.indexOf('\n');
    }
    if (final) {
      events.push(...lineEvents(pending));
      pending = '';
    } else if (pending.length > MAX_LINE_CHARS) {
      failed = true;
      pending = '';
      log(SOURCE, `a line grew past ${MAX_LINE_CHARS} characters: not a stream of ours`);
      events.push({ kind: 'error', message: BAD_STREAM_TEXT });
    }
    return events;
  }

  return {
    push: (bytes) => take(decoder.decode(bytes, { stream: true }), false),
    end: () => take(decoder.decode(), true),
  };
}
