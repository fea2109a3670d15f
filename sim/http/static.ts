// The built app at "/": hashed assets (Vite's "assets/" folder) with a year's immutable cache;
// "index.html", the service worker and the web app manifest revalidated on every start (a new
// build is found at once); other files (fixed paths such as the icons) kept for a month and
// then revalidated by their tag, which costs no transfer while they are unchanged. Brotli and gzip copies made at build time are served to clients that take them.
// Dotfiles are not served, and nothing outside the build folder is reached, not even through
// a symbolic link inside it.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, realpathSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { LONG_LIVED } from './caching';

const HASHED = `${sep}assets${sep}`;
/** Files that name the build in use: always asked for again. */
const ALWAYS_REVALIDATED = ['index.html', 'sw.js', 'manifest.webmanifest'];
const COMPRESSED = /\.(br|gz)$/;

/** Whether `pathname` (and its compressed copies) lead to files inside `root` itself. */
function insideRoot(realRoot: string, root: string, pathname: string): boolean {
  const file = resolve(root, `.${normalize(`/${pathname}`)}`);
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue; // missing: the static server answers 404 itself
    }
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return false;
  }
  return true;
}

export function cacheControlOf(root: string, file: string): string {
  const path = file.replace(COMPRESSED, '');
  if (ALWAYS_REVALIDATED.some((name) => path === join(root, name))) return 'no-cache';
  if (path.startsWith(root + HASHED)) return 'public, max-age=31536000, immutable';
  return LONG_LIVED;
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>澜栖</title><p>The app is not built yet: run <code>npx vite build</code> (or <code>npm start</code>). The control page is at <a href="/sim/">/sim/</a>.</p>',
        ),
    );
    return;
  }
  const realRoot = realpathSync(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => insideRoot(realRoot, root, pathname),
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlOf(root, file));
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
