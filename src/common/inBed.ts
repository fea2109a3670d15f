import { bus as appBus, type EventBus, AppEvent } from './EventBus';
import { dataOf, parseMessage } from './messages';
import { log } from './log';

// Whether the sleeper is in bed, as the pillow last reported it ("sync/onbed"). One flag for
// the whole app, followed from the app's start by one listener (App.onLaunch), so that a
// sleeper already in bed when the app starts gets alarms at once. It starts at 0 (not in
// bed) at every launch and at every end of a session. The alarm panels read it.

/** The `status` of the last "sync/onbed": 0 out of bed, anything else in bed. */
let status: unknown = 0;

/** True when the last report said in bed (a status other than 0 or "0"). */
export function isInBed(): boolean {
  return !(status === 0 || status === '0');
}

/** Back to "not in bed" (a new launch, or the session ended). */
export function resetInBed(): void {
  status = 0;
}

/** Starts following "sync/onbed" on the bus from "not in bed"; returns the release. */
export function followBedReports(target: EventBus = appBus): () => void {
  resetInBed();
  return target.on(AppEvent.wssubscribe, (payload) => {
    if (typeof payload.msg !== 'string' || !payload.msg.includes('sync/onbed')) return;
    const msg = parseMessage(payload.msg);
    if (msg?.ch !== 'sync/onbed') return;
    const data = dataOf(msg);
    if (data && 'status' in data) status = data.status;
    else log('inBed', 'dropped "sync/onbed" without a status');
  });
}
