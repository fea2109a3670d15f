import { describe, expect, it } from 'vitest';
import { util } from './util';

// The test run pins TZ=Asia/Shanghai.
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
    expect(util.subDate(day)).toBe(previous);
  });

  it('gives "" for a day that is not a date', () => {
    expect(util.addDate('')).toBe('');
  });
});

describe('byte conversions', () => {
  it('turns an AT command into bytes and back', () => {
    const bytes = util.strToBuffer('AT+STA_START\r\n');
    expect(bytes.byteLength).toBe(14);
    expect(util.bufferToStr(bytes)).toBe('AT+STA_START\r\n');
    expect(util.bufferToStr(util.strToBuffer('家里WiFi'))).toBe('家里WiFi');
  });

  it('decodes a binary frame into two-digit hexadecimal texts', () => {
    const bytes = util.strToBuffer2('3A0040020C224EFF');
    const hex = util.bufferToHex(bytes);
    expect(hex).toStrictEqual(['3a', '00', '40', '02', '0c', '22', '4e', 'ff']);
    expect(util.hexToInt(hex[3])).toBe(2);
    expect(hex.join('').slice(8, 8 + 2 * util.hexToInt(hex[3]))).toBe('0c22');
    expect(util.bufferToHex(new Uint8Array([1, 255]))).toStrictEqual(['01', 'ff']);
  });

  it('hexToInt gives NaN for text that is not hexadecimal', () => {
    expect(util.hexToInt('zz')).toBeNaN();
    expect(util.hexToInt('FF')).toBe(255);
  });

  it('splits a text into pieces of at most the given size', () => {
    expect(util.strGroup('abcdefg', 3)).toStrictEqual(['abc', 'def', 'g']);
    expect(util.strGroup('ab', 251)).toStrictEqual(['ab']);
    expect(util.strGroup('', 3)).toStrictEqual([]);
  });
});
