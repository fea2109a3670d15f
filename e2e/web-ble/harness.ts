// The page of the adapter tests: the app's own BLE gateway on the Web Bluetooth adapter, bundled
// from the sources (adapter.e2e.ts builds it) and driven by the test through `window.lq`.
import { WebAppBluetooth } from '@/common/WebAppBluetooth';
import { createWebBle, type WebBluetooth } from '@/platform/web/ble';

const bluetooth = (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
const central = createWebBle({ bluetooth });
const bt = new WebAppBluetooth(central);
/** What the gateway reported, in order, as short lines the test reads. */
const events: string[] = [];

bt.setNotifyReady((mode, ok) => events.push(`notify ${mode} ${ok}`));
bt.setWriteCompleted((message, ok) => events.push(`write ${JSON.stringify(message)} ${ok}`));
bt.setShutdowned(() => events.push('link dropped'));

const lq = {
  bt,
  central,
  events,
  deviceId: '',
  init() {
    bt.init(
      () => events.push('found by a scan'),
      (code, text) => events.push(`adapter ${code} ${text}`),
    );
  },
  /** Opens the chooser; the "go" button calls it, so that it runs in the turn of a real click. */
  choose() {
    bt.chooseDevice((outcome) => {
      if (outcome.kind === 'found') {
        lq.deviceId = outcome.device.deviceId;
        events.push(`chose ${outcome.device.name} (${outcome.device.realName})`);
      } else if (outcome.kind === 'failed') events.push(`chooser ${outcome.code} ${outcome.text}`);
      else events.push(outcome.kind);
    });
  },
  connect(mode: 'BI' | 'AT', retry: boolean) {
    bt.connect(
      mode,
      lq.deviceId,
      () => events.push('connected'),
      (r) => events.push(`connection failed ${r.kind === 'failed' ? r.code : ''}`),
      retry,
    );
  },
};

(window as unknown as { lq: typeof lq }).lq = lq;
document.getElementById('go')?.addEventListener('click', () => lq.choose());
