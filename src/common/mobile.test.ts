/*
 * Tables of sample values check a strict test for whole mobile numbers and a looser masking for
 * print, which also takes number values and surrounding spaces.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber, maskedMobile } from './mobile';

describe('mobile-number rule', () => {
  it.each([
    '13800138000',
    '13912345678',
    '14700000000',
    '15000000000',
    '16600000000',
    '17700000000',
    '18800000000',
    '19900000000',
  ])('accepts %s', (value) => expect(isMobileNumber(value)).toBe(true));

  // The trailing line break is refused because `$` without the m flag matches at the very end
  // alone, and full-width digits because `\d` is ASCII.
  it.each([
    ['second digit 0', '10800138000'],
    ['second digit 1', '11800138000'],
    ['second digit 2', '12800138000'],
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['not starting with 1', '23800138000'],
    ['a space', '138 00138000'],
    ['a country code', '+8613800138000'],
    ['full-width digits', '１３８００１３８０００'],
    ['a trailing line break', '13800138000\n'],
    ['empty', ''],
    ['a number, not a text', 13800138000],
    ['nothing', undefined],
  ])('refuses %s', (_name, value) => expect(isMobileNumber(value)).toBe(false));
});

describe('a masked phone number', () => {
  // Trimming comes before counting, so ' 13900139000 ' has 11 characters and gets 7 stars.
  it.each([
    ['13800138000', '*******8000'],
    [' 13900139000 ', '*******9000'],
    [13800138000, '*******8000'],
    ['8000', '****'],
    ['', ''],
    [undefined, ''],
  ])('%j prints as %j', (value, masked) => expect(maskedMobile(value)).toBe(masked));
});
