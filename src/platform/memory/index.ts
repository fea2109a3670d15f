import type { Platform } from '../ports';
import { createMemoryAudio } from './audio';
import { createMemoryBle } from './ble';
import { createMemoryBlufi } from './blufi';
import { createMemoryBrowser } from './browser';
import { createMemoryHttp } from './http';
import { createMemoryInstaller } from './installer';
import { createMemoryLifecycle } from './lifecycle';
import { createMemoryNetwork } from './network';
import { createMemoryClipboard, createMemoryShare } from './share';
import { createMemorySocket } from './socket';
import { createMemorySpeech } from './speech';
import { createMemoryStorage } from './storage';
import { createMemorySystem } from './system';
import { createMemoryUi } from './ui';
import { createMemoryWifi } from './wifi';

export interface MemoryPlatformOptions {
  /** Values in the store at start, by key. */
  store?: Record<string, unknown>;
  /** The system name; "android" by default. */
  system?: string;
}

/**
 * Every port in memory, for tests: each records what the app did and lets the test play the
 * other side. Install it with `installPlatform(mem.platform)`.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const clipboard = createMemoryClipboard();
  const ports = {
    storage: createMemoryStorage(options.store),
    http: createMemoryHttp(),
    socket: createMemorySocket(),
    lifecycle: createMemoryLifecycle(),
    network: createMemoryNetwork(),
    system: createMemorySystem(options.system),
    browser: createMemoryBrowser(),
    audio: createMemoryAudio(),
    speech: createMemorySpeech(),
    installer: createMemoryInstaller(),
    ui: createMemoryUi(),
    share: createMemoryShare(clipboard),
    clipboard,
  };
  // The provisioning ports, handed out by `provisioning()` as a real platform loads them.
  const provisioning = { ble: createMemoryBle(), blufi: createMemoryBlufi(), wifi: createMemoryWifi() };
  const platform: Platform = { kind: 'memory', ...ports, provisioning: () => Promise.resolve(provisioning) };
  return {
    platform,
    ...ports,
    ...provisioning,
    /** Lets pending promise callbacks (HTTP answers) run; works under fake timers too. */
    async flush(): Promise<void> {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    },
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

export { okResult } from './http';
