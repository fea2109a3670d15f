/*
 * Turns the browser's online flag and connection details into one status, and hands a fresh one to
 * the listener at each online, offline or connection change event. Subscribing reports nothing by
 * itself; the returned function removes the same handler from every source.
 */
import type { NetworkPort, NetworkStatus } from '../ports';

interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

type NavigatorLike = { onLine?: boolean; connection?: ConnectionInfo };

export function networkStatus(nav: NavigatorLike | undefined): NetworkStatus {
  // Only an explicit false means offline: an undefined navigator gives isConnected true and
  // networkType 'unknown'.
  const isConnected = nav?.onLine !== false;
  // An empty `type` falls through to `effectiveType`.
  const kind = nav?.connection?.type || nav?.connection?.effectiveType;
  return { isConnected, networkType: isConnected ? kind || 'unknown' : 'none' };
}

/** Online and offline events of the page, and changes of the connection where the browser reports them. */
export function createWebNetwork(win: Window = window): NetworkPort {
  const nav = (win as unknown as { navigator?: NavigatorLike }).navigator;
  return {
    onChange(listener) {
      const notify = () => listener(networkStatus(nav));
      win.addEventListener('online', notify);
      win.addEventListener('offline', notify);
      nav?.connection?.addEventListener?.('change', notify);
      return () => {
        win.removeEventListener('online', notify);
        win.removeEventListener('offline', notify);
        nav?.connection?.removeEventListener?.('change', notify);
      };
    },
  };
}
