import type { BrowserPort } from '../ports';

/** The system browser in memory: records the links opened. */
export function createMemoryBrowser() {
  const port = {
    opened: [] as string[],
    openUrl(url: string): void {
      port.opened.push(url);
    },
  };
  const _typedBrowserPort: BrowserPort = port;
  return port;
}

export type MemoryBrowser = ReturnType<typeof createMemoryBrowser>;
