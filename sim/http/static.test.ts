/*
 * Starts a simulator on a throwaway build folder and checks over HTTP how it serves that folder
 * and which headers its pages carry. The setup writes the files before the start, because the
 * server looks for the page and resolves its root only then; the teardown closes the server before
 * removing the folder. Requests under test go through one helper that returns status, headers and
 * undecoded bytes, while the control API supplies the night whose JSON answer is compressed. The
 * tests share the running simulator but do not depend on one another's results.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, DEMO_MOBILE, DEMO_SN, login, startTestSim } from '../test/helpers';
import { addDays, dateOf } from '../util';

// A small build: the page, a hashed script with its compressed copies, a fixed-path icon, and
// what must never be served (dotfiles, links out of the folder).
const base = mkdtempSync(join(tmpdir(), 'lanqi-static-'));
const app = join(base, 'dist');
/**
 * A sibling of the build folder, so two steps up from "static" lead to it: the encoded-dots path
 * below aims at a file that really exists.
 */
const outside = join(base, 'secret');
/**
 * The text is 816 characters long but 2416 bytes in UTF-8, as each of its 800 Chinese characters
 * takes three. Being one repeated pair, it shrinks enough for the size check below.
 */
const script = `console.log(${JSON.stringify('澜栖'.repeat(400))});`;
let sim: RunningSimulator;

beforeAll(async () => {
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(app, 'static'), { recursive: true });
  mkdirSync(join(app, '.vite'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  // This text is a marker: the refusal tests search the answers for it, so a leak shows even if
  // the status looks right.
  writeFileSync(join(outside, 'passwords.txt'), 'hunter2');
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-Ab12Cd34.js"></script>',
  );
  writeFileSync(join(app, 'assets', 'index-Ab12Cd34.js'), script);
  // The copies must carry the script's full name plus ".br" or ".gz", since that is where the
  // static server looks for precompressed files.
  writeFileSync(join(app, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
  writeFileSync(join(app, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script));
  writeFileSync(join(app, 'static', 'icon.png'), 'png');
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(app, '.env'), 'VITE_AI_KEY=sk-secret');
  writeFileSync(join(app, '.vite', 'manifest.json'), '{}');
  // What the build step wrote: the hosts the build reaches.
  writeFileSync(
    join(app, '.app-hosts.json'),
    JSON.stringify(['https://img.example.com/x', 'wss://rt.example.com/v3']),
  );
  // One link to a file and one to a folder: both have paths inside the build, but their real paths
  // lie outside it, which is what insideRoot compares.
  symlinkSync(join(outside, 'passwords.txt'), join(app, 'static', 'link.txt'));
  symlinkSync(outside, join(app, 'static', 'linked'));
  sim = await startTestSim({
    appDir: app,
    appHosts: ['https://img.example.com/x', 'wss://rt.example.com/v3'],
  });
});
afterAll(async () => {
  await sim.close();
  rmSync(base, { recursive: true, force: true });
});

/** A GET over loopback that shows the answer's bytes as sent (no transparent decompression). */
function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // The address is read at each call because sim is assigned only in beforeAll.
    const u = new URL(sim.url);
    // The path is handed over separately instead of being parsed as a URL: parsing would resolve
    // "%2e%2e" as a parent step, and the server would never see the encoded form.
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it('serves the page for revalidation and hashed files for a year, compressed as the client takes it', async () => {
    const page = await raw('/');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    // The service worker names the build in use: a new build is found at the next start.
    expect((await raw('/sw.js')).headers['cache-control']).toBe('no-cache');
    // Each row gives what the client accepts and the encoding expected; undefined means the header
    // must be absent.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // One address yields three different bodies, which is why vary is checked in every round: a
      // shared cache must keep them apart.
      const res = await raw('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-type']).toContain('javascript');
      expect(res.headers.vary).toContain('accept-encoding');
      // A compressed body must stay under 816 / 4 = 204 bytes, which also proves that the helper
      // did not unpack it. The plain body has no limit.
      expect(res.body.length).toBeLessThan(encoding ? script.length / 4 : Infinity);
    }
    // Pictures at fixed paths: a month, then a revalidation answered 304 without a body.
    const icon = await raw('/static/icon.png');
    expect(icon.headers['cache-control']).toBe('public, max-age=2592000');
    expect(icon.headers.etag).toBeTruthy();
    // Sending the tag back is what a browser does once its copy has expired; an unchanged file
    // then costs only headers.
    const again = await raw('/static/icon.png', { 'if-none-match': String(icon.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The cases cover dotfiles, a file in a dot folder, a linked file, a file below a linked folder
  // and encoded parent steps.
  it.each([
    '/.env',
    '/.vite/manifest.json',
    '/.app-hosts.json',
    '/static/link.txt',
    '/static/linked/passwords.txt',
    '/static/%2e%2e/%2e%2e/secret/passwords.txt',
  ])('serves nothing for %s', async (path) => {
    const res = await raw(path);
    // Either status will do, since different guards may refuse a path; what matters is that
    // neither marker text comes back.
    expect([403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('hunter2');
    expect(res.body.toString()).not.toContain('sk-secret');
  });
});

describe('headers of every page', () => {
  // The status is not checked here, so the report address needs no existing night: an error page
  // has to carry the same headers.
  it.each(['/', '/sim/', '/pages/user/sleep.html?sleepId=2024010101', '/sim/store/ios'])(
    '%s carries the policy the app works under',
    async (path) => {
      const res = await raw(path);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(res.headers['content-security-policy']);
      // The space after the name matters: without it "style-src" would also match the start of
      // "style-src-attr".
      const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('style-src')).toBe("style-src 'self'");
      expect(directive('style-src-attr')).toBe("style-src-attr 'unsafe-inline'");
      expect(directive('font-src')).toBe("font-src 'self' data:");
      expect(directive('object-src')).toBe("object-src 'none'");
      expect(directive('base-uri')).toBe("base-uri 'none'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      // The port is random, so the expected policy is built from the running address; this host
      // includes the port.
      const host = new URL(sim.url).host;
      expect(directive('connect-src')).toBe(
        `connect-src 'self' ws://${host} wss://${host} https://img.example.com wss://rt.example.com`,
      );
      expect(directive('img-src')).toContain('https://img.example.com');
      expect(directive('media-src')).toContain('https://img.example.com');
      // No inline script or style element that the policy would block.
      expect(res.body.toString()).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style/);
    },
  );

  it("serves the control page's and the report's own style and script", async () => {
    expect((await raw('/sim/control.js')).headers['content-type']).toContain('javascript');
    expect((await raw('/sim/control.css')).headers['content-type']).toContain('text/css');
    expect((await raw('/pages/user/sleep.css')).headers['content-type']).toContain('text/css');
  });

  it('compresses JSON answers for clients that take it', async () => {
    const token = (await login(sim, DEMO_MOBILE)).tokenId;
    // A whole night's curves, a point every five minutes.
    const date = addDays(dateOf(sim.context.clock.now()), -2);
    // From 23:00 to 07:00 is 480 minutes, or 96 steps of five minutes, and counting both ends
    // gives 97 points.
    const night = await control(sim, `pillows/${DEMO_SN}/nights`, {
      bedTime: `${date} 23:00`,
      wakeTime: `${addDays(date, 1)} 07:00`,
      hrPoints: 97,
      rrPoints: 97,
    });
    const path = `/v1/sleep/report/signs/chart?sleepId=${night.json.sleepId}`;
    const plain = await raw(path, { 'x-token-id': token });
    // Brotli has no q value and so counts as 1, above gzip's 0.5: the server must weigh the
    // preferences, not take the first name listed.
    const packed = await raw(path, { 'x-token-id': token, 'accept-encoding': 'gzip;q=0.5, br' });
    // Compression is commonly skipped for small answers, so this makes sure the sample is big
    // enough for the comparison to mean something.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toContain('accept-encoding');
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
  });
});
