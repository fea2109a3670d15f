// The service envelope and the token check shared by the HTTP routes.
//
// A route answers in one way: it returns its envelope (`ok`, `fail`, `refuse`), and nothing in
// sim/http calls `reply.send` for an answer. A check that refuses deep inside a route (no valid
// login, a malformed id) throws a Refusal with its envelope; `answerRefusals` (installed before
// the routes) turns it into the route's answer. A route therefore answers once, whichever way
// it ends.
//
//   app.get('/v1/…', async (req) => {
//     const me = caller(ctx, req);        // refuses with 401 when nobody is logged in
//     return ok(…);
//   });
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Session, User } from '../store/accounts';
import type { Context } from '../context';
import { intIn } from '../util';

export interface Envelope<T = unknown> {
  code: number;
  success: boolean;
  message: string;
  data: T;
}

/** An accepted call that succeeded. */
export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 200, success: true, message, data };
}

/** An accepted call whose operation did not succeed (the app shows `message`). */
export function fail(message: string, data: unknown = null): Envelope {
  return { code: 200, success: false, message, data };
}

/** A refused call: malformed input (400), no valid login (401), no right (403), unknown (404). */
export function refuse(code: 400 | 401 | 403 | 404 | 429, message: string): Envelope {
  return { code, success: false, message, data: null };
}

export const NOT_LOGGED_IN = '登录已失效，请重新登录';

/** A refusal thrown by a check; the route answers with its envelope. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.message);
  }
}

/** Refuses the call from inside a check (see `refuse` for the codes). */
export function refused(code: 400 | 401 | 403 | 404 | 429, message: string): never {
  throw new Refusal(refuse(code, message));
}

/**
 * Wraps every API route (/v1/) registered after it so that a thrown Refusal becomes the route's
 * answer, exactly as if the route had returned the envelope.
 */
export function answerRefusals(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    // The API's routes only: static files and media answer through their own plug-ins.
    if (!route.url.startsWith('/v1/')) return;
    const handler = route.handler;
    route.handler = async function (this: unknown, req, reply) {
      try {
        return await handler.call(this as never, req, reply);
      } catch (err) {
        if (err instanceof Refusal) return err.envelope;
        throw err;
      }
    };
  });
}

/** Request parameters: the query of a GET, the form body (then the query) of a POST. */
export function params(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  return { ...query, ...body };
}

/** A single text parameter (the first one when repeated), trimmed; '' when absent. */
export function text(p: Record<string, unknown>, key: string): string {
  const v = p[key];
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first === 'string') return first.trim();
  if (typeof first === 'number') return String(first);
  return '';
}

/** A whole-number id parameter from 1 to `max`; anything else refuses the call (400, `message`). */
export function idParam(req: FastifyRequest, name: string, max: number, message: string): number {
  const id = intIn(text(params(req), name), 1, max);
  return id === null ? refused(400, message) : id;
}

export interface Caller {
  user: User;
  session: Session;
}

/** The caller behind "x-token-id"; without one the call is refused (401). */
export function caller(ctx: Context, req: FastifyRequest): Caller {
  const header = req.headers['x-token-id'];
  const token = Array.isArray(header) ? header[0] : header;
  const session = ctx.accounts.sessionByToken(token);
  const user = session ? ctx.accounts.user(session.userId) : null;
  if (!session || !user) return refused(401, NOT_LOGGED_IN);
  return { user, session };
}
