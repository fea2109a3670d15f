// Builds the app and serves it together with the service simulator.
//
// The build uses the simulator's speech recognizer (the phrase set on the control page), since a
// browser's own recognizer needs the network and a real microphone; `VITE_SPEECH=web npm start`
// builds with the browser's recognizer instead. Likewise it uses the simulator's radios for
// Bluetooth and Wi-Fi; `VITE_BLE=web npm start` builds with the browser's Web Bluetooth, to add
// a real pillow. The AI key is the simulator's unless VITE_AI_KEY is set. SIGINT and SIGTERM (to `npm start` or to this
// script) stop the build or the simulator with it, so no process is left holding the port.
import { spawn } from 'node:child_process';
import { withSimAiKey } from './sim-ai-key.mjs';
import { requireSupportedNode } from './nodeVersion.mjs';

requireSupportedNode();

const env = withSimAiKey({
  ...process.env,
  VITE_SPEECH: process.env.VITE_SPEECH || 'sim',
  VITE_BLE: process.env.VITE_BLE || 'sim',
});
let child = null;
let stopping = false;

function run(cmd, args) {
  child = spawn(cmd, args, { stdio: 'inherit', env });
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
}

function stop(signal) {
  stopping = true;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(0);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// `npm start` runs this script in place of its shell ("exec"), so npm's own SIGTERM reaches it;
// should the process that started it go away without a word, stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();

const vite = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;
const build = await run(process.execPath, [vite, 'build', '--logLevel', 'warn']);
if (stopping) process.exit(0);
if (build.code !== 0) process.exit(build.code ?? 1);

// The simulator runs in this very node (tsx as a loader, no npx or tsx wrapper in between), so
// the signal reaches it directly.
const sim = await run(process.execPath, ['--import', 'tsx', 'sim/main.ts']);
process.exit(stopping ? 0 : (sim.code ?? 1));
