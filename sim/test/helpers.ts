// Test helpers: a simulator on a free port with an in-memory store and a stopped clock at a
// fixed instant, HTTP calls in the app's form, and a channel client that collects what it
// receives.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../server';
import { parseInstant } from '../util';

/**
 * Where the simulated clock of a test's simulator stands: a Tuesday morning in China time, so
 * that the demo pillow's night before has ended and "today", "yesterday" and every generated
 * night are the same on every run, whatever the machine's date.
 */
export const TEST_START = parseInstant('2027-01-05 10:00')!;

export async function startTestSim(extra: Partial<SimulatorOptions> = {}): Promise<RunningSimulator> {
  return startSimulator({
    port: 0,
    db: ':memory:',
    appDir: '/nonexistent',
    quiet: true,
    clockSpeed: 0,
    startAt: TEST_START,
    upgradeDelayMs: 20,
    ...extra,
  });
}

// Answers are read loosely in tests: the assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Envelope {
  code: number;
  success: boolean;
  message: string;
  data: unknown;
}

/** GET with the app's headers; `token` adds "x-token-id". */
export async function get(sim: RunningSimulator, path: string, token?: string): Promise<Envelope> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-timestamp': String(Date.now()),
  };
  if (token) headers['x-token-id'] = token;
  const res = await fetch(sim.url + path, { headers });
  return (await res.json()) as Envelope;
}

/** POST, form-encoded as the app sends it. */
export async function post(
  sim: RunningSimulator,
  path: string,
  data: Record<string, string | number>,
  token?: string,
): Promise<Envelope> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    'x-timestamp': String(Date.now()),
  };
  if (token) headers['x-token-id'] = token;
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) form.append(k, String(v));
  const body = form.toString();
  const res = await fetch(sim.url + path, { method: 'POST', headers, body });
  return (await res.json()) as Envelope;
}

/** A call of the control API (JSON). */
export async function control(
  sim: RunningSimulator,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(
    `${sim.url}/sim/api/${path}`,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  return { status: res.status, json: await res.json() };
}

/** Logs a number in through the SMS-code flow; returns the login token record. */
export async function login(
  sim: RunningSimulator,
  mobile: string,
): Promise<{ tokenId: string; mobile: string; openId: string; userId: number }> {
  const sent = await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
  if (!sent.success) throw new Error(sent.message);
  const { json } = await control(sim, `sms/${mobile}`);
  const res = await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: json.code });
  if (!res.success) throw new Error(res.message);
  return res.data as { tokenId: string; mobile: string; openId: string; userId: number };
}

export interface Msg {
  ch: string;
  code: number;
  err?: string;
  ot?: number;
  data?: Json;
}

export interface Client {
  ws: WebSocket;
  /** Every JSON message received, in order. */
  messages: Msg[];
  /** Every raw text frame received. */
  frames: string[];
  send(text: string | object): void;
  /** Waits for a message that matches (including ones already received after `from`). */
  next(match: (m: Msg) => boolean, from?: number, timeoutMs?: number): Promise<Msg>;
  nextFrame(text: string, timeoutMs?: number): Promise<void>;
  /** Waits until `check` holds for the messages received so far. */
  until(check: (messages: Msg[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function connect(sim: RunningSimulator): Promise<Client> {
  const ws = new WebSocket(sim.url.replace(/^http/, 'ws') + '/v3');
  const messages: Msg[] = [];
  const frames: string[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    const text = raw.toString();
    frames.push(text);
    try {
      messages.push(JSON.parse(text) as Msg);
    } catch {
      /* "pong" */
    }
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const until = (check: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (check()) return resolve();
      const timer = setTimeout(() => {
        waiters.delete(w);
        reject(new Error(`timed out waiting for ${what}; got ${frames.slice(-5).join(' | ')}`));
      }, timeoutMs);
      const w = () => {
        if (check()) {
          clearTimeout(timer);
          waiters.delete(w);
          resolve();
        }
      };
      waiters.add(w);
    });
  return {
    ws,
    messages,
    frames,
    send(text) {
      ws.send(typeof text === 'string' ? text : JSON.stringify(text));
    },
    async next(match, from = 0, timeoutMs = 3000) {
      let found: Msg | undefined;
      await until(
        () => (found = messages.slice(from).find(match)) !== undefined,
        'a matching message',
        timeoutMs,
      );
      return found!;
    },
    until(check, timeoutMs = 3000) {
      return until(() => check(messages), 'a condition on the messages', timeoutMs);
    },
    nextFrame(text, timeoutMs = 3000) {
      return until(() => frames.includes(text), `frame ${JSON.stringify(text)}`, timeoutMs);
    },
    close() {
      return new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
}

/** Connects and registers with a token, as the app does; returns the client and its `cn`. */
export async function registered(
  sim: RunningSimulator,
  token: string,
): Promise<{ client: Client; cn: string }> {
  const client = await connect(sim);
  client.send({ ch: 'user/register', tokenId: token, data: { op: '1', type: '02' } });
  const reply = await client.next((m) => m.ch === 'user/register');
  const cn = reply.data.cn as string;
  client.send({ ch: 'sync/online', cn, tokenId: token });
  await client.next((m) => m.ch === 'sync/online');
  return { client, cn };
}

export const DEMO_MOBILE = '13800138000';
export const DEMO_SN = '305419896';
export const GUARDIAN_MOBILE = '13900139000';

/**
 * A WebSocket peer made by hand on a TCP socket, for clients the `ws` package would not be:
 * one that never reads what it is sent (`stopReading`), or that writes as fast as it can.
 */
export interface RawPeer {
  /** Sends one masked text frame; false when the socket is gone. */
  sendText(text: string): boolean;
  /** Stops taking bytes from the socket: what the server sends piles up. */
  stopReading(): void;
  /** Resolves when the server has ended the connection. */
  closed: Promise<void>;
  destroy(): void;
}

/** A raw peer of the realtime channel, or of another socket endpoint (`path`, with its query). */
export async function rawPeer(url: string, path = '/v3'): Promise<RawPeer> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port) });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
  // Reading resumes (and is dropped) until `stopReading`.
  socket.on('data', () => {});
  let gone = false;
  const closed = new Promise<void>((resolve) => {
    const end = () => {
      gone = true;
      resolve();
    };
    socket.once('close', end);
    socket.once('error', end);
  });
  return {
    sendText(text) {
      if (gone || socket.destroyed) return false;
      const payload = Buffer.from(text, 'utf8');
      const mask = randomBytes(4);
      const len = payload.length;
      const head =
        len < 126 ? Buffer.from([0x81, 0x80 | len]) : Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff]);
      for (let i = 0; i < len; i++) payload[i] ^= mask[i % 4];
      return socket.write(Buffer.concat([head, mask, payload]));
    },
    stopReading() {
      socket.pause();
      socket.removeAllListeners('data');
    },
    closed,
    destroy() {
      socket.destroy();
    },
  };
}

/** The simulator in a process of its own, as `npm start` runs it; settings from `env`. */
export interface SimProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it (SIGTERM) and waits for the exit. */
  stop(): Promise<void>;
}

export function startSimProcess(env: Record<string, string>): Promise<SimProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts'], {
    env: {
      ...process.env,
      HOST: '',
      PORT: '0',
      SIM_APP_DIR: '/nonexistent',
      SIM_AUTO_SLEEP: '0',
      SIM_START_AT: String(TEST_START),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open\s+(http:\/\/\S+?)\/\s/.exec(output);
      if (m && output.includes('store ')) {
        resolve({
          child,
          url: m[1],
          output: () => output,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the simulator exited (${code}): ${output}`)));
  });
}
