/*
 * Runs the offline shell against a fake window whose service worker container, registration and
 * session storage are plain objects. A test picks the starting situation through `fakeBrowser`,
 * then plays the browser's part with `takeOver`, which swaps the controller and fires the event
 * the shell listens for. Creating a second shell over the same window stands for the next page
 * load, as the session storage carries over. Waits and idle callbacks run on fake timers, so they
 * must be advanced before their effects show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/common/log';
import { TAKEOVER_WAIT_MS, createOfflineShell } from './offlineShell';

// The browser's service worker container as far as the offline shell uses it.
function fakeBrowser(options: { controlled: boolean; waiting?: boolean; active?: boolean }) {
  const events = new EventTarget();
  // The shell compares controllers by identity, so it matters that these are different objects;
  // the ids only help when reading a failure.
  const controller = options.controlled ? { id: 'old' } : null;
  const waiting = options.waiting ? { postMessage: vi.fn() } : null;
  // An active worker is the controlling one when the page is controlled. `active` also decides
  // whether registering is followed at once by an update.
  const registration = Object.assign(new EventTarget(), {
    waiting,
    active: options.active ? controller ?? { id: 'new' } : null,
    update: vi.fn(() => Promise.resolve()),
    unregister: vi.fn(() => Promise.resolve(true)),
  });
  const container = Object.assign(events, {
    controller: controller as unknown,
    getRegistration: vi.fn(() => Promise.resolve(registration)),
    getRegistrations: vi.fn(() => Promise.resolve([registration])),
    register: vi.fn(() => Promise.resolve(registration)),
  });
  const session = new Map<string, string>();
  // A ready state of "complete" lets the shell go straight to its idle callback instead of waiting
  // for the load event.
  const win = Object.assign(new EventTarget(), {
    navigator: { serviceWorker: container },
    location: { reload: vi.fn() },
    document: { readyState: 'complete' },
    sessionStorage: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    setTimeout,
    // Runs the work from a timer of 0 ms, so registration happens only once the fake clock is run.
    requestIdleCallback: (work: () => void) => setTimeout(work, 0),
  });
  /** The waiting build takes over the page, as the browser does after "SKIP_WAITING". */
  const takeOver = () => {
    // The controller has to change before the event is sent, because the listener compares it with
    // the one the page started with and ignores an unchanged one.
    container.controller = { id: 'new' };
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { win: win as unknown as Window, container, registration, waiting, takeOver };
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(null);
});
afterEach(() => vi.useRealTimers());

describe('the offline shell at start', () => {
  it('asks a waiting build to take over and loads the page again from it, before any screen', async () => {
    const b = fakeBrowser({ controlled: true, waiting: true, active: true });
    const taking = createOfflineShell({ enabled: true, win: b.win }).takeNewBuild();
    // The message is posted only after the registration lookup resolves, hence the wait before
    // taking over.
    await vi.waitFor(() => expect(b.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }));
    b.takeOver();
    await expect(taking).resolves.toBe(true);
    // Two listeners hear the same event: one reloads the page, the other resolves the promise with
    // true. One reload is expected in all.
    expect(b.win.location.reload).toHaveBeenCalledTimes(1);
  });

  it('opens the build in use when the waiting one does not take over in time, and does not ask again on the next load', async () => {
    const b = fakeBrowser({ controlled: true, waiting: true, active: true });
    const taking = createOfflineShell({ enabled: true, win: b.win }).takeNewBuild();
    await vi.waitFor(() => expect(b.waiting!.postMessage).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(TAKEOVER_WAIT_MS);
    await expect(taking).resolves.toBe(false);
    // The first attempt left its mark in session storage. This second shell finds it, clears it
    // and does not ask again; with the mark gone, a later load could try once more.
    await expect(createOfflineShell({ enabled: true, win: b.win }).takeNewBuild()).resolves.toBe(false);
    expect(b.waiting!.postMessage).toHaveBeenCalledTimes(1);
    expect(b.win.location.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['a first start (no worker in control)', { controlled: false, waiting: true }, true],
    ['no new build', { controlled: true, active: true }, true],
    ['a build without the offline shell', { controlled: true, waiting: true }, false],
  ])('goes on with %s', async (_name, options, enabled) => {
    const b = fakeBrowser(options);
    await expect(createOfflineShell({ enabled, win: b.win }).takeNewBuild()).resolves.toBe(false);
    // Where no worker is waiting, an unused mock takes its place and the check holds by itself; it
    // has weight only in the rows with a waiting worker.
    expect(b.waiting?.postMessage ?? vi.fn()).not.toHaveBeenCalled();
  });

  it('loads the page again when the browser hands it to a new build during the run', async () => {
    const b = fakeBrowser({ controlled: true, active: true });
    // The start goes on with false, but the listener added by `takeNewBuild` stays for the life of
    // the page, and it causes the reload below.
    await expect(createOfflineShell({ enabled: true, win: b.win }).takeNewBuild()).resolves.toBe(false);
    b.takeOver();
    expect(b.win.location.reload).toHaveBeenCalledTimes(1);
  });
});

describe('the offline shell while the app runs', () => {
  it('installs once the first screen is there, and looks for a new build when the app comes back', async () => {
    const b = fakeBrowser({ controlled: true, active: true });
    const shell = createOfflineShell({ enabled: true, win: b.win });
    // Before `watch` has registered a worker there is no registration to update, so this call does
    // nothing.
    shell.check();
    expect(b.registration.update).not.toHaveBeenCalled();
    shell.watch();
    await vi.runAllTimersAsync();
    expect(b.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
    // A worker already in use: the server's build is asked for at once.
    expect(b.registration.update).toHaveBeenCalledTimes(1);
    shell.check();
    expect(b.registration.update).toHaveBeenCalledTimes(2);
  });

  it('stays quiet where the browser blocks service workers (registration answers with none)', async () => {
    const b = fakeBrowser({ controlled: false });
    // Registration succeeds but yields nothing, so the shell keeps no registration and the later
    // `check` has nothing to update.
    b.container.register.mockReturnValue(Promise.resolve(undefined as never));
    const shell = createOfflineShell({ enabled: true, win: b.win });
    shell.watch();
    await vi.runAllTimersAsync();
    shell.check();
    expect(b.registration.update).not.toHaveBeenCalled();
  });

  it('removes an installed worker in a build without the offline shell', async () => {
    const b = fakeBrowser({ controlled: true, active: true });
    // Removal needs no earlier call on this shell: it asks the container for all registrations and
    // unregisters each one.
    createOfflineShell({ enabled: false, win: b.win }).watch();
    await vi.runAllTimersAsync();
    expect(b.container.register).not.toHaveBeenCalled();
    expect(b.registration.unregister).toHaveBeenCalledTimes(1);
  });
});
