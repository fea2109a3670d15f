// The whole test run: type check, lint, unit tests, builds, browser tests. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureCjkFont } from './chromium.mjs';
import { TEST_BUILDS } from './test-builds.mjs';
import { withSimAiKey } from './sim-ai-key.mjs';
import { requireSupportedNode } from './nodeVersion.mjs';

requireSupportedNode();

// Set on this process, because every step below starts with a copy of its environment.
process.env.TZ = 'Asia/Shanghai';
process.env.VITE_AI_KEY = withSimAiKey(process.env).VITE_AI_KEY;
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;
ensureCjkFont();

/**
 * The builds come before the browser tests, which run against their output. A fourth item is a
 * step's own environment; steps without one get an empty object.
 */
const steps = [
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ...TEST_BUILDS.map(({ name, args, env }) => [name, 'npx', args, env]),
  ['browser tests', 'npx', ['playwright', 'test']],
];

for (const [name, cmd, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  // A null status (killed by a signal, or never started) also counts as a failure and exits with
  // 1.
  if (run.status !== 0) {
    console.error(`\n${name} failed (${secs} s).`);
    process.exit(run.status ?? 1);
  }
  console.log(`${name} passed (${secs} s).`);
}
console.log('\nAll tests passed.');
