/*
 * Runs checkText over texts at the edges of its rules, and firstChars over characters that take
 * two UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { checkText, FEEDBACK, firstChars, NICKNAME } from './text';

describe('text rule', () => {
  // Lengths count code points: twenty emoji are 40 UTF-16 units and still fit a limit of 20, and
  // 99 + 1 line break + 100 is exactly 200.
  it.each([
    ['twenty Chinese characters', '澜'.repeat(20), NICKNAME, true],
    ['twenty emoji (one character each)', '😀'.repeat(20), NICKNAME, true],
    ['twenty-one characters', '澜'.repeat(21), NICKNAME, false],
    ['a lone surrogate', 'a\ud800b', NICKNAME, false],
    ['a lone low surrogate', '\udc00', FEEDBACK, false],
    ['NUL', 'a\u0000b', FEEDBACK, false],
    ['a tab', 'a\tb', FEEDBACK, false],
    ['DEL', 'a\u007fb', FEEDBACK, false],
    ['a C1 control', 'a\u0085b', FEEDBACK, false],
    ['a line break in a name', 'a\nb', NICKNAME, false],
    ['a line separator in a name', 'a\u2028b', NICKNAME, false],
    ['line breaks in a message', '第一行\r\n第二行\n第三行', FEEDBACK, true],
    ['angle brackets in a name', '<b>', NICKNAME, false],
    ['angle brackets in a message', '1 < 2', FEEDBACK, true],
    ['200 characters with line breaks', `${'字'.repeat(99)}\n${'字'.repeat(100)}`, FEEDBACK, true],
    ['201 characters', '字'.repeat(201), FEEDBACK, false],
  ])('%s: accepted %s', (_name, value, field, accepted) => {
    const result = checkText(value, field);
    expect(result.ok).toBe(accepted);
    // Only a refusal has a message; its wording is left open, but it must not be empty.
    if (!result.ok) expect(result.message).toMatch(/.+/);
  });

  it('cuts a text by characters, never between the halves of one', () => {
    // A plain slice(0, 2) would return a single emoji here.
    expect(firstChars('😀😀😀', 2)).toBe('😀😀');
    expect(firstChars('ab', 5)).toBe('ab');
  });
});
