// The rule for text a client hands the service to keep: the app's own rule
// (src/contract/textRule.ts), so that what the app lets through is what the service takes.
import type { TextField } from '../../src/contract/textRule';

export { checkText, FEEDBACK, firstChars, hasInvisible, NICKNAME } from '../../src/contract/textRule';
export type { TextCheck, TextField } from '../../src/contract/textRule';

/** A question to the assistant: nobody else reads it, so characters that take no room pass. */
export const QUESTION: TextField = {
  max: 2000,
  multiline: true,
  invisibleAllowed: true,
  tooLong: '问题太长了，请精简后再问',
  invalid: '问题含有无法识别的字符，请修改后再问',
};
