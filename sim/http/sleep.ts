// Sleep history: periods of a date, days with data, a period's report and curves, and alarm
// records. Each has an own form and a guarded-user form (with `userId`), which answers only a
// guardian the user has authorised.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { AlarmRecord } from '../store/guard';
import type { Night } from '../store/nights';
import type { User } from '../store/accounts';
import { dateTime, hhmm, intIn, parseDate, parseMonth } from '../util';
import { caller, fail, ok, params, refuse, refused, text } from './envelope';

/**
 * Both anchors count: the whole text must be ten to twelve digits, so 2024010101 passes while an
 * empty text or 2024-01-01 does not.
 */
const SLEEP_ID_RE = /^\d{10,12}$/;

/**
 * A night that has not ended gets an end of 0, whatever its wakeTime holds: the text then closes
 * with "~--:--" and maxTime is 0.
 */
export function timeRangeEntry(n: Night) {
  const end = n.ended ? n.wakeTime : 0;
  return {
    sleepId: n.sleepId,
    timeRange: `${hhmm(n.bedTime)}~${end ? hhmm(end) : '--:--'}`,
    minTime: n.bedTime,
    maxTime: end,
  };
}

/**
 * The two spreads come last, so a field of the same name in the report replaces one set above it,
 * and one in the analysis replaces both. As in timeRangeEntry, an end of 0 marks a night still
 * running.
 */
export function reportRecord(n: Night) {
  return {
    sleepId: n.sleepId,
    date: n.date,
    beginTime: n.bedTime,
    endTime: n.ended ? n.wakeTime : 0,
    ...n.report,
    ...n.analysis,
  };
}

/**
 * The slice keeps eleven characters from the sixth on: "2024-01-01 07:30:15" would become "01-01
 * 07:30", without year and seconds. The full instant stays in triggerTime.
 */
export function alarmRecord(r: AlarmRecord) {
  return {
    id: r.id,
    sleepId: r.sleepId,
    alarmType: r.alarmType,
    symptom: r.symptom,
    triggerTime: r.triggerTime,
    triggerTimeFmt: dateTime(r.triggerTime).slice(5, 16),
    triggerValue: r.value,
  };
}

/**
 * Each handler settles whose data is read before it checks its date, month or sleep id, so a
 * caller without the right is refused first.
 */
export function registerSleepRoutes(app: FastifyInstance, ctx: Context): void {
  /**
   * Whose data a call reads: the caller's own, or (with `userId`) a user who has authorised the
   * caller as a guardian. `required` makes `userId` mandatory (the guarded-user paths).
   */
  const subject = (req: FastifyRequest, required: boolean): User => {
    // The caller is needed on every path below: as the default subject, for the comparison of ids
    // and for the guardian check by mobile.
    const me = caller(ctx, req);
    const raw = text(params(req), 'userId');
    if (raw === '' && !required) return me.user;
    // The number must lie between 1 and 1e12; otherwise intIn gives null and the call ends with
    // 400 before any account is looked up.
    const id = intIn(raw, 1, 1e12);
    if (id === null) return refused(400, '用户编号不正确');
    // Naming oneself needs no guardian entry, so a guarded path also works with the caller's own
    // id.
    if (id === me.user.id) return me.user;
    const owner = ctx.accounts.user(id);
    // An unknown user and one who has not authorised the caller get the same answer, so the reply
    // does not tell which numbers exist.
    if (!owner || !ctx.guard.isGuardian(owner.id, me.user.mobile)) return refused(403, '无权查看该用户的数据');
    return owner;
  };

  const sleepIdOf = (req: FastifyRequest): string => {
    const id = text(params(req), 'sleepId');
    if (!SLEEP_ID_RE.test(id)) return refused(400, '睡眠编号不正确');
    return id;
  };

  const dateOfReq = (req: FastifyRequest): string => {
    const date = parseDate(text(params(req), 'date'));
    if (!date) return refused(400, '日期不正确');
    return date;
  };

  // The flag only decides whether a missing userId is an error. The own path still honours a
  // userId that is given, with the same guardian check.
  const both = (
    own: string,
    guarded: string,
    handler: (req: FastifyRequest, required: boolean) => unknown,
  ) => {
    app.get(own, (req) => handler(req, false));
    app.get(guarded, (req) => handler(req, true));
  };

  both(
    '/v1/snore/report/timeRange/list',
    '/v1/snore/report/user/timeRange/list',
    async (req, required) => {
      const user = subject(req, required);
      const date = dateOfReq(req);
      // The flush has to come before the read, so that the list is taken from the nights as the
      // flush leaves them.
      ctx.world.flush();
      return ok(ctx.nights.ofUserDate(user.id, date).map(timeRangeEntry));
    },
  );

  // Days with data are "yyyy-MM-dd" texts (the calendar marks them).
  both(
    '/v1/snore/report/dataDate/list',
    '/v1/snore/report/user/dataDate/list',
    async (req, required) => {
      const user = subject(req, required);
      const month = parseMonth(text(params(req), 'month'));
      if (!month) return refuse(400, '月份不正确');
      return ok(ctx.nights.datesOfUserMonth(user.id, month));
    },
  );

  both(
    '/v1/snore/report/sleepId/appoint',
    '/v1/snore/report/user/sleepId/appoint',
    async (req, required) => {
      const user = subject(req, required);
      const id = sleepIdOf(req);
      ctx.world.flush();
      const n = ctx.nights.ofUser(user.id, id);
      // Refusals are looked up only for a night that was found, and one takes the place of its
      // report. The test against undefined lets a falsy refusal value count too.
      const refusal = n ? ctx.reportRefusals.get(n.sleepId) : undefined;
      if (refusal !== undefined) return fail(refusal);
      return n ? ok(reportRecord(n)) : ok(null, '没有该时段的睡眠报告');
    },
  );

  both('/v1/sleep/report/signs/chart', '/v1/sleep/report/user/signs/chart', async (req, required) => {
    const user = subject(req, required);
    const id = sleepIdOf(req);
    ctx.world.flush();
    const n = ctx.nights.ofUser(user.id, id);
    // A missing night is a successful answer with null data, as for the report, so clients must
    // handle null here.
    if (!n) return ok(null, '没有该时段的体征数据');
    return ok({
      sleepId: n.sleepId,
      avgHr: n.report.hr,
      avgRr: n.report.rr,
      hrData: n.hrData,
      rrData: n.rrData,
    });
  });

  // Alarm records of a running night (by sleep id) and of a date; `userId` for a guarded user.
  app.get('/v1/alarm/record/real/list', async (req) => {
    // This path has no guarded twin: passing false makes userId optional, which covers both uses.
    const user = subject(req, false);
    const id = sleepIdOf(req);
    return ok(ctx.guard.recordsOfNight(user.id, id).map(alarmRecord));
  });
  both('/v1/alarm/record/list', '/v1/alarm/record/user/list', async (req, required) => {
    const user = subject(req, required);
    const date = dateOfReq(req);
    return ok(ctx.guard.recordsOfDate(user.id, date).map(alarmRecord));
  });
  app.get('/v1/alarm/record/real/clear', async (req) => {
    const user = subject(req, false);
    const id = sleepIdOf(req);
    return ok({ cleared: ctx.guard.clearNight(user.id, id) }, '记录清理成功');
  });
  app.get('/v1/alarm/record/clear', async (req) => {
    const user = subject(req, false);
    const date = dateOfReq(req);
    return ok({ cleared: ctx.guard.clearDate(user.id, date) }, '记录清理成功');
  });
}
