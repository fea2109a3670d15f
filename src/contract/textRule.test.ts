/*
 * Checks which texts a nickname and a feedback message may hold, and how a text is cut to a
 * length. Each row of the table gives a value, the field whose rule applies and the expected
 * verdict. Both fields refuse control characters, lone surrogates and invisible or
 * direction-changing characters, while line breaks and angle brackets pass in feedback only.
 */
import { describe, expect, it } from 'vitest';
import { checkText, FEEDBACK, firstChars, NICKNAME } from './textRule';

describe('text rule', () => {
  // Lengths count whole characters, not UTF-16 units: twenty emoji are 40 units and still fit a
  // nickname. A line break counts as one, so 99 + 1 + 100 just reaches the 200 of feedback. A
  // zero-width joiner needs an emoji on both sides; a skin tone or variation selector may stand
  // before it.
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
    // Text that reads as something else: direction overrides, isolates and marks, and
    // characters that take no room.
    ['a right-to-left override', '管理员\u202Egnp.exe', NICKNAME, false],
    ['a left-to-right embedding', 'a\u202Ab', NICKNAME, false],
    ['a pop of a direction', 'a\u202Cb', FEEDBACK, false],
    ['a right-to-left isolate', 'a\u2067b\u2069', NICKNAME, false],
    ['a right-to-left mark', '家人\u200F', NICKNAME, false],
    ['an Arabic letter mark', 'a\u061Cb', FEEDBACK, false],
    ['a zero-width space', '澜\u200B栖', NICKNAME, false],
    ['a zero-width non-joiner', '澜\u200C栖', FEEDBACK, false],
    ['a word joiner', '澜\u2060栖', NICKNAME, false],
    ['a byte-order mark inside', '澜\uFEFF栖', FEEDBACK, false],
    ['a zero-width joiner between letters', '澜\u200D栖', NICKNAME, false],
    ['a zero-width joiner after an emoji only', '😀\u200D', NICKNAME, false],
    ['a zero-width joiner before an emoji only', '家\u200D👧', FEEDBACK, false],
    ['a family emoji (joiners between emoji)', '我家👨\u200D👩\u200D👧', NICKNAME, true],
    ['a rainbow flag (variation selector, joiner)', '🏳\uFE0F\u200D🌈', NICKNAME, true],
    ['a coder with a skin tone', '👩🏽\u200D💻写代码', FEEDBACK, true],
    ['Arabic and Hebrew letters', 'سلام שלום', NICKNAME, true],
  ])('%s', (_name, value, field, accepted) => {
    const result = checkText(value, field);
    expect(result.ok).toBe(accepted);
    // Only a refused result carries a message; its wording is left open, but it may not be empty.
    if (!result.ok) expect(result.message).toMatch(/.+/);
  });

  it('cuts a text by characters, never between the halves of one', () => {
    // Each emoji takes two UTF-16 units, so a plain slice to 2 would return one emoji instead of
    // two.
    expect(firstChars('😀😀😀', 2)).toBe('😀😀');
    expect(firstChars('ab', 5)).toBe('ab');
  });
});
