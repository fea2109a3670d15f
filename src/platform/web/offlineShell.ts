import { log } from '@/common/log';

// The offline app shell on the browser's service worker (built by the build step, sw.js). The
// worker is registered once the first screen is shown, so it never competes with the start;
// it then keeps the build's code for starts without the network. A new build is looked for at
// every start and whenever the app comes back to the foreground; it installs beside the build
// in use and waits. At the next start, before any screen is made, the waiting build is asked
// to take over and the page loads again from it: a page only ever runs the chunks of the build
// it started with.

const SOURCE = 'offline-shell';
/** Set while a takeover is under way, so that a takeover that failed is not tried on every load. */
const TAKEOVER_KEY = 'lq-sw-takeover';
/** How long a start waits for the waiting build to take over before it opens the build it has. */
export const TAKEOVER_WAIT_MS = 3000;

export interface OfflineShell {
  /**
   * At start, before the first screen: when a new build is waiting, it takes over and the page
   * loads again (resolves true: make nothing). Resolves false when the start goes on.
   */
  takeNewBuild(): Promise<boolean>;
  /** Once the first screen is shown: installs the worker, or looks for a new build. */
  watch(): void;
  /** The app came back to the foreground: looks for a new build. */
  check(): void;
}

export interface OfflineShellOptions {
  /** Whether this build has the offline shell (`VITE_PWA` is not "0"). */
  enabled: boolean;
  scriptUrl?: string;
  win?: Window;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createOfflineShell(options: OfflineShellOptions): OfflineShell {
  const win = options.win ?? window;
  const container: ServiceWorkerContainer | undefined = win.navigator.serviceWorker;
  const scriptUrl = options.scriptUrl ?? '/sw.js';
  let registration: ServiceWorkerRegistration | null = null;

  function session(): Storage | null {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  }

  function takeNewBuild(): Promise<boolean> {
    if (!container || !options.enabled || !container.controller) return Promise.resolve(false);
    const startedWith = container.controller;
    let reloading = false;
    const reload = () => {
      if (reloading) return;
      reloading = true;
      win.location.reload();
    };
    // The browser may also hand the page to the new build itself (as the last page of the old
    // one goes, during this start): the page then loads again from it, so that it never runs
    // on past the build its code came from.
    container.addEventListener('controllerchange', () => {
      if (container.controller && container.controller !== startedWith) {
        log(SOURCE, 'a new build took over: the app opens again from it');
        reload();
      }
    });
    const store = session();
    const tried = store?.getItem(TAKEOVER_KEY) === '1';
    store?.removeItem(TAKEOVER_KEY);
    return container.getRegistration().then(
      (reg: ServiceWorkerRegistration | undefined) => {
        if (reloading) return true;
        const waiting = reg?.waiting;
        if (!waiting || tried) return false;
        store?.setItem(TAKEOVER_KEY, '1');
        log(SOURCE, 'a new build is waiting: it takes over before the first screen');
        return new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => {
            log(SOURCE, 'the new build did not take over: the build in use opens');
            resolve(false);
          }, TAKEOVER_WAIT_MS);
          container.addEventListener(
            'controllerchange',
            () => {
              clearTimeout(timer);
              resolve(true);
            },
            { once: true },
          );
          waiting.postMessage({ type: 'SKIP_WAITING' });
        });
      },
      (err: unknown) => {
        log(SOURCE, `no registration: ${message(err)}`);
        return false;
      },
    );
  }

  function update(reg: ServiceWorkerRegistration): void {
    log(SOURCE, 'looking for a new build');
    reg.update().catch((err: unknown) => log(SOURCE, `no new build looked up: ${message(err)}`));
  }

  function watch(): void {
    if (!container) return;
    if (!options.enabled) {
      // A build without the offline shell removes one that an earlier build installed.
      void container
        .getRegistrations()
        .then((all) => all.forEach((reg) => void reg.unregister()))
        .catch(() => undefined);
      return;
    }
    whenIdle(() => register(container));
  }

  /** After the page has loaded and the app has a quiet moment: the install then fetches the build. */
  function whenIdle(work: () => void): void {
    const idle = () => {
      const w = win as Window & { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number };
      if (w.requestIdleCallback) w.requestIdleCallback(work, { timeout: 5000 });
      else win.setTimeout(work, 0);
    };
    if (win.document.readyState === 'complete') idle();
    else win.addEventListener('load', idle, { once: true });
  }

  function register(container: ServiceWorkerContainer): void {
    container.register(scriptUrl, { scope: '/', updateViaCache: 'none' }).then(
      (reg: ServiceWorkerRegistration | undefined) => {
        // A browser that blocks service workers (a test set-up, a private window) answers with none.
        if (!reg) return;
        registration = reg;
        reg.addEventListener('updatefound', () => log(SOURCE, 'a new build is being installed'));
        // A worker already in use: ask for the build the server has now.
        if (reg.active) update(reg);
      },
      (err: unknown) => log(SOURCE, `service worker not registered: ${message(err)}`),
    );
  }

  function check(): void {
    if (registration) update(registration);
  }

  return { takeNewBuild, watch, check };
}
