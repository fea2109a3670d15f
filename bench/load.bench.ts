// The simulator under hostile input and under load, in a process of its own as `npm start`
// runs it (in-memory store, clock at real speed), measured from outside:
//  1. its memory before and after 1000 distinct media names (the catalogue's own and invented);
//  2. a client that floods frames without reading: how many frames a second it can push before
//     it is closed, the round trip of other clients meanwhile, and the memory after;
//  3. a registered client that never reads while its pillow reports a long night: when it is
//     closed, and the memory after;
//  4. the provisioning bridge: 40 phones (each from an address of its own) asking for a BluFi
//     scan 40 times a second each for 120 s, the memory after the first 10 s and at the end
//     (aim: within 10 %); 5000 room names looked at (aim: at most 256 rooms kept, and only
//     their pillows); 2000 bridge sockets from one address (aim: the 17th refused, code 4029);
//  5. the channel round trip ("sync/online" answered) at 1000 and 5000 registered clients,
//     one account each, each with its pillow (without past nights) and its sleeper in bed
//     reporting every 30 s, every client sending its heartbeat every 30 s.
// Memory is the process's resident set (/proc); the aims: within about 100 MB of the start,
// and a p99 round trip under 20 ms at 5000 clients.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { rawPeer, startSimProcess, type SimProcess } from '../sim/test/helpers';
import { percentile } from './browser';

const SMS_CODE = '123456';
const DEMO_MOBILE = '13800138000';
const DEMO_SN = '305419896';
const LEVELS = (process.env.LOAD_LEVELS ?? '1000,5000').split(',').map(Number);
const SCAN_SECONDS = Number(process.env.LOAD_SCAN_SECONDS ?? 120);
const PROBES = 100;
const PROBE_SECONDS = 15;

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

function rss(sim: SimProcess): number {
  const status = readFileSync(`/proc/${sim.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function json(sim: SimProcess, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(
    sim.url + path,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  return res.json();
}

async function form(sim: SimProcess, path: string, data: Record<string, string>): Promise<{ data: unknown }> {
  const res = await fetch(sim.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(data).toString(),
  });
  return (await res.json()) as { data: unknown };
}

async function login(sim: SimProcess, mobile: string): Promise<string> {
  await form(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
  const res = await form(sim, '/v1/captcha/login', { phoneNumber: mobile, code: SMS_CODE });
  return (res.data as { tokenId: string }).tokenId;
}

/** Runs `work` over `items`, `width` at a time. */
async function pool<T>(
  items: T[],
  width: number,
  work: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

/** A registered channel client that times the answers to its own "sync/online". */
interface Probe {
  ws: WebSocket;
  cn: string;
  rtt(): Promise<number>;
}

async function channel(sim: SimProcess, token: string): Promise<Probe> {
  const ws = new WebSocket(`${sim.url.replace(/^http/, 'ws')}/v3`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let waiting: (() => void) | null = null;
  let cn = '';
  const registered = new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (text === 'pong') return;
      const m = JSON.parse(text) as { ch: string; data?: { cn?: string } };
      if (m.ch === 'user/register') {
        cn = m.data?.cn ?? '';
        resolve();
      } else if (m.ch === 'sync/online' && waiting) {
        const w = waiting;
        waiting = null;
        w();
      }
    });
  });
  ws.send(JSON.stringify({ ch: 'user/register', tokenId: token, data: { op: '1', type: '02' } }));
  await registered;
  return {
    ws,
    cn,
    rtt() {
      const started = performance.now();
      return new Promise<number>((resolve) => {
        waiting = () => resolve(performance.now() - started);
        ws.send(JSON.stringify({ ch: 'sync/online', cn }));
      });
    },
  };
}

/** Round trips of `probes`, each asking about every 250 ms for `seconds`. */
async function roundTrips(probes: Probe[], seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    probes.map(async (p, i) => {
      await new Promise((r) => setTimeout(r, (i * 250) / probes.length));
      while (Date.now() < until) {
        times.push(await p.rtt());
        await new Promise((r) => setTimeout(r, 250));
      }
    }),
  );
  return times;
}

function printTimes(label: string, times: number[]): void {
  console.log(
    `${label}: ${times.length} round trips, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}`,
  );
}

async function media(sim: SimProcess): Promise<void> {
  const start = rss(sim);
  const names = [
    ...Array.from({ length: 500 }, (_, i) => `/sim/media/music/${i + 1}.wav`),
    ...Array.from({ length: 250 }, (_, i) => `/image/cover/${String(i + 1).padStart(3, '0')}.png`),
    ...Array.from({ length: 250 }, (_, i) => `/image/banner/${i + 1}.png`),
  ];
  let found = 0;
  await pool(names, 16, async (path) => {
    const res = await fetch(sim.url + path);
    await res.arrayBuffer();
    if (res.ok) found++;
  });
  console.log(
    `media: ${names.length} distinct names (${found} of them the catalogue's): memory ${mb(start)} before, ${mb(rss(sim))} after`,
  );
}

async function flood(sim: SimProcess, token: string): Promise<void> {
  const start = rss(sim);
  const others = await Promise.all(Array.from({ length: 10 }, () => channel(sim, token)));
  const measuring = roundTrips(others, 4);

  // A client that reads the answers: how many frames the simulator takes from one connection
  // before it closes it.
  const reader = await channel(sim, token);
  let answered = 0;
  reader.ws.on('message', (raw) => {
    if (raw.toString().startsWith('{"ch":"sync/online"')) answered++;
  });
  const code = new Promise<number>((resolve) => reader.ws.once('close', (c) => resolve(c)));
  const began = performance.now();
  let offered = 0;
  while (reader.ws.readyState === reader.ws.OPEN && performance.now() - began < 3000) {
    for (let i = 0; i < 20; i++) reader.ws.send(JSON.stringify({ ch: 'sync/online', cn: reader.cn }));
    offered += 20;
    await new Promise((r) => setTimeout(r, 1));
  }
  const closedWith = await Promise.race([code, new Promise<number>((r) => setTimeout(() => r(0), 3000))]);
  const took = performance.now() - began;
  console.log(
    `flood: one connection offered ${offered} frames in ${ms(took)}; the simulator answered ${answered} and closed it (code ${closedWith || 'none'})`,
  );

  // A client that never reads and writes as fast as its socket takes it.
  const peer = await rawPeer(sim.url);
  peer.sendText(JSON.stringify({ ch: 'user/register', tokenId: token, data: { op: '1', type: '02' } }));
  peer.stopReading();
  let written = 0;
  let open = true;
  void peer.closed.then(() => (open = false));
  const t0 = performance.now();
  while (open && performance.now() - t0 < 3000) {
    for (let i = 0; i < 200 && open; i++) if (peer.sendText('{"ch":"sync/online","cn":""}')) written++;
    await new Promise((r) => setImmediate(r));
  }
  console.log(
    `flood without reading: ${written} frames written in ${ms(performance.now() - t0)} (most never reached the simulator), ${open ? 'NOT closed' : 'closed'}; memory ${mb(start)} before, ${mb(rss(sim))} after`,
  );
  printTimes('flood: other clients meanwhile', await measuring);
  peer.destroy();
  for (const o of others) o.ws.terminate();
}

async function neverReads(sim: SimProcess, token: string): Promise<void> {
  const start = rss(sim);
  const peer = await rawPeer(sim.url);
  peer.sendText(JSON.stringify({ ch: 'user/register', tokenId: token, data: { op: '1', type: '02' } }));
  await new Promise((r) => setTimeout(r, 200));
  peer.stopReading();
  await json(sim, `/sim/api/pillows/${DEMO_SN}/bed`, { inBed: true });
  const connections = async () =>
    ((await json(sim, '/sim/api/sessions')) as { connections: number }[]).reduce(
      (n, s) => n + s.connections,
      0,
    );
  let days = 0;
  let peak = start;
  const began = performance.now();
  while ((await connections()) > 0 && days < 60) {
    // Heartbeats keep it from being closed as idle: only its backlog can close it.
    peer.sendText('ping\n');
    await json(sim, '/sim/api/clock', { advanceMinutes: 1440 });
    days++;
    peak = Math.max(peak, rss(sim));
    await new Promise((r) => setTimeout(r, 300));
  }
  const closed = (await connections()) === 0;
  console.log(
    `never reads: ${closed ? 'closed' : 'NOT closed'} after ${days} simulated days of reports (${ms(performance.now() - began)}); memory ${mb(start)} before, ${mb(peak)} at most, ${mb(rss(sim))} after`,
  );
  peer.destroy();
  await json(sim, `/sim/api/pillows/${DEMO_SN}/end-night`, {});
}

/** A bridge socket from `localAddress`: open once the bridge has answered a first request, or refused with a code. */
function bridgeSocket(
  sim: SimProcess,
  room: string,
  localAddress = '127.0.0.1',
): Promise<{ ws: WebSocket } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${sim.url.replace(/^http/, 'ws')}/sim/bridge?room=${room}`, { localAddress });
    ws.once('open', () => ws.send(JSON.stringify({ id: 0, op: 'wifi.start', args: {} })));
    ws.once('message', () => resolve({ ws }));
    ws.once('close', (code) => resolve({ refused: code }));
    ws.once('error', () => undefined);
  });
}

async function bridgeScans(sim: SimProcess): Promise<void> {
  const start = rss(sim);
  const phones: WebSocket[] = [];
  for (let i = 0; i < 40; i++) {
    const phone = await bridgeSocket(sim, `scan-${i}`, `127.0.0.${10 + i}`);
    if (!('ws' in phone)) throw new Error(`phone ${i} was refused (${phone.refused})`);
    phones.push(phone.ws);
  }
  let scans = 0;
  const timers = phones.map((ws, p) => {
    let id = 1;
    return setInterval(() => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify({ id: id++, op: 'blufi.scan', args: { timeOut: 4000, filter: `NEW${p}` } }));
      scans++;
    }, 25);
  });
  const began = performance.now();
  await new Promise((r) => setTimeout(r, Math.min(10, SCAN_SECONDS) * 1000));
  const early = rss(sim);
  await new Promise((r) => setTimeout(r, Math.max(0, SCAN_SECONDS - 10) * 1000));
  const late = rss(sim);
  for (const t of timers) clearInterval(t);
  const open = phones.filter((ws) => ws.readyState === ws.OPEN).length;
  console.log(
    `bridge scans: 40 phones, ${scans} scans in ${ms(performance.now() - began)} (${open} phones still connected); memory ${mb(start)} before, ${mb(early)} after 10 s, ${mb(late)} after ${SCAN_SECONDS} s (${late >= early ? '+' : ''}${((late / early - 1) * 100).toFixed(1)} % from 10 s; aim: at most +10 %)`,
  );
  for (const ws of phones) ws.close();
}

async function bridgeRooms(sim: SimProcess): Promise<void> {
  const pillowsBefore = ((await json(sim, '/sim/api/pillows')) as unknown[]).length;
  const start = rss(sim);
  const began = performance.now();
  await pool(
    Array.from({ length: 5000 }, (_, i) => `flood-${i}`),
    16,
    async (name) => void (await json(sim, `/sim/api/bridge/rooms/${name}`)),
  );
  const rooms = (await json(sim, '/sim/api/bridge/rooms')) as { pillows: unknown[] }[];
  const roomPillows = rooms.reduce((n, r) => n + r.pillows.length, 0);
  const pillowsAfter = ((await json(sim, '/sim/api/pillows')) as unknown[]).length;
  console.log(
    `bridge rooms: 5000 names looked at in ${ms(performance.now() - began)}: ${rooms.length} rooms kept (aim at most 256) with ${roomPillows} pillows; the world's pillows ${pillowsBefore} before, ${pillowsAfter} after; memory ${mb(start)} before, ${mb(rss(sim))} after`,
  );
}

async function bridgeSockets(sim: SimProcess): Promise<void> {
  const start = rss(sim);
  const held: WebSocket[] = [];
  let firstRefused = 0;
  let refusedCode = 0;
  let refused = 0;
  for (let i = 1; i <= 2000; i++) {
    const socket = await bridgeSocket(sim, 'sockets');
    if ('ws' in socket) held.push(socket.ws);
    else {
      refused++;
      if (!firstRefused) [firstRefused, refusedCode] = [i, socket.refused];
    }
  }
  console.log(
    `bridge sockets: 2000 from one address, ${held.length} held, ${refused} refused; the first refused was number ${firstRefused || 'none'} (code ${refusedCode || '-'}; aim: the 17th, 4029); memory ${mb(start)} before, ${mb(rss(sim))} after`,
  );
  for (const ws of held) ws.close();
}

async function scale(sim: SimProcess): Promise<void> {
  const clients: Probe[] = [];
  const tokens: string[] = [];
  let made = 0;
  const beats: NodeJS.Timeout[] = [];
  for (const level of LEVELS) {
    const numbers = Array.from({ length: level - made }, (_, i) => `159${String(made + i).padStart(8, '0')}`);
    const times: number[] = [];
    await pool(numbers, 16, async (mobile) => {
      const t = performance.now();
      await json(sim, '/sim/api/accounts', { mobile, pillow: true, history: false });
      times.push(performance.now() - t);
      tokens.push(await login(sim, mobile));
    });
    console.log(
      `accounts: ${numbers.length} more created (to ${level}), the first hundred ${ms(percentile(times.slice(0, 100), 50))} each, the last hundred ${ms(percentile(times.slice(-100), 50))} each (median)`,
    );
    await pool(tokens.slice(clients.length), 32, async (token) => {
      const c = await channel(sim, token);
      clients.push(c);
      // The app's heartbeat, every 30 s, spread over the clients.
      const offset = Math.random() * 30_000;
      beats.push(setTimeout(() => beats.push(setInterval(() => c.ws.send('ping\n'), 30_000)), offset));
    });
    const pillows = (await json(sim, '/sim/api/pillows')) as {
      serialNumber: string;
      owner: string | null;
      sleeper: { inBed: boolean };
    }[];
    await pool(
      pillows.filter((p) => p.owner && p.owner !== DEMO_MOBILE && !p.sleeper.inBed),
      16,
      async (p) => void (await json(sim, `/sim/api/pillows/${p.serialNumber}/bed`, { inBed: true })),
    );
    made = level;
    // Let the sleepers' reports settle into their rhythm, then measure.
    await new Promise((r) => setTimeout(r, 3000));
    const inBed = pillows.filter((p) => p.owner && p.owner !== DEMO_MOBILE).length;
    const rtt = await roundTrips(clients.slice(0, PROBES), PROBE_SECONDS);
    printTimes(`channel at ${clients.length} registered clients (${inBed} sleepers in bed)`, rtt);
    console.log(`memory at ${clients.length} clients: ${mb(rss(sim))}`);
  }
  for (const b of beats) clearInterval(b);
  for (const c of clients) c.ws.terminate();
}

async function main() {
  const sim = await startSimProcess({
    HOST: '127.0.0.1',
    SIM_DB: ':memory:',
    SIM_SMS_CODE: SMS_CODE,
    SIM_CLOCK_SPEED: '1',
  });
  try {
    await new Promise((r) => setTimeout(r, 1000));
    console.log(`simulator started: memory ${mb(rss(sim))}`);
    const token = await login(sim, DEMO_MOBILE);
    await media(sim);
    await flood(sim, token);
    await neverReads(sim, token);
    await bridgeScans(sim);
    await bridgeRooms(sim);
    await bridgeSockets(sim);
    await scale(sim);
  } finally {
    await sim.stop();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
