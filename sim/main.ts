// The simulator's command line: `npx tsx sim/main.ts` (what `npm start` runs after building).
// Settings by environment: PORT, HOST, SIM_DATA_DIR, SIM_DB, SIM_SMS_CODE, SIM_CLOCK_SPEED,
// SIM_START_AT, SIM_AUTO_SLEEP, SIM_ALLOWED_HOSTS.
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { parseAllowedHosts } from './control/access';
import { DEMO } from './seed';
import { dateTime, parseInstant } from './util';
import { DEFAULT_DB_FILE, startSimulator } from './server';

/**
 * An interface can have several addresses, so the lists are flattened first. The filter drops
 * missing entries, IPv6 and loopback, which makes the later non-null assertion hold.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

async function main(): Promise<void> {
  const env = process.env;
  // An empty PORT is treated as unset because Number('') is 0, and port 0 asks the system for any
  // free port.
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  // This also stops text that is no number, since NaN is not an integer, as well as 80.5 and
  // 65536.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // Only this machine by default: the control API hands out SMS codes to whoever asks.
  const host = env.HOST || '127.0.0.1';
  const dataDir = env.SIM_DATA_DIR || './data';
  const db = env.SIM_DB || join(dataDir, DEFAULT_DB_FILE);
  // "0" is a non-empty text and therefore truthy, so a stopped clock can be asked for; only unset
  // or empty gives 1.
  const clockSpeed = env.SIM_CLOCK_SPEED ? Number(env.SIM_CLOCK_SPEED) : 1;
  const startAt = env.SIM_START_AT ? parseInstant(env.SIM_START_AT) : undefined;
  // null means the text could not be read, while undefined means no start was given, so only null
  // is an error.
  if (startAt === null)
    throw new Error(
      `SIM_START_AT must be "yyyy-MM-dd HH:mm" (China time), an ISO time with its zone or ms, not "${env.SIM_START_AT}"`,
    );
  const sim = await startSimulator({
    port,
    host,
    db,
    dataDir,
    appDir: env.SIM_APP_DIR || 'dist',
    smsCode: env.SIM_SMS_CODE || undefined,
    clockSpeed,
    startAt,
    autoSleep: env.SIM_AUTO_SLEEP !== '0',
    allowedHosts: parseAllowedHosts(env.SIM_ALLOWED_HOSTS),
  });
  // The port is taken from the running address, because with PORT=0 the number actually in use is
  // known only after the start.
  const origin = new URL(sim.url);
  console.log('');
  console.log(`澜栖 app and service simulator running`);
  console.log(`  open          ${sim.url}/   (a phone-sized window)`);
  // Only the two wildcard addresses listen on every interface; for one specific host, the other
  // addresses would not answer.
  if (host === '0.0.0.0' || host === '::')
    for (const a of lanAddresses()) console.log(`  on the LAN    http://${a}:${origin.port}/`);
  if (!isLoopbackHost(host))
    console.log(
      `  WARNING       listening on ${host}: the control API (SMS codes of every number, every pillow) is reachable by anyone who can reach this machine`,
    );
  console.log(`  control page  ${sim.url}/sim/`);
  console.log(
    `  demo account  ${DEMO.mobile} (bound, online pillow with a month of nights); guardian ${DEMO.guardian.mobile}`,
  );
  console.log(
    env.SIM_SMS_CODE
      ? `  SMS code      fixed: every number logs in with ${env.SIM_SMS_CODE}`
      : `  SMS codes     printed below as "[sim] [短信] …" and shown on the control page`,
  );
  console.log(`  clock         ${dateTime(sim.context.clock.now())} China time, speed ${clockSpeed}`);
  console.log(`  store         ${db === ':memory:' ? 'in memory (lost on exit)' : db}`);
  console.log('');
  // The process exits only once closing has finished, with code 1 if it failed, so a caller can
  // tell the two apart.
  const stop = () => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad settings thrown in main and a failed start both end here, with one line of text and exit
// code 1.
main().catch((e: unknown) => {
  console.error(`The simulator could not start: ${(e as Error).message}`);
  process.exit(1);
});
