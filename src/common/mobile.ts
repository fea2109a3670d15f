// The mainland mobile-number rule, shared by login, alarm rules and authorizations: exactly
// 11 digits, a "1", then one of the digits 3 to 9, then nine more digits.

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** True for a text that is a mainland mobile number (no spaces, no country code). */
export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}
