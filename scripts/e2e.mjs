// Browser tests only (builds the app first); extra arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureCjkFont } from './chromium.mjs';
import { TEST_BUILDS } from './test-builds.mjs';
import { withSimAiKey } from './sim-ai-key.mjs';

process.env.TZ = 'Asia/Shanghai';
process.env.VITE_AI_KEY = withSimAiKey(process.env).VITE_AI_KEY;
process.env.CHROMIUM_PATH = ensureChromium();
ensureCjkFont();
for (const { args, env } of TEST_BUILDS) {
  // The build's own variables come last, so its VITE_BLE wins over one set in the shell.
  const build = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // A build killed by a signal has a null status; it fails as well and exits with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
