/*
 * Keeps the registered listeners in a set, so a function added twice is called once per change and
 * counted once.
 */
import type { NetworkPort, NetworkStatus } from '../ports';

/** Network status in memory: `change` tells every listener of a new status. */
export function createMemoryNetwork() {
  const listeners = new Set<(status: NetworkStatus) => void>();
  const port = {
    onChange(listener: (status: NetworkStatus) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    change(status: NetworkStatus = { isConnected: true, networkType: 'wifi' }): void {
      // Iterates over a copy, so listeners added during a round wait for the next.
      for (const listener of [...listeners]) listener(status);
    },
    get listeners(): number {
      return listeners.size;
    },
  };
  const _typedNetworkPort: NetworkPort = port;
  return port;
}

export type MemoryNetwork = ReturnType<typeof createMemoryNetwork>;
