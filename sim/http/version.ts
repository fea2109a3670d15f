// Version records of the app and the firmware, and the AI switch.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { VersionRecord } from '../store/content';
import { firmwarePackage, packageName } from '../media/packages';
import { getMeta } from '../store/db';
import { ok, refuse } from './envelope';

/** The origin the caller reached us at, for absolute download addresses. */
export function originOf(req: FastifyRequest): string {
  // The Host header comes from the client and ends up in download addresses, so only a plain host
  // with an optional port passes: "[::1]:8080" is kept, while anything with a slash or a space
  // falls back to 127.0.0.1.
  const host =
    req.headers.host && /^[\w.:[\]-]{1,255}$/.test(req.headers.host) ? req.headers.host : '127.0.0.1';
  return `${req.protocol}://${host}`;
}

export function versionData(v: VersionRecord, origin: string) {
  const base = {
    versionCode: v.versionCode,
    versionName: v.versionName,
    require: v.require,
    note: v.note,
  };
  if (v.platform === 'ota') {
    // Size and digest are taken from the generated bytes. These depend only on the file name, so a
    // later download under that name matches them even if the cache dropped the package in
    // between.
    const pkg = firmwarePackage(v.versionName);
    return { ...base, website: `${origin}/sim/packages/${pkg.file}`, sign: pkg.sign, size: pkg.size };
  }
  // iOS gets the address of a store page, not of a package file.
  if (v.platform === 'ios') return { ...base, website: `${origin}/sim/store/ios` };
  return { ...base, website: `${origin}/sim/packages/${packageName(v.versionName)}` };
}

export function registerVersionRoutes(app: FastifyInstance, ctx: Context): void {
  for (const platform of ['ios', 'android', 'ota'] as const) {
    app.get(`/v1/version/${platform}/latest`, async (req) => {
      // Looked up on each request, not once at registration.
      const v = ctx.content.version(platform);
      if (!v) return refuse(404, '没有版本信息');
      return ok(versionData(v, originOf(req)));
    });
  }

  // "0": the AI assistant is on; "1": switched off.
  app.get('/v1/data/parameter/ai/disable', async () => ok(getMeta(ctx.db, 'ai_disable') ?? '0'));
}
