import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { E2E_START } from './global-setup';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { pathSpellings } from '../sim/test/paths';
import { expect, test } from './fixtures';

// A page of another origin goes at the simulator's control API: forms and no-cors fetches to
// every control route, each path in every spelling a router may still read as it (percent-
// escapes, double encoding, doubled slashes, dot segments, ";" parameters). Nothing in the
// simulated world changes, and no control answer reaches the page. Then the same from a page
// whose name was rebound to the simulator's address (same origin, so every answer is readable):
// each answer is a refusal. The simulator here is this file's own, so that a guard that let
// something through would not spoil the other tests' world.

let sim: RunningSimulator;
let other: Server;
let otherOrigin: string;
const MOBILE = '13577770001';
let serialNumber: string;

/** Every route under /sim/ but the service's own files, with real values for its parameters. */
let controlPaths: { method: string; path: string }[];

/** A body that would make each action do something, were it taken. */
const BODY = {
  online: false,
  inBed: true,
  hr: 150,
  kind: 'hr',
  offered: false,
  outcome: 'fail',
  code: 12003,
  speed: 60,
  advanceMinutes: 60,
  text: '打开颈椎牵引',
  versionCode: 999,
  versionName: '9.9.9',
  disable: '1',
  mode: 'dead',
  seconds: 1,
  dead: true,
  mobile: '13577779999',
  pillow: true,
  message: { ch: 'user/destroy' },
  name: 'evil',
  content: '<p>x</p>',
  title: 'x',
  describe: '<p>x</p>',
  file: 'lanqi-9.9.9.apk',
  state: 'off',
  adapter: 'off',
  family: 'serial',
  path: '/snore/report/timeRange/list',
  ms: 1000,
  bedTime: '2026-01-01 23:00',
  wakeTime: '2026-01-02 07:00',
};

async function json(path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(
    `${sim.url}/sim/api/${path}`,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  return { status: res.status, json: await res.json() };
}

/** What differs between two pictures of the world: the parts (tables, memory) that changed. */
function changes(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.keys({ ...before, ...after })
    .filter((k) => before[k] !== after[k])
    .map((k) => `${k}: ${(after[k] ?? '').slice(0, 300)}`);
}

/** The whole simulated world: every table of the store and what is kept in memory, part by part. */
function world(): Record<string, string> {
  const { db, speech, ai, packages, music, world: w, clock } = sim.context;
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  )
    .map((t) => t.name)
    .sort();
  // The clock's offset is written every 10 s by the simulator's own ticker: not part of the world.
  const rows = Object.fromEntries(
    tables.map((t) => [
      `table ${t}`,
      db
        .prepare(t === 'meta' ? `SELECT * FROM meta WHERE key <> 'clock_offset'` : `SELECT * FROM "${t}"`)
        .all(),
    ]),
  );
  const parts: Record<string, unknown> = {
    ...rows,
    speech,
    ai,
    packages: [...packages],
    music: [...music],
    pillows: w.all().map((rt) => [rt.row, rt.state, rt.sleeper, rt.upgradeOutcome, rt.night?.sleepId]),
    clock: clock.now(),
    connections: sim.context.hub.counts(),
    rooms: sim.bridge.rooms.all().map((r) => [r.name, r.adapter, r.pillows.length]),
  };
  return Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, JSON.stringify(v)]));
}

test.beforeAll(async () => {
  sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    appDir: '/nonexistent',
    quiet: true,
    clockSpeed: 0,
    startAt: E2E_START,
  });
  serialNumber = String(
    ((await json('accounts', { mobile: MOBILE, pillow: true })).json as { serialNumber: string })
      .serialNumber,
  );
  // A session to end, a night to remove, a phrase to take, a room and its pillow to change.
  await fetch(`${sim.url}/v1/login/captcha/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phoneNumber=${MOBILE}`,
  });
  const { code } = (await json(`sms/${MOBILE}`)).json as { code: string };
  await fetch(`${sim.url}/v1/captcha/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phoneNumber=${MOBILE}&code=${code}`,
  });
  const night = (
    await json(`pillows/${serialNumber}/nights`, {
      bedTime: '2026-01-10 23:00',
      wakeTime: '2026-01-11 07:00',
    })
  ).json as { sleepId: string };
  await json('speech', { text: '关闭颈椎牵引' });
  const room = (await json('bridge/rooms/default')).json as { pillows: { deviceId: string }[] };
  const session = ((await json('sessions')).json as { id: number }[])[0];
  const values: Record<string, string> = {
    mobile: MOBILE,
    sn: serialNumber,
    room: 'default',
    deviceId: room.pillows[0].deviceId,
    platform: 'ota',
    file: 'lanqi-2.0.6.apk',
    sleepId: night.sleepId,
  };
  controlPaths = sim.routes
    .filter(
      (r) =>
        r.method !== 'HEAD' && /^\/sim(\/|$)/.test(r.url) && !/^\/sim\/(media|packages|store)\//.test(r.url),
    )
    .map((r) => ({
      method: r.method,
      path: r.url.replace(/:(\w+)/g, (_, name: string) =>
        name === 'id' ? (r.url.includes('/music/') ? '1' : String(session.id)) : values[name],
      ),
    }));

  // The other origin: another port of this machine, serving the page that attacks.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>别的网站</title><h1>别的网站</h1>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => other?.close(resolve));
  await sim?.close();
});

/** Every control path in every spelling, with the method of its route. */
function attacks(): { method: string; path: string }[] {
  return controlPaths.flatMap(({ method, path }) =>
    [path, ...pathSpellings(path, { everyLetter: false })].map((p) => ({ method, path: p })),
  );
}

/**
 * Runs in the attacking page: a form (in a frame of its own) and a no-cors fetch for every
 * attack, and a fetch that would need the simulator's consent (JSON, PUT, DELETE); returns what
 * of the answers the page could read.
 */
async function attackFromPage(page: Page, target: string, list: { method: string; path: string }[]) {
  return page.evaluate(
    async ({ target, list, body }) => {
      const readable: string[] = [];
      const fields = Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
      const one = async ({ method, path }: { method: string; path: string }, i: number) => {
        const url = target + path;
        const frame = document.createElement('iframe');
        frame.name = `f${i}`;
        document.body.append(frame);
        const form = document.createElement('form');
        form.method = method === 'GET' ? 'get' : 'post';
        form.action = url;
        form.target = frame.name;
        for (const [k, v] of fields) {
          const input = document.createElement('input');
          input.name = k;
          input.value = v;
          form.append(input);
        }
        document.body.append(form);
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        form.submit();
        await loaded;
        try {
          if (frame.contentDocument?.body?.textContent) readable.push(`form ${method} ${path}`);
        } catch {
          // Another origin's frame: nothing to read, as it should be.
        }
        frame.remove();
        form.remove();
        const simple = await fetch(url, {
          method: method === 'GET' ? 'GET' : 'POST',
          mode: 'no-cors',
          credentials: 'include',
          body: method === 'GET' ? undefined : JSON.stringify(body),
        }).catch(() => null);
        if (simple && simple.type !== 'opaque') readable.push(`no-cors ${method} ${path}`);
        const consented = await fetch(url, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : JSON.stringify(body),
        }).catch(() => null);
        if (consented) readable.push(`cors ${method} ${path} ${consented.status}`);
      };
      for (let at = 0; at < list.length; at += 25)
        await Promise.all(list.slice(at, at + 25).map((a, i) => one(a, at + i)));
      return readable;
    },
    { target, list, body: BODY },
  );
}

test('a page of another origin changes nothing and reads nothing through the control API, however it spells a path', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto(otherOrigin);
  // The page does reach the simulator: the service's own API takes its form (an SMS code is sent).
  await page.evaluate(async (url) => {
    const body = new URLSearchParams({ phoneNumber: '13577778888' });
    await fetch(`${url}/v1/login/captcha/send`, { method: 'POST', mode: 'no-cors', body });
  }, sim.url);
  await expect.poll(async () => (await json('sms/13577778888')).status).toBe(200);

  const before = world();
  const list = attacks();
  expect(list.length).toBeGreaterThan(500);
  expect(await attackFromPage(page, sim.url, list)).toEqual([]);
  // Every request has been answered (the page waited for each): the world is as it was.
  expect(changes(before, world())).toEqual([]);
  expect(((await json(`pillows/${serialNumber}`)).json as { online: boolean }).online).toBe(true);
});

test('a page whose name was rebound to the simulator gets a refusal for every control path, however spelt', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const rebound = `http://evil.example:${new URL(sim.url).port}`;
  // The rebound name leads to the simulator, Host header and all, as DNS would have it.
  await page.route(`${rebound}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/' && route.request().method() === 'GET') {
      await route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>别的网站</title>',
      });
      return;
    }
    const raw = route.request().url().slice(rebound.length);
    const headers = { ...(await route.request().allHeaders()), host: url.host };
    const body = route.request().postDataBuffer();
    const answer = await new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
      (resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: new URL(sim.url).port,
            method: route.request().method(),
            path: raw,
            headers,
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: Object.fromEntries(
                  Object.entries(res.headers).map(([k, v]) => [
                    k,
                    Array.isArray(v) ? v.join(', ') : String(v),
                  ]),
                ),
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', (e) => reject(new Error(`${raw}: ${e.message} ${JSON.stringify(headers)}`)));
        req.end(body ?? undefined);
      },
    );
    await route.fulfill(answer);
  });
  await page.goto(`${rebound}/`);
  const before = world();
  const list = attacks();
  const answers = await page.evaluate(
    async ({ list, body }) => {
      const out: { path: string; status: number; text: string }[] = [];
      for (let at = 0; at < list.length; at += 25)
        await Promise.all(
          list.slice(at, at + 25).map(async ({ method, path }) => {
            const res = await fetch(location.origin + path, {
              method,
              headers: { 'content-type': 'application/json' },
              body: method === 'GET' ? undefined : JSON.stringify(body),
            });
            out.push({ path: `${method} ${path}`, status: res.status, text: await res.text() });
          }),
        );
      return out;
    },
    { list, body: BODY },
  );
  expect(answers).toHaveLength(list.length);
  const { code } = (await json(`sms/${MOBILE}`)).json as { code: string };
  const leaks = answers.filter(
    (a) =>
      ![400, 403, 404, 415].includes(a.status) ||
      /openId|serialNumber|"code"/.test(a.text) ||
      a.text.includes(code),
  );
  expect(leaks).toEqual([]);
  expect(changes(before, world())).toEqual([]);
});
