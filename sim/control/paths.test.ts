/*
 * Sends requests to a running simulator over real HTTP and checks that its control API refuses
 * foreign pages and hosts however the path is written. One simulator, with one account and its
 * pillow, is started before the tests and shared by them. The attacks take their paths from
 * pathSpellings and go out through raw or a bare upgrade request, while the helpers read back the
 * state. Where a refused call could have changed something, a test looks at that state too, since
 * a status alone does not prove that nothing was done.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, get, login, startTestSim } from '../test/helpers';
import { pathSpellings } from '../test/paths';
import { isControlPath } from './access';

// The control API's guard sees the path the router sees: a path written with percent-escapes,
// doubled slashes, dot segments or parameters either reaches no control route or is refused
// like the plain one. Each attack below is sent in every spelling.

let sim: RunningSimulator;
let port: string;
let mobile: string;
let sn: string;
let token: string;
beforeAll(async () => {
  sim = await startTestSim();
  port = new URL(sim.url).port;
  mobile = '13544440001';
  sn = String((await control(sim, 'accounts', { mobile, pillow: true, history: false })).json.serialNumber);
  token = (await login(sim, mobile)).tokenId;
});
afterAll(() => sim.close());

/** A request written byte for byte as given (no client tidies the path). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A broken connection rejects and fails the test, so it does not pass for a refusal.
    req.on('error', reject);
    req.end(body);
  });
}

/** Refused (403, 415), not routed (404) or not even parsed (400): never a control answer. */
const REFUSED = [400, 403, 404, 415];

/**
 * A function, because port is only set once beforeAll has run.
 */
const own = () => `127.0.0.1:${port}`;

describe('control paths in every spelling', () => {
  // Decoding ..%252f twice gives ../, which turns the packages path into /sim/api/accounts. The
  // false rows hold a media or store path, a longer first segment, or /sim/api further down the
  // path.
  it.each([
    ['/sim/api/accounts', true],
    ['/%73IM/api/accounts', true],
    ['/sim/media/../api/accounts', true],
    ['/sim/packages/..%252fapi/accounts', true],
    ['/sim', true],
    ['/sim/media/music/1.wav', false],
    ['/%73im/%70ackages/lanqi-2.0.6.apk', false],
    ['/sim/store/ios', false],
    ['/simulator', false],
    ['/v1/sim/api', false],
    ['/x/sim/api', false],
  ])('"%s" is a control path: %s', (path, control) => {
    expect(isControlPath(path)).toBe(control);
  });

  it('reads no account for a rebound host name, however the path is spelt', async () => {
    const answers = [];
    for (const path of pathSpellings('/sim/api/accounts')) {
      const res = await raw('GET', path, { host: 'evil.example' });
      // The body is checked as well: an account list sent with status 404 would still be a leak.
      answers.push({ path, status: res.status, leaks: res.text.includes('openId') });
    }
    expect(answers.filter((a) => !REFUSED.includes(a.status) || a.leaks)).toEqual([]);
  });

  it('ends no session for another site, however the path is spelt', async () => {
    const answers = [];
    for (const path of pathSpellings(`/sim/api/accounts/${mobile}/destroy`)) {
      // The host is the simulator's own, so the foreign origin is the one thing wrong here.
      const res = await raw('POST', path, { host: own(), origin: 'http://evil.example' });
      answers.push({ path, status: res.status });
    }
    expect(answers.filter((a) => !REFUSED.includes(a.status))).toEqual([]);
    // 1 means the token still has its session; an ended one gives -1.
    expect((await get(sim, '/v1/session/check/token', token)).data).toBe(1);
  });

  it('takes no pillow offline for a form post, however the path is spelt', async () => {
    const answers = [];
    for (const path of pathSpellings(`/sim/api/pillows/${sn}/online`)) {
      // The form post carries no origin and is refused for its content type; the JSON post below
      // has the right type and a foreign origin. Each reason has to suffice by itself.
      const form = await raw(
        'POST',
        path,
        { host: own(), 'content-type': 'application/x-www-form-urlencoded' },
        'online=false',
      );
      const json = await raw(
        'POST',
        path,
        { host: own(), origin: 'http://evil.example', 'content-type': 'application/json' },
        '{"online":false}',
      );
      answers.push({ path, form: form.status, json: json.status });
    }
    expect(answers.filter((a) => !REFUSED.includes(a.form) || !REFUSED.includes(a.json))).toEqual([]);
    expect((await control(sim, `pillows/${sn}`)).json.online).toBe(true);
  });

  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])(
    'a GET the browser says came from %s is answered %i (a link or image of another page makes no room)',
    async (site, status) => {
      // Asking for a room by GET creates it, so the room list shows whether the call went through.
      // Each row has a room name of its own because the simulator is shared.
      const res = await raw('GET', `/sim/api/bridge/rooms/from-${site}`, {
        host: own(),
        'sec-fetch-site': site,
      });
      expect(res.status).toBe(status);
      const rooms = (await control(sim, 'bridge/rooms')).json.map((r: { name: string }) => r.name);
      expect(rooms.includes(`from-${site}`)).toBe(status === 200);
    },
  );

  it('still answers its own page and tools at the plain path', async () => {
    expect((await raw('GET', '/sim/api/accounts', { host: own() })).status).toBe(200);
    // Media lies outside the control paths, so a foreign host name is answered.
    expect((await raw('GET', '/sim/media/music/1.wav', { host: 'cdn.example' })).status).toBe(200);
  });

  it('opens no bridge socket for another site, however the path is spelt', async () => {
    const outcomes = [];
    for (const path of pathSpellings('/sim/bridge')) {
      // The promise settles on the first event: a plain answer gives its status, a completed
      // handshake "upgraded", a dropped connection "closed". Unlike in raw, a drop counts as a
      // refusal.
      const outcome = await new Promise<string>((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path: `${path}?room=paths`,
          headers: {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            'sec-websocket-version': '13',
            host: own(),
            origin: 'http://evil.example',
          },
        });
        req.on('response', (res) => resolve(String(res.statusCode)));
        req.on('upgrade', (_res, socket) => {
          // After an upgrade the socket belongs to this listener, which has to close it.
          socket.destroy();
          resolve('upgraded');
        });
        req.on('error', () => resolve('closed'));
        req.end();
      });
      outcomes.push({ path, outcome });
    }
    expect(outcomes.filter((o) => o.outcome === 'upgraded')).toEqual([]);
  });
});
