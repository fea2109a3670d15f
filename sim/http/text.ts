// The one rule for text that a client hands the service to keep (a nickname, a feedback
// message, a phrase or note on the control page): valid Unicode, no control characters (line
// breaks only where the field has lines), and a length limit counted in characters, so that a
// nickname of twenty Chinese characters fits and an emoji counts once.

export interface TextField {
  /** Most characters (code points) the field takes. */
  max: number;
  /** Whether line breaks belong in it (a message), or not (a name). */
  multiline?: boolean;
  /** Further characters the field refuses. */
  refuse?: RegExp;
  /** Answers to give: for a text that is too long, and for one with characters it cannot take. */
  tooLong: string;
  invalid: string;
}

export type TextCheck = { ok: true; value: string } | { ok: false; message: string };

// A lone surrogate (no valid Unicode), and the control characters (category Cc: C0 controls,
// tab and line breaks among them, DEL, the C1 controls) with the line and paragraph separators.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const LINE_BREAKS = /[\n\r\u2028\u2029]/g;

/** Checks a text (already trimmed by the caller where the field trims). */
export function checkText(value: string, field: TextField): TextCheck {
  if (LONE_SURROGATE.test(value)) return { ok: false, message: field.invalid };
  if (CONTROL.test(field.multiline ? value.replace(LINE_BREAKS, '') : value))
    return { ok: false, message: field.invalid };
  if (field.refuse?.test(value)) return { ok: false, message: field.invalid };
  if ([...value].length > field.max) return { ok: false, message: field.tooLong };
  return { ok: true, value };
}

/** The first `max` characters of a text, never cutting a character in two. */
export function firstChars(value: string, max: number): string {
  return [...value].slice(0, max).join('');
}

export const NICKNAME: TextField = {
  max: 20,
  refuse: /[<>]/,
  tooLong: '昵称最多20个字，且不能含特殊字符',
  invalid: '昵称最多20个字，且不能含特殊字符',
};

export const FEEDBACK: TextField = {
  max: 200,
  multiline: true,
  tooLong: '留言内容不能超过200字',
  invalid: '留言内容含有无法识别的字符，请修改后再提交',
};

export const QUESTION: TextField = {
  max: 2000,
  multiline: true,
  tooLong: '问题太长了，请精简后再问',
  invalid: '问题含有无法识别的字符，请修改后再问',
};
