// Media and pages the service hosts: reply clips, sleep music, pictures, install packages and
// the shared sleep report page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendLongLived } from './caching';
import type { Context } from '../context';
import { imageFor } from '../media/images';
import type { Socket } from 'node:net';
import { createMediaCatalogue } from '../media/catalogue';
import { FILE_RE, HOLD_LIMIT_MS, packageBytes } from '../media/packages';
import { musicTrack, voiceClip } from '../media/wav';
import { REPORT_STYLE, reportPage } from '../pages/report';

const notFound = (reply: FastifyReply) => reply.status(404).type('text/plain').send('Not found');

export function registerMediaRoutes(app: FastifyInstance, ctx: Context): void {
  const catalogue = createMediaCatalogue(ctx.content);

  // Every media route sits in this scope: a path outside the catalogue is answered 404 before
  // any handler runs, so nothing is generated or cached for it.
  void app.register(async (media) => {
    media.addHook('onRequest', async (req, reply) => {
      if (!catalogue.has(req.url.split('?')[0])) return notFound(reply);
    });

    media.get('/static/voice/:file', async (req, reply) => {
      const n = Number((req.params as { file: string }).file.slice(0, -'.wav'.length));
      return sendLongLived(req, reply, 'audio/wav', voiceClip(n));
    });

    // A track's knob on the control API (a short or a dead track) applies to its next fetch.
    media.get('/sim/media/music/:file', async (req, reply) => {
      const m = /^(\d{1,9})\.wav$/.exec((req.params as { file: string }).file);
      const knob = m ? ctx.music.get(Number(m[1])) : undefined;
      if (!m || knob?.dead) return notFound(reply);
      if (!knob) return sendLongLived(req, reply, 'audio/wav', musicTrack(Number(m[1])));
      return reply
        .type('audio/wav')
        .header('cache-control', 'no-store')
        .send(musicTrack(Number(m[1]), knob.seconds));
    });

    media.get('/image/*', async (req, reply) => {
      const png = imageFor((req.params as { '*': string })['*']);
      if (!png) return notFound(reply);
      return sendLongLived(req, reply, 'image/png', png);
    });
  });

  // Stalled and dead downloads are held open until the client gives up, the hold limit or close.
  const held = new Set<Socket>();
  app.addHook('preClose', async () => {
    for (const socket of held) socket.destroy();
    held.clear();
  });
  const hold = (socket: Socket) => {
    held.add(socket);
    const timer = setTimeout(() => socket.destroy(), HOLD_LIMIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      held.delete(socket);
    });
  };

  // Install packages named by the version records; the length lets the app show progress, so
  // they are never compressed on the way.
  app.get('/sim/packages/:file', { compress: false }, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!FILE_RE.test(file) || !/\.(apk|bin)$/.test(file))
      return reply.status(404).send({ error: 'no such package' });
    const bytes = packageBytes(file);
    const mode = ctx.packages.get(file) ?? 'normal';
    if (mode === 'stall' || mode === 'dead') {
      reply.hijack();
      hold(req.raw.socket);
      if (mode === 'stall') {
        reply.raw.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(bytes.length),
        });
        reply.raw.flushHeaders();
      }
      return;
    }
    return reply
      .type('application/octet-stream')
      .header('content-length', String(bytes.length))
      .header('content-disposition', `attachment; filename="${file}"`)
      .send(bytes);
  });

  app.get('/sim/store/ios', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>App Store</title><p>澜栖智能枕：请在 App Store 中更新到最新版本。</p>',
      ),
  );

  app.get('/pages/user/sleep.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=300').send(REPORT_STYLE),
  );

  app.get('/pages/user/sleep.html', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const { status, html } = reportPage(ctx, q.sleepId, q.openId);
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(html);
  });
}
