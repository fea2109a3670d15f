import { existsSync } from 'node:fs';
import { startSimulator } from '../sim/server';
import { parseInstant } from '../sim/util';

/**
 * Where the simulator's clock starts for the browser tests, whatever the machine's date: a
 * Tuesday morning in China time, well clear of midnight for the length of a run, after the
 * night before has ended. It runs on in real time from there; every test's browser clock
 * starts at the simulator's present (e2e/fixtures.ts).
 */
export const E2E_START = parseInstant('2027-01-05 09:30')!;

// One simulator for the whole browser run: a free port, an in-memory store, the built app.
export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first (npx vite build)');
  const sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    appDir: 'dist',
    quiet: true,
    startAt: E2E_START,
  });
  process.env.SIM_URL = sim.url;
  return async () => {
    await sim.close();
  };
}
