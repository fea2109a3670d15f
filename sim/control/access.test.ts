/*
 * Checks who may use the control pages and API of a running simulator, by sending requests over
 * loopback with chosen Host, Origin and content-type headers. One simulator serves all the tests,
 * so a test that switches the pillow off switches it on again. Refusals are checked by status and,
 * for the posts, also by the pillow still being online.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, DEMO_SN, startTestSim } from '../test/helpers';

let sim: RunningSimulator;
let port: string;
beforeAll(async () => {
  // Written in mixed case on purpose of the "pillow.lan" row below: controlRefusal compares the
  // lower-cased host name exactly, so the list must be lower-case by the time it gets there.
  sim = await startTestSim({ allowedHosts: ['Pillow.Lan'] });
  port = new URL(sim.url).port;
});
afterAll(() => sim.close());

/** A request over loopback with headers a browser or a rebound name would send. */
function call(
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
    req.on('error', reject);
    req.end(body);
  });
}

const online = async () => (await control(sim, `pillows/${DEMO_SN}`)).json.online as boolean;
/**
 * Undefined on a machine with loopback addresses only; the test that needs it is then skipped.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('control API access', () => {
  const switchOff = `/sim/api/pillows/${DEMO_SN}/online`;
  // A function, because the port is known only once beforeAll has run, after the tables below are
  // built.
  const own = () => `127.0.0.1:${port}`;

  it.each([
    ['a cross-site form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'online=false', 415],
    ['a text/plain post', { 'content-type': 'text/plain' }, '{"online":false}', 415],
    [
      'JSON from another site',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      '{"online":false}',
      403,
    ],
    [
      'a rebound host name',
      { 'content-type': 'application/json', host: 'evil.example' },
      '{"online":false}',
      403,
    ],
  ])('refuses %s and leaves the pillow as it was', async (_name, headers, body, status) => {
    // The row's headers come last, so the rebound case replaces the own host. The first two rows
    // pass the host and origin checks and fail on the content type, hence 415 rather than 403.
    const res = await call('POST', switchOff, { host: own(), ...headers }, body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).error).toEqual(expect.any(String));
    expect(await online()).toBe(true);
  });

  it('takes JSON from its own page, and a post without a body from a tool', async () => {
    const fromPage = await call(
      'POST',
      switchOff,
      { host: own(), origin: `http://${own()}`, 'content-type': 'application/json; charset=utf-8' },
      '{"online":false}',
    );
    expect(fromPage.status).toBe(200);
    expect(await online()).toBe(false);
    await control(sim, `pillows/${DEMO_SN}/online`, { online: true });
    // The 400 comes from the route, which misses a code in the body, and so shows that the access
    // check let the request through.
    expect((await call('POST', '/sim/api/accounts/13800138000/error', { host: own() })).status).toBe(400);
  });

  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['pillow.lan', true],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
  ])('with the host name "%s" answers the control page and API: %s', async (name, allowed) => {
    const host = `${name}:${port}`;
    for (const path of ['/sim/', '/sim/api/sms/13800138000', '/sim/api/pillows']) {
      const res = await call('GET', path, { host });
      // Not 200, since a path may have its own answer, such as 404 when no SMS code was sent.
      if (allowed) expect(res.status).not.toBe(403);
      else expect(res.status).toBe(403);
    }
  });

  it.runIf(lanAddress)('answers a phone that reaches the machine at its own address', async () => {
    expect((await call('GET', '/sim/api/pillows', { host: `${lanAddress}:${port}` })).status).toBe(200);
  });

  it("leaves the service's own files under /sim/ open", async () => {
    expect((await call('GET', '/sim/media/music/1.wav', { host: 'cdn.example' })).status).toBe(200);
  });

  it('refuses a control socket opened by another site', async () => {
    // Resolves on whichever outcome comes first, so an accepted upgrade fails the comparison
    // instead of hanging the test.
    const line = await new Promise<string>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: '/sim/bridge',
        headers: { connection: 'Upgrade', upgrade: 'websocket', host: own(), origin: 'http://evil.example' },
      });
      req.on('response', (res) => resolve(String(res.statusCode)));
      req.on('upgrade', () => resolve('upgraded'));
      req.on('error', (e) => resolve(e.message));
      req.end();
    });
    expect(line).toBe('403');
  });
});
