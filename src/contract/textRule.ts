// The one rule for text a user hands the service to keep and show to others (a nickname, a
// feedback message): valid Unicode, no control characters (line breaks only where the field has
// lines), nothing that makes a text read as another, and a length counted in characters, so
// that a nickname of twenty Chinese characters fits and an emoji counts once. The app checks a
// text with it before sending; the simulator checks what it is sent with the same rule.
//
// "Reads as another": direction overrides, embeddings, isolates and marks (a name that ends in
// U+202E "gnp.exe" shows as "exe.png"), and characters that take no room (a zero-width space
// makes "家人" and "家" U+200B "人" look alike). A zero-width joiner is part of an emoji sequence (👨‍👩‍👧,
// 🏳️‍🌈, 👩🏽‍💻) and is taken there, between two emoji; anywhere else it is refused too.
//
// No imports: the simulator (Node) uses this file as it is.

export interface TextField {
  /** Most characters (code points) the field takes. */
  max: number;
  /** Whether line breaks belong in it (a message), or not (a name). */
  multiline?: boolean;
  /** Further characters the field refuses. */
  refuse?: RegExp;
  /** Whether direction controls and characters that take no room are taken (default: refused). */
  invisibleAllowed?: boolean;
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
// Direction: the Arabic letter mark, the left-to-right and right-to-left marks, embeddings,
// overrides and their pop, and the isolates.
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// No room: the zero-width space and non-joiner, the word joiner and the invisible operators,
// the zero-width no-break space (byte-order mark), the Mongolian vowel separator.
const NO_ROOM = /[\u200B\u200C\u2060-\u2064\uFEFF\u180E]/u;
// A joiner with an emoji before it (with its presentation selector or skin tone) and after it.
const EMOJI_JOINER =
  /\p{Extended_Pictographic}[\uFE0F\p{Emoji_Modifier}]*\u200D(?=\p{Extended_Pictographic})/gu;

/** Whether the text holds a character that makes it read as another. */
export function hasInvisible(value: string): boolean {
  return DIRECTION.test(value) || NO_ROOM.test(value) || value.replace(EMOJI_JOINER, '').includes('\u200D');
}

/** Checks a text (already trimmed by the caller where the field trims). */
export function checkText(value: string, field: TextField): TextCheck {
  if (LONE_SURROGATE.test(value)) return { ok: false, message: field.invalid };
  if (CONTROL.test(field.multiline ? value.replace(LINE_BREAKS, '') : value))
    return { ok: false, message: field.invalid };
  if (!field.invisibleAllowed && hasInvisible(value)) return { ok: false, message: field.invalid };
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
