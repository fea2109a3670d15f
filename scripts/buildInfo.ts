// A build step: writes what the build was made for into ".app-build.json" beside the app (a
// dotfile: never served), so that whoever runs tests against a build can tell which radios it
// uses (`VITE_BLE`: the browser's Web Bluetooth, the simulator's radios, or none).
import type { Plugin } from 'vite';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const APP_BUILD_FILE = '.app-build.json';

export interface AppBuildInfo {
  ble: 'web' | 'sim' | 'none';
}

/** `VITE_BLE` as the app reads it: "web" unless it says "sim" or "none". */
export function bleOf(value: unknown): AppBuildInfo['ble'] {
  const wanted = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return wanted === 'sim' || wanted === 'none' ? wanted : 'web';
}

export function buildInfo(): Plugin {
  let outDir = 'dist';
  let info: AppBuildInfo = { ble: 'web' };
  return {
    name: 'lanqi-build-info',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      info = { ble: bleOf(config.env.VITE_BLE) };
    },
    async closeBundle() {
      await writeFile(join(outDir, APP_BUILD_FILE), JSON.stringify(info));
    },
  };
}
