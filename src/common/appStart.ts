import { util } from './util';

// The moment the app's code was loaded (this module is imported first by main.ts). The sleep
// views take "today" from it, and a kept live value counts as current by it.

export const APP_START_MS = Date.now();

/** The date on which the app started, "yyyy-MM-dd". */
export function appStartDate(): string {
  return util.dateFormat(APP_START_MS, 'yyyy-MM-dd');
}
