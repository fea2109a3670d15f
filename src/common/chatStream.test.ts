/*
 * Feeds byte pieces to the stream decoder and checks the events that come out. Most cases build
 * pieces by hand or with `cut`, run them through `decode`, and compare either the exact events or
 * the condensed form from `summary`. The endless-line case drives a decoder directly, because it
 * needs many pushes into one instance.
 */
import { describe, expect, it } from 'vitest';
import { BAD_STREAM_TEXT, createChatStreamDecoder, MAX_LINE_CHARS, type ChatStreamEvent } from './chatStream';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The bytes of `text` cut at the given byte offsets. */
function cut(text: string, at: number[]): Uint8Array[] {
  const bytes = utf8(text);
  const edges = [0, ...at, bytes.length];
  // Pairs each end with the edge before it, so offsets must ascend: [10, 50] gives 0–10, 10–50 and
  // 50 to the end.
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

function decode(pieces: Uint8Array[]): ChatStreamEvent[] {
  const decoder = createChatStreamDecoder();
  // `end()` must come after every push, since it flushes the unfinished line the decoder still
  // holds.
  return [...pieces.flatMap((p) => decoder.push(p)), ...decoder.end()];
}

/** The answer text and how the stream ended. */
function summary(events: ChatStreamEvent[]) {
  const text = events.map((e) => (e.kind === 'delta' ? e.text : '')).join('');
  const last = events.at(-1);
  // 'cut' means the last event was a delta, so no done or error closed the stream; 'nothing' means
  // no events at all.
  return { text, end: last?.kind === 'delta' ? 'cut' : (last?.kind ?? 'nothing'), events: events.length };
}

/**
 * The doubled backslashes leave JSON escapes inside `content`, so only the real line break after
 * each object splits lines.
 */
const STREAM =
  '{"type":"delta","content":"### 关于打鼾\\n\\n"}\n' +
  '{"type":"delta","content":"多在**仰睡**时出现。"}\n' +
  '{"type":"done"}\n';
const ANSWER = '### 关于打鼾\n\n多在**仰睡**时出现。';
// "关" is three bytes at offsets 30..32 of the first line.
const INSIDE_CHAR = utf8('{"type":"delta","content":"### ').length + 1;

describe('the answer stream decoder', () => {
  it.each([
    ['whole lines in one piece', [STREAM]],
    ['a piece per byte', [...utf8(STREAM)].map((b) => new Uint8Array([b]))],
    ['pieces cut inside a line', cut(STREAM, [10, 50])],
    ['a piece cut inside a UTF-8 character', cut(STREAM, [INSIDE_CHAR])],
    ['a cut inside a character and a cut at each line break', cut(STREAM, [INSIDE_CHAR, 48, 49, 120])],
    ['CRLF line ends and empty lines', [STREAM.replace(/\n/g, '\r\n\r\n')]],
  ])('%s gives the whole answer, then done', (_name, pieces) => {
    const bytes = pieces.map((p) => (typeof p === 'string' ? utf8(p) : p));
    expect(summary(decode(bytes))).toEqual({ text: ANSWER, end: 'done', events: 3 });
  });

  it.each([
    [
      'a stream cut after its first line',
      cut(STREAM, [utf8(STREAM.split('\n')[0]).length + 1]).slice(0, 1),
      'cut',
    ],
    ['a stream cut inside its second line', cut(STREAM, [70]).slice(0, 1), 'cut'],
    ['nothing at all', [], 'nothing'],
  ])('%s ends without done', (_name, pieces, end) => {
    // In the second row the half line reaches the parser at `end()`, fails as JSON and is dropped,
    // leaving the first delta last.
    expect(summary(decode(pieces)).end).toBe(end);
  });

  it('a last line without its line break still counts', () => {
    expect(summary(decode([utf8(STREAM.trimEnd())])).end).toBe('done');
  });

  it.each([
    [
      'a refused question (an envelope instead of a stream)',
      '{"code":401,"success":false,"message":"AI 访问密钥无效","data":null}',
      [{ kind: 'error', message: 'AI 访问密钥无效' }],
    ],
    [
      'an envelope without a message',
      '{"code":500,"success":false,"data":null}',
      [{ kind: 'error', message: BAD_STREAM_TEXT }],
    ],
    [
      'a whole answer in one envelope',
      '{"code":200,"success":true,"message":"","data":{"role":"assistant","content":"好的"}}',
      [{ kind: 'delta', text: '好的' }, { kind: 'done' }],
    ],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>\n', []],
    ['lines of unknown kinds', '{"type":"ping"}\n[1,2]\n"x"\n{"type":"delta","content":7}\n', []],
  ])('%s', (_name, body, events) => {
    // The envelopes have no line break, so their events come from `end()`.
    expect(decode([utf8(body)])).toEqual(events);
  });

  it('gives up on a line that never ends, with one error', () => {
    const decoder = createChatStreamDecoder();
    const block = utf8('x'.repeat(64 * 1024));
    const events: ChatStreamEvent[] = [];
    // Runs six times: four blocks exactly reach the limit, the fifth passes it and gives the
    // error, the sixth must add nothing.
    for (let i = 0; i * block.length <= MAX_LINE_CHARS + block.length; i++)
      events.push(...decoder.push(block));
    // A valid done after the failure must stay silent too.
    events.push(...decoder.push(utf8('\n{"type":"done"}\n')), ...decoder.end());
    expect(events).toEqual([{ kind: 'error', message: BAD_STREAM_TEXT }]);
  });
});
