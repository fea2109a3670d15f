// The service simulator: one process that serves the built app, the HTTP API under "/v1",
// the realtime channel at "/v3", media, the shared report page, and the control page and
// control API under "/sim/". It stands in for the maker's cloud and for the pillows.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createBridge } from './bridge/bridge';
import { registerBridgeControl } from './bridge/control';
import { createHub } from './channel/hub';
import type { Context } from './context';
import { registerControl } from './control/api';
import { registerAiRoutes } from './http/ai';
import { registerAuthRoutes } from './http/auth';
import { registerContentRoutes } from './http/content';
import { registerDeviceRoutes } from './http/device';
import { refuse } from './http/envelope';
import { registerGuardRoutes } from './http/guard';
import { registerMediaRoutes } from './http/media';
import { registerSleepRoutes } from './http/sleep';
import { registerVersionRoutes } from './http/version';
import { seedStore } from './seed';
import { createAccounts } from './store/accounts';
import { createContentStore } from './store/content';
import { getMeta, openDb, setMeta } from './store/db';
import { createGuardStore } from './store/guard';
import { createNightStore } from './store/nights';
import { createPillowStore } from './store/pillows';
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
  /** Speed of the simulated clock (1 real time, 60 a minute per second, 0 stopped). */
  clockSpeed?: number;
  /** No console output. */
  quiet?: boolean;
  /** Sleepers go to bed and get up by themselves at night (default false). */
  autoSleep?: boolean;
  /** Real ms a firmware upgrade takes (default 3000). */
  upgradeDelayMs?: number;
}

export interface RunningSimulator {
  url: string;
  close(): Promise<void>;
  /** The simulator's parts, for tests and tools in this folder. */
  context: Context;
}

export const DEFAULT_DB_FILE = 'lanqi-sim.db';

export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const log = options.quiet ? () => {} : (line: string) => console.log(`[sim] ${line}`);
  const smsCode = options.smsCode?.trim() || undefined;
  if (smsCode !== undefined && !/^\d{4,8}$/.test(smsCode))
    throw new Error('The fixed SMS code must be 4 to 8 digits');
  const speed = options.clockSpeed ?? 1;
  if (!Number.isFinite(speed) || speed < 0 || speed > 3600)
    throw new Error('The clock speed must be 0 to 3600');

  const dbPath = options.db ?? join(options.dataDir ?? 'data', DEFAULT_DB_FILE);
  const db = openDb(dbPath);
  const accounts = createAccounts(db);
  const pillows = createPillowStore(db);
  const nights = createNightStore(db);
  const guard = createGuardStore(db);
  const content = createContentStore(db);
  const clock = createClock(speed, Number(getMeta(db, 'clock_offset') ?? 0));
  const hub = createHub({ accounts, guard, log });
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
  const bridge = createBridge({ world, log });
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
    speech: { text: null },
    ai: { next: null },
    music: new Map(),
    log,
  };
  if (seedStore(db, content, accounts, guard, world)) log('新的数据存储：已写入演示账号与内容');

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, trustProxy: false });
  await app.register(formbody);
  installErrorHandling(app, log);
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

  const appDir = resolve(options.appDir ?? 'dist');
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', path.endsWith('index.html') ? 'no-cache' : 'public, max-age=300');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>澜栖</title><p>The app is not built yet: run <code>npx vite build</code> (or <code>npm start</code>). The control page is at <a href="/sim/">/sim/</a>.</p>',
        ),
    );
  }

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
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
  const ticker = setInterval(() => {
    try {
      world.catchUp();
      if (++beats % 10 === 0) setMeta(db, 'clock_offset', String(clock.offset()));
    } catch (e) {
      log(`模拟时钟出错：${(e as Error).message}`);
    }
  }, 1000);

  let closed = false;
  return {
    url,
    context: ctx,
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
