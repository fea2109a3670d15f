// Date operations and byte conversions shared by the sleep views, the alarm overlay and the
// BLE service. Dates are the phone's local time.

export type DateInput = Date | number | string;

const LOCAL_DATE =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/;
/** A date and time with its zone ("2024-01-02T03:04:05Z", "...+08:00"): one instant, read as such. */
const ZONED_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/** Local time from the parts of a text; null when a part is out of range (no rolling over into the next month). */
function localDate(m: RegExpExecArray): Date | null {
  const [year, month, day] = [+m[1], +m[2], +m[3]];
  const [hours, minutes, seconds] = [+(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)];
  const ms = m[7] ? +m[7].padEnd(3, '0') : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(2000, 0, 1);
  // Set the year on its own, so that years below 100 are not read as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

/**
 * A Date for a Date, a time in ms, or a text: "yyyy-MM-dd[ hh:mm[:ss]]" (also with "/" or
 * "T") is local time, a text with a zone is that instant; null when invalid.
 */
export function toDate(value: DateInput): Date | null {
  let date: Date | null;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    const m = LOCAL_DATE.exec(text);
    if (m) date = localDate(m);
    else if (ZONED_DATE.test(text)) date = new Date(text);
    else date = new Date(text.replace(/-/g, '/'));
  } else return null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * A date in a pattern of `yyyy`, `MM`, `dd`, `hh` (24-hour; `HH` too), `mm` and `ss`; a single
 * letter (`M`, `d`, `h`, `m`, `s`) gives the number without padding. "" for an invalid date.
 */
function dateFormat(value: DateInput, pattern = 'yyyy-MM-dd'): string {
  const date = toDate(value);
  if (!date) return '';
  return pattern.replace(/y{4}|y{2}|M{1,2}|d{1,2}|[hH]{1,2}|m{1,2}|s{1,2}/g, (token) => {
    const width = token.length;
    switch (token[0]) {
      case 'y':
        return width === 4 ? pad(date.getFullYear(), 4) : pad(date.getFullYear() % 100, 2);
      case 'M':
        return pad(date.getMonth() + 1, width);
      case 'd':
        return pad(date.getDate(), width);
      case 'h':
      case 'H':
        return pad(date.getHours(), width);
      case 'm':
        return pad(date.getMinutes(), width);
      default:
        return pad(date.getSeconds(), width);
    }
  });
}

/** A time in ms since the epoch in a pattern ("hh:mm"). */
function timeFormat(ms: number, pattern = 'hh:mm'): string {
  return dateFormat(ms, pattern);
}

function shiftDay(day: string, by: number): string {
  const date = toDate(day);
  if (!date) return '';
  // Noon, so that a shift never lands on the wrong day.
  const shifted = new Date(date.getFullYear(), date.getMonth(), date.getDate() + by, 12);
  return dateFormat(shifted, 'yyyy-MM-dd');
}

/** The day after a "yyyy-MM-dd" date; "" for an invalid date. */
function addDate(day: string): string {
  return shiftDay(day, 1);
}

/** The day before a "yyyy-MM-dd" date; "" for an invalid date. */
function subDate(day: string): string {
  return shiftDay(day, -1);
}

export type Bytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>;

function toUint8(bytes: Bytes): Uint8Array {
  // A notification without a value (or anything that is no bytes) reads as no bytes.
  if (bytes === null || typeof bytes !== 'object') return new Uint8Array(0);
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint8Array.from(bytes as ArrayLike<number>);
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Text to bytes (UTF-8, so ASCII text gives one byte per character). */
function strToBuffer(text: string): ArrayBuffer {
  return toBuffer(new TextEncoder().encode(typeof text === 'string' ? text : ''));
}

/** Hexadecimal text to bytes, two digits per byte; a last lone digit is one byte; a pair that is not hexadecimal gives 0. */
function strToBuffer2(hex: string): ArrayBuffer {
  const digits = typeof hex === 'string' ? hex.replace(/\s+/g, '') : '';
  const out = new Uint8Array(Math.ceil(digits.length / 2));
  for (let i = 0; i < out.length; i += 1) {
    const pair = digits.slice(i * 2, i * 2 + 2);
    const value = /^[0-9a-f]{1,2}$/i.test(pair) ? parseInt(pair, 16) : 0;
    out[i] = value;
  }
  return toBuffer(out);
}

/** Bytes to text (UTF-8; bytes that are not valid UTF-8 become U+FFFD). */
function bufferToStr(bytes: Bytes): string {
  return new TextDecoder().decode(toUint8(bytes));
}

/** Bytes to a list of two-digit lower-case hexadecimal texts, one per byte. */
function bufferToHex(bytes: Bytes): string[] {
  return Array.from(toUint8(bytes), (b) => b.toString(16).padStart(2, '0'));
}

/** A hexadecimal text to its integer value; NaN when it is not hexadecimal (or no text, as past the end of a short frame). */
function hexToInt(hex: string): number {
  const digits = typeof hex === 'string' ? hex.trim() : '';
  return /^[0-9a-f]+$/i.test(digits) ? parseInt(digits, 16) : NaN;
}

/** A text cut into consecutive pieces of at most `size` characters. */
function strGroup(text: string, size: number): string[] {
  if (typeof text !== 'string') return [];
  const step = Math.floor(size);
  if (!(step >= 1)) return text ? [text] : [];
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += step) pieces.push(text.slice(i, i + step));
  return pieces;
}

export const util = {
  dateFormat,
  timeFormat,
  addDate,
  subDate,
  strToBuffer,
  strToBuffer2,
  bufferToStr,
  bufferToHex,
  hexToInt,
  strGroup,
};
