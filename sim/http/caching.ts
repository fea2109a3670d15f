// Long-lived caching of the pictures and clips the simulator makes: a client keeps them for a
// month and then asks again with the tag of its copy; an unchanged file is answered 304, with
// no body.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

/** A month: pictures and clips at fixed paths change seldom, and revalidation costs no transfer. */
export const LONG_LIVED = 'public, max-age=2592000';

export function tagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Sends `body` as a long-lived file, or 304 when the client's copy has the same tag. */
export function sendLongLived(req: FastifyRequest, reply: FastifyReply, type: string, body: Buffer) {
  const tag = tagOf(body);
  reply.header('cache-control', LONG_LIVED).header('etag', tag);
  const asked = req.headers['if-none-match'];
  if (typeof asked === 'string' && asked.split(/\s*,\s*/).some((t) => t === tag || t === `W/${tag}`))
    return reply.code(304).send();
  return reply.type(type).send(body);
}
