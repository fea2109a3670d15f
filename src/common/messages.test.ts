/*
 * Feeds well-formed and malformed messages to the channel readers and checks that bad input
 * becomes null, a default or a left-out field instead of an exception. The log is silenced and
 * emptied before each test because parseMessage is also judged by the lines it leaves there. The
 * readers further down get ready-made objects, so they are tested apart from JSON parsing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines, setLogSink } from './log';
import {
  messageText,
  originOf,
  parseMessage,
  readAlarmValue,
  readLiveReport,
  readOnBed,
  readPosition,
  readSyncStatus,
  readUpgradeResult,
  readVitals,
  sleepIdOf,
  type ReceivedMessage,
} from './messages';

beforeEach(() => {
  setLogSink(null);
  clearLog();
});

/**
 * The channel name can be a fixed "x" because the readers tested with it look only at `data`,
 * never at `ch`.
 */
const msg = (data: unknown, extra: Record<string, unknown> = {}): ReceivedMessage => ({
  ch: 'x',
  code: 0,
  data,
  ...extra,
});

describe('parseMessage', () => {
  it('gives the object of a channel message', () => {
    expect(parseMessage('{"ch":"sync/status","code":0,"data":{"sh":1}}')).toStrictEqual({
      ch: 'sync/status',
      code: 0,
      data: { sh: 1 },
    });
  });

  // The texts fail at three stages: the first three do not parse, the next four parse to something
  // other than an object, and the last two have no `ch` that is a text. Each path returns right
  // after its own log line, hence exactly one.
  it.each(['', 'pong', '{"ch":', '[{"ch":"a"}]', '7', '"sync/data"', 'null', '{"code":0}', '{"ch":5}'])(
    'gives null with one log line for %j',
    (text) => {
      expect(parseMessage(text)).toBeNull();
      expect(logLines()).toHaveLength(1);
    },
  );

  it('never logs the payload', () => {
    // The closing brace is missing, so this takes the not-JSON path, which logs only the number of
    // characters.
    parseMessage('{"ch":"user/register","tokenId":"secret-token-1"');
    expect(logLines()[0].text).not.toContain('secret-token-1');
  });
});

describe('originOf', () => {
  it.each([
    [{}, 1],
    [{ ot: '' }, 1],
    [{ ot: null }, 1],
    [{ ot: 1 }, 1],
    [{ ot: 2 }, 2],
    [{ ot: '2' }, 2],
  ])('%j comes from %i', (m, origin) => {
    expect(originOf(m)).toBe(origin);
  });

  it('gives NaN for an origin that is no number, so it matches neither panel', () => {
    // NaN equals nothing, so a comparison with either origin fails.
    expect(originOf({ ot: 'guard' })).toBeNaN();
    expect(originOf({ ot: {} })).toBeNaN();
  });
});

describe('readers', () => {
  it.each([
    [1, 'back'],
    ['1', 'back'],
    [2, 'side'],
    ['2', 'side'],
    [0, 'none'],
    [3, 'none'],
    [undefined, 'none'],
  ])('posture %j is %s', (status, posture) => {
    expect(readPosition(msg({ status }))).toBe(posture);
  });

  it('reads the function state, leaving out what is absent (isble) or malformed', () => {
    // toStrictEqual also rejects keys that are present with the value undefined, so the malformed
    // `hl` has to be missing from the result altogether.
    expect(
      readSyncStatus(msg({ sh: 1, qy: '0', rf: 2, keep: 8, yy: 0, ph: 0, rs: 1, hl: 'x' })),
    ).toStrictEqual({
      sh: 1,
      qy: 0,
      rf: 2,
      keep: 8,
      yy: 0,
      ph: 0,
      rs: 1,
    });
    expect(readSyncStatus(msg({ isble: 1 }))).toStrictEqual({ isble: 1 });
    expect(readSyncStatus(msg([1, 2]))).toBeNull();
  });

  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [2, true],
    [undefined, null],
  ])('in bed for status %j: %j', (status, inBed) => {
    expect(readOnBed(msg({ status }))).toBe(inBed);
  });

  it('reads vitals and alarm readings as numbers, null without them', () => {
    expect(readVitals(msg({ hr: 62, rr: '15' }))).toStrictEqual({ hr: 62, rr: 15 });
    expect(readVitals(msg({}))).toBeNull();
    // 0 is a reading of its own and must not collapse into null, which is why the reader falls
    // back with ?? and not ||.
    expect(readAlarmValue(msg({ hr: 0 }), 'hr')).toBe(0);
    expect(readAlarmValue(msg({ hr: 120 }), 'rr')).toBeNull();
  });

  it('reads a live report with missing numbers as 0', () => {
    const report = readLiveReport(msg({ sid: 7, time: '2024-05-01', hr: 58, sleepDuration: '300' }));
    expect(report).toMatchObject({
      sid: 7,
      time: '2024-05-01',
      hr: 58,
      sleepDuration: 300,
      rr: 0,
      bedTime: 0,
    });
    expect(readLiveReport(msg(null))).toBeNull();
  });

  it('reads an upgrade result', () => {
    expect(readUpgradeResult(msg({ status: 1, version: '1.0.4', versionCode: 104 }))).toStrictEqual({
      ok: true,
      version: '1.0.4',
      versionCode: 104,
    });
    expect(readUpgradeResult(msg({ status: 0 }))).toStrictEqual({ ok: false });
  });

  // A `sid` of 7 is padded to "07" behind "20240501". A missing `sid`, or a `time` given as a
  // number, yields no id.
  it.each([
    [{ time: '2024-05-01', sid: 7 }, '2024050107'],
    [{ time: '2024-12-31', sid: '12' }, '2024123112'],
    [{ time: '2024-05-01' }, ''],
    [{ time: 1714500000000, sid: 1 }, ''],
  ])('sleep id of %j is %j', (report, id) => {
    expect(sleepIdOf(report)).toBe(id);
  });
});

describe('messageText', () => {
  it('has ch and, when given, data', () => {
    expect(messageText('get/data', { type: 1 })).toBe('{"ch":"get/data","data":{"type":1}}');
    expect(messageText('sync/online')).toBe('{"ch":"sync/online"}');
    expect(messageText('fn/unbind')).toBe('{"ch":"fn/unbind"}');
  });
});
