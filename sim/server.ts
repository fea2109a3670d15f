// The service simulator: one process that serves the built app, the HTTP API under "/v1",
// the realtime channel at "/v3", media, the shared report page, and the control page and
// control API under "/sim/". It stands in for the maker's cloud and for the pillows.
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import { constants as zlib } from 'node:zlib';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createBridge, type Bridge, type BridgeLimits } from './bridge/bridge';
import { registerBridgeControl } from './bridge/control';
import { createHub } from './channel/hub';
import type { SocketLimits } from './channel/limits';
import type { Context } from './context';
import { controlRefusal, isControlPath } from './control/access';
import { registerControl } from './control/api';
import { registerAiRoutes } from './http/ai';
import { registerAuthRoutes } from './http/auth';
import { registerContentRoutes } from './http/content';
import { registerDeviceRoutes } from './http/device';
import { answerRefusals, refuse } from './http/envelope';
import { registerGuardRoutes } from './http/guard';
import { registerMediaRoutes } from './http/media';
import { registerSleepRoutes } from './http/sleep';
import { registerAppFiles } from './http/static';
import { builtAppHosts, installSecurityHeaders, originsOf } from './http/headers';
import { registerVersionRoutes } from './http/version';
import { seedStore } from './seed';
import { createAccounts } from './store/accounts';
import { createContentStore } from './store/content';
import { getMeta, openDb, setMeta } from './store/db';
import { createGuardStore } from './store/guard';
import { createNightStore } from './store/nights';
import { createPillowStore } from './store/pillows';
import { createRoomStore } from './store/rooms';
import { createClock } from './world/clock';
import { createWorld } from './world/world';

export interface SimulatorOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the network). */
  host?: string;
  /** ":memory:" or the path of the SQLite file (default: `dataDir`/lanqi-sim.db). */
  db?: string;
  /** Folder of the SQLite file when `db` is not given (default ./data). */
  dataDir?: string;
  /** Folder of the built app (default "dist"). */
  appDir?: string;
  /** A fixed SMS code for every number (development setting; codes are random otherwise). */
  smsCode?: string;
  /** Speed of the simulated clock (1 real time, 60 a minute per second, 0 stopped; at most 100000). */
  clockSpeed?: number;
  /**
   * The instant (ms since the epoch) the simulated clock of a new store starts at; default now.
   * A store that kept its clock from an earlier run goes on with it. Tests set it, so that
   * "today", "yesterday" and the generated history are the same on every run, whatever the
   * machine's date.
   */
  startAt?: number;
  /** No console output. */
  quiet?: boolean;
  /** Sleepers go to bed and get up by themselves at night (default false). */
  autoSleep?: boolean;
  /** Real ms a firmware upgrade takes (default 3000). */
  upgradeDelayMs?: number;
  /**
   * How often, in real ms, the world catches up with the clock (default 1000). A sped-up clock
   * with a short tick delivers the pillows' messages evenly instead of in bursts (benchmarks).
   */
  tickMs?: number;
  /** Limits of every channel connection (defaults: DEFAULT_SOCKET_LIMITS). */
  channelLimits?: Partial<SocketLimits>;
  /** Limits of the provisioning bridge's sockets (defaults: DEFAULT_BRIDGE_LIMITS). */
  bridgeLimits?: Partial<BridgeLimits>;
  /** Host names, besides loopback and the machine's own addresses, that the control API answers. */
  allowedHosts?: string[];
  /**
   * The hosts the app was built to reach (its VITE_* host settings), allowed by the pages'
   * Content-Security-Policy besides the simulator's own origin. Default: what the build wrote
   * into ".app-hosts.json" in `appDir`.
   */
  appHosts?: string[];
}

export interface RunningSimulator {
  url: string;
  close(): Promise<void>;
  /** The simulator's parts, for tests and tools in this folder. */
  context: Context;
  /** The provisioning bridge (its stats, for tests and benchmarks). */
  bridge: Bridge;
  /** Every route it answers, as method and path pattern (for tests that try them all). */
  routes: readonly { method: string; url: string }[];
}

export const DEFAULT_DB_FILE = 'lanqi-sim.db';
/** The fastest clock at start: a simulated day in under a second (benchmarks); the control API allows 3600. */
export const MAX_CLOCK_SPEED = 100_000;
/** Start instants lie before 2100-01-01. */
const MAX_START_AT = 4102444800000;

export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const log = options.quiet ? () => {} : (line: string) => console.log(`[sim] ${line}`);
  const smsCode = options.smsCode?.trim() || undefined;
  if (smsCode !== undefined && !/^\d{4,8}$/.test(smsCode))
    throw new Error('The fixed SMS code must be 4 to 8 digits');
  const speed = options.clockSpeed ?? 1;
  if (!Number.isFinite(speed) || speed < 0 || speed > MAX_CLOCK_SPEED)
    throw new Error(`The clock speed must be 0 to ${MAX_CLOCK_SPEED}`);

  const dbPath = options.db ?? join(options.dataDir ?? 'data', DEFAULT_DB_FILE);
  const db = openDb(dbPath);
  const accounts = createAccounts(db);
  const pillows = createPillowStore(db);
  const nights = createNightStore(db);
  const guard = createGuardStore(db);
  const content = createContentStore(db);
  const startAt = options.startAt;
  if (startAt !== undefined && !(Number.isInteger(startAt) && startAt > 0 && startAt < MAX_START_AT))
    throw new Error('The start instant must be a time in ms since the epoch before the year 2100');
  // A kept store goes on with its own clock (how far it was ahead of real time, or behind).
  const kept = Number(getMeta(db, 'clock_offset') ?? NaN);
  const keptOffset = Number.isFinite(kept) ? kept : null;
  if (keptOffset !== null && startAt !== undefined) log('数据存储保留了自己的时钟：忽略启动时刻设置');
  const clock = createClock(speed, keptOffset !== null ? Date.now() + keptOffset : startAt);
  setMeta(db, 'clock_offset', String(clock.offset()));
  const hub = createHub({ accounts, guard, log, limits: options.channelLimits });
  const world = createWorld({
    pillows,
    nights,
    guard,
    accounts,
    clock,
    outbox: hub.outbox,
    log,
    autoSleep: options.autoSleep ?? false,
    upgradeDelayMs: options.upgradeDelayMs ?? 3000,
  });
  hub.attach(world);
  const bridge = createBridge({ world, log, limits: options.bridgeLimits, store: createRoomStore(db) });
  const ctx: Context = {
    db,
    accounts,
    pillows,
    nights,
    guard,
    content,
    world,
    hub,
    clock,
    smsCode,
    packages: new Map(),
    speech: { text: null },
    ai: { scripts: [] },
    music: new Map(),
    reportRefusals: new Map(),
    log,
  };
  if (seedStore(db, content, accounts, guard, world)) log('新的数据存储：已写入演示账号与内容');

  // Closing ends every connection at once (keep-alive ones included), so a stop never waits on a client.
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
    forceCloseConnections: true,
  });
  await app.register(formbody);
  // JSON answers (and pages) of 1 KiB and more go out brotli- or gzip-compressed to clients that
  // take it; the built app's files come pre-compressed, media and packages as they are.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  installErrorHandling(app, log);
  installSecurityHeaders(app, originsOf(options.appHosts ?? builtAppHosts(options.appDir ?? 'dist')));
  // The API takes its token in a header (no cookies), so any origin may call it: the app in a
  // phone's web view, or the development server on another port.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/v1/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, x-token-id, x-timestamp, authorization')
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });

  const allowedHosts = (options.allowedHosts ?? []).map((h) => h.toLowerCase());
  // Tested on the path as the router reads it, and on the route it matched, so no spelling
  // of a control path ("/%73im/…", "//sim/…", "/sim;x/…") passes unguarded.
  app.addHook('onRequest', async (req, reply) => {
    if (!isControlPath(req.url) && !isControlPath(req.routeOptions.url ?? '')) return;
    const refusal = controlRefusal(req.raw, allowedHosts);
    if (refusal) return reply.status(refusal.status).send({ error: refusal.error });
  });

  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Every route under it answers once: a refusal thrown by a check becomes its envelope.
  answerRefusals(app);
  registerAuthRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerVersionRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerGuardRoutes(app, ctx);
  registerSleepRoutes(app, ctx);
  registerAiRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerControl(app, ctx);
  // The provisioning bridge: simulated BLE, BluFi and Wi-Fi for the app's adapters.
  registerBridgeControl(app, ctx, bridge);

  await registerAppFiles(app, options.appDir ?? 'dist');

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    // Control sockets under "/sim/", in any spelling, take only whom the control API takes;
    // only the plain paths lead to a socket.
    if (isControlPath(path) && controlRefusal(req, allowedHosts))
      return void socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    if (path === '/v3' || path === '/v3/') hub.upgrade(req, socket, head);
    else if (path === '/sim/bridge') bridge.upgrade(req, socket, head);
    else socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  let beats = 0;
  const tickMs = Math.min(60000, Math.max(10, Math.round(options.tickMs ?? 1000)));
  const ticker = setInterval(() => {
    try {
      world.catchUp();
      if (++beats % Math.max(1, Math.round(10000 / tickMs)) === 0)
        setMeta(db, 'clock_offset', String(clock.offset()));
    } catch (e) {
      log(`模拟时钟出错：${(e as Error).message}`);
    }
  }, tickMs);

  let closed = false;
  return {
    url,
    context: ctx,
    bridge,
    routes,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(ticker);
      world.catchUp();
      world.close();
      setMeta(db, 'clock_offset', String(clock.offset()));
      await hub.close();
      await bridge.close();
      await app.close();
      db.close();
    },
  };
}

/** Every failure becomes an envelope (API) or a short JSON error (control), never a stack trace. */
function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error, req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500)
      log(`请求处理出错 ${req.method} ${req.url.split('?')[0]}：${(error as Error).message}`);
    const message = status < 500 ? '请求格式不正确' : '服务暂时无法处理该请求';
    if (req.url.startsWith('/v1/')) return reply.status(200).send(refuse(400, message));
    return reply.status(status < 500 ? status : 503).send({ error: message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/v1/')) return reply.status(200).send(refuse(404, '接口不存在'));
    if (req.url.startsWith('/sim/api/')) return reply.status(404).send({ error: 'no such control endpoint' });
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
