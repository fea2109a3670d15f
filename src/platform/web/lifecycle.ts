import type { LifecyclePort } from '../ports';

type Listener = () => void;

function listeners() {
  const set = new Set<Listener>();
  return {
    add(listener: Listener): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    fire() {
      for (const listener of [...set]) listener();
    },
  };
}

/** Where the app starts: the page that served it, without the screen in its hash. */
export function entryUrl(href: string, base = '/'): string {
  return new URL(base || '/', href).href;
}

/**
 * The page's visibility stands for the app's foreground and background; leaving the page
 * is the app's exit. Restarting reloads the app at its entry screen.
 */
export function createWebLifecycle(win: Window = window, doc: Document = document): LifecyclePort {
  const show = listeners();
  const hide = listeners();
  const exit = listeners();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') show.fire();
    else hide.fire();
  });
  win.addEventListener('pagehide', () => exit.fire());
  return {
    onShow: show.add,
    onHide: hide.add,
    onExit: exit.add,
    restart() {
      const target = entryUrl(win.location.href, import.meta.env?.BASE_URL ?? '/');
      win.history.replaceState(null, '', target);
      win.location.reload();
    },
    quit() {
      // A page can close itself only where the shell allows it; otherwise nothing happens.
      try {
        win.close();
      } catch {
        // Not allowed here.
      }
    },
  };
}
