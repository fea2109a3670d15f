// The mainland mobile-number rule, shared by login, alarm rules and authorizations: exactly
// 11 digits, a "1", then one of the digits 3 to 9, then nine more digits.

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** True for a text that is a mainland mobile number (no spaces, no country code). */
export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}

/**
 * A phone number as a printed report shows it: every digit but the last 4 masked
 * ("13800138000" is "*******8000"); "" for none. A text that is no number shows only masks
 * beyond its last 4 characters too.
 */
export function maskedMobile(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text.length <= 4) return '*'.repeat(text.length);
  return '*'.repeat(text.length - 4) + text.slice(-4);
}
