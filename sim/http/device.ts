// The account's pillow: the device record, binding and unbinding.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { hexOf, parseSerial } from '../util';
import type { PillowRuntime } from '../world/world';
import { caller, fail, ok, params, refuse, text, type Envelope } from './envelope';

export function deviceRecord(rt: PillowRuntime) {
  return {
    serialNumber: rt.row.sn,
    hexSerialNumber: hexOf(rt.row.sn),
    online: rt.row.online,
    name: 'KAVEO',
    firmwareVersion: rt.row.firmwareName,
    firmwareCode: rt.row.firmwareCode,
  };
}

/** The `serialNumber` of a bind or unbind call, or the refusal to answer with. */
function serialOf(req: FastifyRequest): string | Envelope {
  const raw = text(params(req), 'serialNumber');
  if (!raw) return refuse(400, '缺少设备编号');
  return parseSerial(raw) ?? refuse(400, '设备编号不正确');
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: Context): void {
  // `data` is the device record, or null when the account has no pillow.
  app.get('/v1/user/device/online', async (req) => {
    const me = caller(ctx, req);
    const rt = ctx.world.ofUser(me.user.id);
    return ok(rt ? deviceRecord(rt) : null);
  });

  app.post('/v1/user/device/bind', async (req) => {
    const me = caller(ctx, req);
    const sn = serialOf(req);
    if (typeof sn !== 'string') return sn;
    const r = ctx.world.bind(me.user.id, sn);
    if (!r.ok) return fail(r.err);
    ctx.log(`设备 ${hexOf(sn)} 绑定到账号 ${me.user.mobile}`);
    return ok(deviceRecord(ctx.world.get(sn)!), '绑定成功');
  });

  app.post('/v1/user/device/unbind', async (req) => {
    const me = caller(ctx, req);
    const sn = serialOf(req);
    if (typeof sn !== 'string') return sn;
    const rt = ctx.world.get(sn);
    if (!rt || rt.row.ownerId !== me.user.id) return fail('该设备未绑定到当前账号');
    ctx.world.release(rt);
    ctx.hub.dropPillowObservers(sn);
    // The account's other phones forget the pillow too.
    ctx.hub.toOtherSessions(me.user.id, me.session.id, { ch: 'op/offline', code: 0 });
    ctx.log(`设备 ${hexOf(sn)} 已从账号 ${me.user.mobile} 解绑`);
    return ok(null, '解绑成功');
  });
}
