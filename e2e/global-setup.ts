import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSimulator } from '../sim/server';
import { APP_BUILD_FILE, type AppBuildInfo } from '../scripts/buildInfo';
import { parseInstant } from '../sim/util';

/**
 * Where the simulator's clock starts for the browser tests, whatever the machine's date: a
 * Tuesday morning in China time, well clear of midnight for the length of a run, after the
 * night before has ended. It runs on in real time from there; every test's browser clock
 * starts at the simulator's present (e2e/fixtures.ts).
 */
export const E2E_START = parseInstant('2027-01-05 09:30')!;

/** The radios a build uses, from the file the build writes beside it; null for no build. */
function bleOfBuild(dir: string): AppBuildInfo['ble'] | 'unknown' | null {
  if (!existsSync(join(dir, 'index.html'))) return null;
  try {
    return (JSON.parse(readFileSync(join(dir, APP_BUILD_FILE), 'utf8')) as AppBuildInfo).ble;
  } catch {
    return 'unknown';
  }
}

const simulator = (appDir: string) =>
  startSimulator({ port: 0, host: '127.0.0.1', db: ':memory:', appDir, quiet: true, startAt: E2E_START });

// One simulator for the whole browser run on a free port with an in-memory store, serving the
// app built on the simulator's radios (dist/); and a second one serving the app built on the
// browser's Web Bluetooth (dist-web/), for the tests on Chromium's emulated adapter.
export default async function globalSetup() {
  const ble = bleOfBuild('dist');
  if (ble !== 'sim')
    throw new Error(
      ble === null
        ? 'Build the app first: VITE_BLE=sim npx vite build (npm run test:e2e builds both builds)'
        : `dist/ is built for VITE_BLE=${ble}: the browser tests need the simulator's radios (VITE_BLE=sim npx vite build)`,
    );
  const sim = await simulator('dist');
  process.env.SIM_URL = sim.url;
  // Without the second build the Web Bluetooth tests say so themselves; the others run.
  const web = bleOfBuild('dist-web') === 'web' ? await simulator('dist-web') : null;
  if (web) process.env.SIM_WEB_URL = web.url;
  return async () => {
    await sim.close();
    await web?.close();
  };
}
