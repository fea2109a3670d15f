// Date operations and byte conversions shared by the sleep views, the alarm overlay and the
// BLE service. Dates are the phone's local time.

export type DateInput = Date | number | string;

const LOCAL_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** A Date for a Date, a time in ms, or a text "yyyy-MM-dd[ hh:mm[:ss]]" read as local time; null when invalid. */
export function toDate(value: DateInput): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const m = LOCAL_DATE.exec(value.trim());
    date = m
      ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
      : new Date(value.replace(/-/g, '/'));
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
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
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint8Array.from(bytes as ArrayLike<number>);
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Text to bytes (UTF-8, so ASCII text gives one byte per character). */
function strToBuffer(text: string): ArrayBuffer {
  return toBuffer(new TextEncoder().encode(text));
}

/** Hexadecimal text to bytes, two digits per byte; a last lone digit is one byte; a pair that is not hexadecimal gives 0. */
function strToBuffer2(hex: string): ArrayBuffer {
  const digits = hex.replace(/\s+/g, '');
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

/** A hexadecimal text to its integer value; NaN when it is not hexadecimal. */
function hexToInt(hex: string): number {
  return /^[0-9a-f]+$/i.test(hex.trim()) ? parseInt(hex.trim(), 16) : NaN;
}

/** A text cut into consecutive pieces of at most `size` characters. */
function strGroup(text: string, size: number): string[] {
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
