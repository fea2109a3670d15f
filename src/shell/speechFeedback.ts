import type { SpeechErrorCode } from '@/platform';
import { showMessage, toast } from './feedback';
import { speechErrorMessage } from './voiceInput';

/** Shows a recognizer failure: the message bar (3 s), or a toast when nothing was heard. */
export function showSpeechError(code: SpeechErrorCode, message: string): void {
  const shown = speechErrorMessage(code, message);
  if (shown.type === 'toast') toast(shown.text);
  else showMessage(shown.type, shown.text, 3000);
}
