// Alarm rules of the account's pillow, the guardians an account authorises, and the accounts
// a user guards.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ALARM_HR, ALARM_OFFBED, ALARM_RR, type AlarmRule } from '../store/guard';
import { intIn, isMobile, parseSerial } from '../util';
import { caller, fail, idParam, ok, params, refuse, text } from './envelope';

/** Bounds a rule may take: [lowest lower bound, highest upper bound]. */
const LIMITS: Record<number, [number, number]> = { [ALARM_HR]: [20, 250], [ALARM_RR]: [2, 80] };

export function registerGuardRoutes(app: FastifyInstance, ctx: Context): void {
  // Resolves the pillow a rule call names and checks that the user owns it. Failures come back as
  // an error text, which the callers wrap with fail(). An unknown pillow and one owned by somebody
  // else get the same message.
  const ownPillow = (userId: number, raw: string): { sn: string } | { error: string } => {
    if (!raw) return { error: '请先绑定设备' };
    const sn = parseSerial(raw);
    if (!sn) return { error: '设备编号不正确' };
    const rt = ctx.world.get(sn);
    if (!rt || rt.row.ownerId !== userId) return { error: '该设备未绑定到当前账号' };
    return { sn };
  };

  app.get('/v1/alarm/rule/list', async (req) => {
    const me = caller(ctx, req);
    const own = ownPillow(me.user.id, text(params(req), 'deviceNumber'));
    if ('error' in own) return fail(own.error);
    // Keys are added only for rules that exist, so an account without rules gets an empty object
    // and a client must expect each key to be absent.
    const data: Record<string, unknown> = {};
    for (const r of ctx.guard.rules(me.user.id, own.sn)) {
      // The off-bed rule is described by one value and a time window, the others by two bounds and
      // up to three phone numbers, hence the two shapes.
      if (r.alarmType === ALARM_OFFBED) {
        data.offbedAlarmRule = {
          alarmType: r.alarmType,
          value: r.value,
          alarmMode: r.alarmMode,
          beginTime: r.beginTime,
          endTime: r.endTime,
        };
      } else {
        const rule = {
          deviceNumber: own.sn,
          alarmType: r.alarmType,
          maxValue: r.maxValue,
          minValue: r.minValue,
          alarmMode: r.alarmMode,
          phoneNumber1: r.phoneNumber1,
          phoneNumber2: r.phoneNumber2,
          phoneNumber3: r.phoneNumber3,
        };
        // Whatever is neither off-bed nor ALARM_HR lands under rrAlarmRule, so a new alarm type
        // would need its own branch here.
        data[r.alarmType === ALARM_HR ? 'hrAlarmRule' : 'rrAlarmRule'] = rule;
      }
    }
    return ok(data);
  });

  app.post('/v1/alarm/rule/submit', async (req) => {
    const me = caller(ctx, req);
    const p = params(req);
    const own = ownPillow(me.user.id, text(p, 'deviceNumber'));
    if ('error' in own) return fail(own.error);
    // The accepted range must match the keys of LIMITS: a number without an entry there would make
    // the destructuring below throw. Off-bed rules cannot be submitted through this route.
    const alarmType = intIn(text(p, 'alarmType'), 1, 2);
    if (alarmType === null) return refuse(400, '预警类型不正确');
    const alarmMode = intIn(text(p, 'alarmMode') || '0', 0, 2);
    if (alarmMode === null) return refuse(400, '提醒方式不正确');
    const [lo, hi] = LIMITS[alarmType];
    // Both bounds are checked against the same inclusive range. For ALARM_HR that is 20 to 250, so
    // 250 is accepted and 251 gives null; a missing value gives null as well.
    const maxValue = intIn(text(p, 'maxValue'), lo, hi);
    const minValue = intIn(text(p, 'minValue'), lo, hi);
    if (maxValue === null || minValue === null) return refuse(400, `预警值应在${lo}到${hi}次/分钟之间`);
    // Equal bounds are refused too: 60 and 100 pass, 60 and 60 do not.
    if (minValue >= maxValue) return refuse(400, '过缓提醒值应低于过速提醒值');
    const phones = [text(p, 'phoneNumber1'), text(p, 'phoneNumber2'), text(p, 'phoneNumber3')];
    if (phones.some((x) => x !== '' && !isMobile(x))) return refuse(400, '手机号码格式不正确');
    // Modes above 0 need a receiver in the first slot; filling only the second or third is not
    // enough. Mode 0, also the default when none is sent, needs no number.
    if (alarmMode > 0 && phones[0] === '') return refuse(400, '请输入接收手机');
    // The last three fields carry meaning only for off-bed rules, so they get neutral fillers to
    // complete the record.
    const rule: AlarmRule = {
      alarmType,
      maxValue,
      minValue,
      alarmMode,
      phoneNumber1: phones[0],
      phoneNumber2: phones[1],
      phoneNumber3: phones[2],
      value: 0,
      beginTime: '',
      endTime: '',
    };
    ctx.guard.putRule(me.user.id, own.sn, rule);
    return ok(null, '保存成功');
  });

  app.get('/v1/user/authorize/list', async (req) => {
    const me = caller(ctx, req);
    return ok(
      ctx.guard
        .authsOfOwner(me.user.id)
        .map((a) => ({ id: a.id, seqno: a.seqno, phoneNumber: a.phoneNumber })),
    );
  });

  app.post('/v1/user/authorize/bind', async (req) => {
    const me = caller(ctx, req);
    const p = params(req);
    const seqno = intIn(text(p, 'seqno'), 1, 3);
    if (seqno === null) return refuse(400, '授权位置不正确');
    // The number may come under the plain name or under one carrying the position: with seqno 2,
    // phoneNumber2 is read when phoneNumber is empty.
    const phone = text(p, 'phoneNumber') || text(p, `phoneNumber${seqno}`);
    if (!phone) return refuse(400, '授权人账户不能为空');
    if (!isMobile(phone)) return refuse(400, '授权人账户格式不正确');
    if (phone === me.user.mobile) return fail('不能授权当前登录的手机账户');
    // One list serves both checks that follow: a position holds one guardian, and a guardian holds
    // one position. With seqno limited to 1 to 3, these routes give an account at most three. The
    // number is not looked up among the accounts, so it need not be registered yet.
    const mine = ctx.guard.authsOfOwner(me.user.id);
    if (mine.some((a) => a.seqno === seqno)) return fail('该位置已有授权，请先解除');
    if (mine.some((a) => a.phoneNumber === phone)) return fail('该账户已经授权过了');
    const id = ctx.guard.insertAuth(me.user.id, seqno, phone);
    return ok({ id, seqno, phoneNumber: phone }, '授权成功');
  });

  app.get('/v1/user/authorize/unbind', async (req) => {
    const me = caller(ctx, req);
    const id = idParam(req, 'id', 1e12, '授权编号不正确');
    const auth = ctx.guard.auth(id);
    // Ids come from the client, so ownership is checked before deleting. A foreign record gets the
    // same answer as a missing one.
    if (!auth || auth.ownerId !== me.user.id) return fail('授权记录不存在');
    ctx.guard.deleteAuth(id);
    // Removing the record is not enough for a guardian who is watching now; the hub is told
    // separately, by owner id and guardian number. `auth` was read before the deletion, so the
    // number is still at hand.
    ctx.hub.dropObservers(me.user.id, auth.phoneNumber);
    return ok(null, '已解除授权');
  });

  app.get('/v1/user/authorize/been/list', async (req) => {
    const me = caller(ctx, req);
    // Runs before the loop reads any pillow's online state.
    ctx.world.catchUp();
    const list = [];
    for (const a of ctx.guard.authsOfPhone(me.user.mobile)) {
      const owner = ctx.accounts.user(a.ownerId);
      // An authorisation whose owner account is not found is skipped. An owner without a pillow
      // stays in the list, with an empty deviceNumber and deviceOnline false.
      if (!owner) continue;
      const rt = ctx.world.ofUser(owner.id);
      list.push({
        id: a.id,
        userId: owner.id,
        nickname: owner.nickname,
        phoneNumber: owner.mobile,
        gender: owner.gender,
        deviceNumber: rt ? rt.row.sn : '',
        deviceOnline: !!rt && rt.row.online,
      });
    }
    return ok(list);
  });

  app.get('/v1/user/authorize/been/unbind', async (req) => {
    const me = caller(ctx, req);
    const id = idParam(req, 'id', 1e12, '监护编号不正确');
    const auth = ctx.guard.auth(id);
    // The guardian's side of the same removal: the record must name the caller's number, where the
    // owner's route compares ownerId.
    if (!auth || auth.phoneNumber !== me.user.mobile) return fail('监护记录不存在');
    ctx.guard.deleteAuth(id);
    // Same argument order as in the owner's route, owner first and guardian number second, with
    // the caller now being the guardian.
    ctx.hub.dropObservers(auth.ownerId, me.user.mobile);
    return ok(null, '已移除');
  });
}
