import { existsSync } from 'node:fs';
import { startSimulator } from '../sim/server';

// One simulator for the whole browser run: a free port, an in-memory store, the built app.
export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first (npx vite build)');
  const sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    appDir: 'dist',
    quiet: true,
  });
  process.env.SIM_URL = sim.url;
  return async () => {
    await sim.close();
  };
}
