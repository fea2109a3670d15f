/*
 * Checks the date helpers and byte conversions of `util` by feeding literal inputs and comparing
 * exact outputs. The date cases go through formatting, day shifts, out-of-range parts and instants
 * with a zone, where the process time zone is switched for a group and put back afterwards. The
 * byte cases make round trips between text, hexadecimal and buffers, then pass missing values,
 * which must come back empty or NaN instead of throwing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { util } from './util';

// The test run pins TZ=Asia/Shanghai; the cases of an instant with its own zone say which zone
// the phone is in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date operations', () => {
  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy-MM', '2024-03'],
    ['yyyyMMdd', '20240305'],
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 21:07:09'],
    ['M月d日 h:m', '3月5日 21:7'],
  ])('formats %s', (pattern, text) => {
    expect(util.dateFormat(at(2024, 3, 5, 21, 7, 9), pattern)).toBe(text);
  });

  it('reads a "yyyy-MM-dd" text as a local date and gives "" for an invalid one', () => {
    // The platform's own parser takes a date-only text as UTC midnight, which would show as 08:00
    // in Shanghai; 00:00 proves the parts were read as local time.
    expect(util.dateFormat('2024-03-05', 'yyyy-MM-dd hh:mm')).toBe('2024-03-05 00:00');
    expect(util.dateFormat('not a date', 'yyyy')).toBe('');
  });

  it('formats a time in ms in 24-hour form', () => {
    expect(util.timeFormat(at(2024, 1, 1, 23, 5).getTime(), 'hh:mm')).toBe('23:05');
    expect(util.timeFormat(at(2024, 1, 1, 0, 30).getTime(), 'hh:mm')).toBe('00:30');
  });

  it.each([
    ['2024-02-28', '2024-02-29', '2024-02-27'],
    ['2024-03-01', '2024-03-02', '2024-02-29'],
    ['2023-12-31', '2024-01-01', '2023-12-30'],
    ['2024-01-01', '2024-01-02', '2023-12-31'],
  ])('the days around %s are %s and %s', (day, next, previous) => {
    expect(util.addDate(day)).toBe(next);
    // The shift relies on the Date constructor normalising the day number: one day before
    // 2024-03-01 is day 0 of March, which becomes 29 February in a leap year.
    expect(util.subDate(day)).toBe(previous);
  });

  it('gives "" for a day that is not a date', () => {
    expect(util.addDate('')).toBe('');
  });

  it.each([
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024/04/31',
    '2024-01-02 24:00',
    '2024-01-02 10:60',
  ])('does not roll %j over into another day: it is no date', (text) => {
    // These texts have the local-date shape, so a part out of range ends in null and never reaches
    // the lenient platform parser. For 2024-02-30, day 30 exceeds the 29 days of that month.
    expect(util.dateFormat(text, 'yyyy-MM-dd hh:mm')).toBe('');
    expect(util.addDate(text)).toBe('');
    expect(util.subDate(text)).toBe('');
  });

  it.each([
    ['0099-03-01', 'yyyy-MM-dd', '0099-03-01'],
    ['2024-01-02T08:15:30', 'yyyy-MM-dd hh:mm:ss', '2024-01-02 08:15:30'],
    ['2024-01-02 08:15:30.250', 'yyyy-MM-dd hh:mm:ss', '2024-01-02 08:15:30'],
  ])('reads %j (%s) as %j', (text, pattern, out) => {
    expect(util.dateFormat(text, pattern)).toBe(out);
  });

  describe.each([
    ['Asia/Shanghai', '2024-01-02 00:30'],
    ['America/Los_Angeles', '2024-01-01 08:30'],
    ['Pacific/Kiritimati', '2024-01-02 06:30'],
  ])('on a phone in %s', (zone, shown) => {
    let before: string | undefined;
    // The zone changes in a hook because describe bodies run while tests are collected; set there,
    // the last zone would apply to all three groups.
    beforeAll(() => {
      before = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });

    // Both texts name one instant, as 20:30 at +04:00 is 16:30 UTC. Shanghai adds 8 hours and gets
    // 00:30 the next day.
    it.each(['2024-01-01T16:30:00Z', '2024-01-01T20:30:00.000+04:00'])(
      `reads the instant %j in the phone's time, as ${shown}`,
      (text) => expect(util.dateFormat(text, 'yyyy-MM-dd hh:mm')).toBe(shown),
    );
  });
});

describe('byte conversions', () => {
  it('turns an AT command into bytes and back', () => {
    const bytes = util.strToBuffer('AT+STA_START\r\n');
    // Twelve visible characters plus CR and LF make 14 bytes.
    expect(bytes.byteLength).toBe(14);
    expect(util.bufferToStr(bytes)).toBe('AT+STA_START\r\n');
    expect(util.bufferToStr(util.strToBuffer('家里WiFi'))).toBe('家里WiFi');
  });

  it('decodes a binary frame into two-digit hexadecimal texts', () => {
    const bytes = util.strToBuffer2('3A0040020C224EFF');
    const hex = util.bufferToHex(bytes);
    expect(hex).toStrictEqual(['3a', '00', '40', '02', '0c', '22', '4e', 'ff']);
    expect(util.hexToInt(hex[3])).toBe(2);
    // The fourth byte is used as a payload length: 2 bytes are 4 hexadecimal digits, taken from
    // digit 8, just after the four leading bytes.
    expect(hex.join('').slice(8, 8 + 2 * util.hexToInt(hex[3]))).toBe('0c22');
    expect(util.bufferToHex(new Uint8Array([1, 255]))).toStrictEqual(['01', 'ff']);
  });

  it('hexToInt gives NaN for text that is not hexadecimal', () => {
    expect(util.hexToInt('zz')).toBeNaN();
    expect(util.hexToInt('FF')).toBe(255);
  });

  it('reads a missing value (a short frame, a notification without bytes) as nothing, without throwing', () => {
    const none = undefined as unknown as string;
    expect(util.hexToInt(none)).toBeNaN();
    // Index 3 is past the end of a two-byte frame, so undefined reaches the function despite its
    // string type.
    expect(util.hexToInt(['3a', '00'][3])).toBeNaN();
    expect(util.bufferToHex(none as never)).toStrictEqual([]);
    expect(util.bufferToStr(null as never)).toBe('');
    expect(util.strToBuffer2(none).byteLength).toBe(0);
    expect(util.strToBuffer(none).byteLength).toBe(0);
    expect(util.strGroup(none, 3)).toStrictEqual([]);
  });

  it('splits a text into pieces of at most the given size', () => {
    expect(util.strGroup('abcdefg', 3)).toStrictEqual(['abc', 'def', 'g']);
    expect(util.strGroup('ab', 251)).toStrictEqual(['ab']);
    expect(util.strGroup('', 3)).toStrictEqual([]);
  });
});
