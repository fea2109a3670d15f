// A build step: writes the hosts the build was configured to reach (its VITE_* host settings)
// into ".app-hosts.json" beside the app, so that whoever serves this build (the simulator)
// allows exactly these hosts in the pages' Content-Security-Policy. A dotfile: never served.
import type { Plugin } from 'vite';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const APP_HOSTS_FILE = '.app-hosts.json';

export const HOST_SETTINGS = [
  'VITE_API_BASE_URL',
  'VITE_SOCKET_URL',
  'VITE_IMGHOST',
  'VITE_VOICE_HOST',
  'VITE_SHARE_HOST',
] as const;

export function appHosts(): Plugin {
  let outDir = 'dist';
  let hosts: string[] = [];
  return {
    name: 'lanqi-app-hosts',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      hosts = HOST_SETTINGS.map((key) => String(config.env[key] ?? '').trim()).filter(Boolean);
    },
    async closeBundle() {
      await writeFile(join(outDir, APP_HOSTS_FILE), JSON.stringify(hosts));
    },
  };
}
