// Headers of every answer: no content sniffing, no referrer, and for every page (the app, the
// control page, the shared report, the store page) a Content-Security-Policy the app works
// under: scripts only from the simulator's own origin (no inline script), styles from it plus
// inline style attributes (the service's rich text uses them), fonts from it and data: URIs
// (the icon font), connections to its own HTTP and WebSocket origin, images and media from it;
// the configured hosts (the app's build settings) are allowed where the app reaches them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const HOST_RE = /^[A-Za-z0-9.-]{1,253}(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](?::\d{1,5})?$/;

/** The hosts a build was configured to reach, as its build step wrote them (none when absent). */
export function builtAppHosts(appDir: string): string[] {
  try {
    const hosts: unknown = JSON.parse(readFileSync(join(appDir, '.app-hosts.json'), 'utf8'));
    return Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === 'string') : [];
  } catch {
    return [];
  }
}

/** The origins (scheme, host, port) of the configured hosts, for the policy. */
export function originsOf(urls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const url of urls) {
    if (!url) continue;
    try {
      const u = new URL(url);
      if (/^(https?|wss?):$/.test(u.protocol)) out.add(`${u.protocol}//${u.host}`);
    } catch {
      // not a URL: nothing to allow
    }
  }
  return [...out];
}

/** The policy of a page served to `req`. */
export function contentSecurityPolicy(req: FastifyRequest, hosts: readonly string[]): string {
  const host = req.headers.host;
  // The channel's and the bridge's WebSocket on the same host ('self' alone does not name ws:
  // everywhere); a malformed Host adds nothing.
  const sockets = host && HOST_RE.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const extra = hosts.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${extra}`,
    `media-src 'self' blob: ${extra}`,
    `connect-src 'self' ${sockets.join(' ')} ${extra}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]
    .map((d) => d.replace(/\s+/g, ' ').trim())
    .join('; ');
}

/** Adds the headers to every answer; a route that sets its own policy keeps it. */
export function installSecurityHeaders(app: FastifyInstance, hosts: readonly string[]): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', contentSecurityPolicy(req, hosts));
    return payload;
  });
}
