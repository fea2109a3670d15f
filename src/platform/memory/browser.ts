import type { BrowserPort } from '../ports';

/** The system browser in memory: records the links opened and the prints asked for (`canPrint` off: none offered). */
export function createMemoryBrowser() {
  const port = {
    opened: [] as string[],
    prints: 0,
    canPrint: true,
    openUrl(url: string): void {
      port.opened.push(url);
    },
    print(): { kind: 'ok' } | { kind: 'unsupported' } {
      if (!port.canPrint) return { kind: 'unsupported' };
      port.prints += 1;
      return { kind: 'ok' };
    },
  };
  const _typedBrowserPort: BrowserPort = port;
  return port;
}

export type MemoryBrowser = ReturnType<typeof createMemoryBrowser>;
