// Small helpers shared by the simulator's modules: China-time formatting, random ids,
// a seeded random generator and the input rules the service applies.
import { createHash, randomBytes, randomInt } from 'node:crypto';

/** The service keeps China time (UTC+8, no daylight saving) whatever the host's zone. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function china(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of an instant in China time. */
export function dateOf(ms: number): string {
  const d = china(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "HH:mm" of an instant in China time. */
export function hhmm(ms: number): string {
  const d = china(ms);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" of an instant in China time. */
export function dateTime(ms: number): string {
  const d = china(ms);
  return `${dateOf(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Midnight (China time) that starts the given "yyyy-MM-dd" date, in ms since the epoch. */
export function dayStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS;
}

/** The date `days` days after (or before, when negative) a "yyyy-MM-dd" date. */
export function addDays(date: string, days: number): string {
  return dateOf(dayStart(date) + days * 86400000 + 12 * 3600000);
}

/** A strict "yyyy-MM-dd" date that exists on the calendar, or null. */
export function parseDate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return `${y}-${pad(mo)}-${pad(d)}`;
}

/**
 * An instant from a setting: ms since the epoch, "yyyy-MM-dd HH:mm[:ss]" in China time, or an
 * ISO 8601 time with its zone ("2027-01-05T03:00:00+08:00"); null for anything else.
 */
export function parseInstant(text: string): number | null {
  const t = text.trim();
  if (/^\d{1,15}$/.test(t)) return Number(t);
  const china = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (china) {
    const date = parseDate(china[1]);
    const [h, m, s] = [Number(china[2]), Number(china[3]), Number(china[4] ?? 0)];
    if (!date || h > 23 || m > 59 || s > 59) return null;
    return dayStart(date) + ((h * 60 + m) * 60 + s) * 1000;
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/** A "yyyy-MM" (or "yyyy-M") month, normalised to "yyyy-MM", or null. */
export function parseMonth(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return null;
  return `${m[1]}-${pad(mo)}`;
}

/** Mainland mobile numbers: 11 digits, "1", then 3 to 9, then nine digits. */
export const MOBILE_RE = /^1[3-9]\d{9}$/;

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_RE.test(value);
}

/** Whole number within [min, max] from a form value (text or number), or null. */
export function intIn(value: unknown, min: number, max: number): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** A serial number: the pillow's decimal number, as text without leading zeros. */
export function parseSerial(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,19}$/.test(text)) return null;
  const n = BigInt(text);
  if (n <= 0n || n > 9223372036854775807n) return null;
  return n.toString();
}

export function hexOf(serial: string): string {
  return BigInt(serial).toString(16);
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Deterministic 32-bit seed from a text. */
export function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0);
}

/** Mulberry32: a small deterministic generator, good enough for simulated sensor noise. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
