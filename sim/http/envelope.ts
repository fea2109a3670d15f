// The service envelope and the token check shared by the HTTP routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session, User } from '../store/accounts';
import type { Context } from '../context';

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

export interface Caller {
  user: User;
  session: Session;
}

/** The caller behind "x-token-id", or null (the reply is then already the refusal). */
export function caller(ctx: Context, req: FastifyRequest, reply: FastifyReply): Caller | null {
  const header = req.headers['x-token-id'];
  const token = Array.isArray(header) ? header[0] : header;
  const session = ctx.accounts.sessionByToken(token);
  const user = session ? ctx.accounts.user(session.userId) : null;
  if (!session || !user) {
    void reply.send(refuse(401, NOT_LOGGED_IN));
    return null;
  }
  return { user, session };
}
