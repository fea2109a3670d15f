/*
 * Checks the browser adapters for system name, lifecycle, network and links against fakes held in
 * memory. Each test hands its subject just the state it needs, fires browser events by hand where
 * there are any, and compares the answers or what listeners and mocks recorded. State such as
 * `visibilityState` or `onLine` is changed before its event is dispatched, since the event itself
 * carries none of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebBrowser } from './browser';
import { createWebLifecycle, entryUrl } from './lifecycle';
import { createWebNetwork, networkStatus } from './network';
import { systemName } from './system';

// The same Macintosh user agent is ios with 5 touch points and web with 0, because an iPad asking
// for desktop pages calls itself a Macintosh. Touch alone does not decide: the Android row also
// has 5.
describe('system name', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', 0, 'web'],
  ])('%s (%i touch points) is %s', (ua, touch, name) => {
    expect(systemName(ua, touch)).toBe(name);
  });
});

/**
 * Only the properties in `extra` exist beside the event methods, so leaving one out, such as
 * `print`, plays a browser that lacks it.
 */
function fakeWindow(extra: Record<string, unknown> = {}) {
  const target = new EventTarget();
  return Object.assign(target, extra) as unknown as Window;
}

describe('lifecycle', () => {
  it('turns visibility changes into show and hide, and pagehide into exit', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document & {
      visibilityState: string;
    };
    const win = fakeWindow();
    const lifecycle = createWebLifecycle(win, doc);
    const seen: string[] = [];
    lifecycle.onShow(() => seen.push('show'));
    const offHide = lifecycle.onHide(() => seen.push('hide'));
    lifecycle.onExit(() => seen.push('exit'));
    (doc as { visibilityState: string }).visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    (doc as { visibilityState: string }).visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // From here the hide listener is gone: the second change to hidden must add nothing, which
    // leaves a single 'hide' in `seen`.
    offHide();
    (doc as { visibilityState: string }).visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    expect(seen).toStrictEqual(['hide', 'show', 'exit']);
  });

  it('restarts by loading the entry address without the screen in the hash', () => {
    const replaceState = vi.fn();
    const reload = vi.fn();
    const win = fakeWindow({
      location: { href: 'http://app.test/#/pages/device/ble?sn=1', reload },
      history: { replaceState },
    });
    createWebLifecycle(win, new EventTarget() as unknown as Document).restart();
    // Replacing the address loads nothing by itself, so the reload is needed as well for the app
    // to start again.
    expect(replaceState).toHaveBeenCalledWith(null, '', 'http://app.test/');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(entryUrl('http://app.test/app/index.html#/x', '/app/')).toBe('http://app.test/app/');
  });
});

describe('network', () => {
  it('reports online and offline events with the status', () => {
    const nav = { onLine: true, connection: Object.assign(new EventTarget(), { type: 'wifi' }) };
    const win = fakeWindow({ navigator: nav });
    const statuses: unknown[] = [];
    const off = createWebNetwork(win).onChange((s) => statuses.push(s));
    win.dispatchEvent(new Event('online'));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    // A change of the connection is reported without any online event; after `off` the last online
    // event must not make a fourth entry.
    nav.connection.dispatchEvent(new Event('change'));
    off();
    win.dispatchEvent(new Event('online'));
    expect(statuses).toStrictEqual([
      { isConnected: true, networkType: 'wifi' },
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'wifi' },
    ]);
    expect(networkStatus(undefined)).toStrictEqual({ isConnected: true, networkType: 'unknown' });
  });
});

describe('system browser', () => {
  it('opens http(s), mailto and tel links without a handle back, and refuses others', () => {
    const open = vi.fn();
    const browser = createWebBrowser(fakeWindow({ open }));
    browser.openUrl('https://example.cn/a');
    browser.openUrl('tel:4000000000');
    browser.openUrl('javascript:alert(1)');
    browser.openUrl('file:///etc/passwd');
    // Strict equality on the calls proves that the javascript: and file: addresses never reached
    // `open`.
    expect(open.mock.calls).toStrictEqual([
      ['https://example.cn/a', '_blank', 'noopener,noreferrer'],
      ['tel:4000000000', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('prints through the browser where it can', () => {
    const print = vi.fn();
    expect(createWebBrowser(fakeWindow({ print })).print()).toEqual({ kind: 'ok' });
    expect(print).toHaveBeenCalledTimes(1);
    expect(createWebBrowser(fakeWindow({})).print()).toEqual({ kind: 'unsupported' });
  });
});
