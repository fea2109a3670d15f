// Login by SMS code, the session, the profile and account removal.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { User } from '../store/accounts';
import { isMobile, parseDate } from '../util';
import { caller, fail, ok, params, refuse, text } from './envelope';
import { checkText, NICKNAME } from './text';

/** The login token record handed to the phone. */
export function tokenRecord(user: User, token: string) {
  return {
    tokenId: token,
    userId: user.id,
    mobile: user.mobile,
    openId: user.openId,
    nickname: user.nickname,
    gender: user.gender,
  };
}

/**
 * Pairs raw values with display forms. Number drops leading zeros, so a birthday of 1990-05-03
 * gives a birthdayFmt of 1990-5-3, while `birthday` itself stays as stored. Without a birthday the
 * three parts are undefined, and the empty-string branch keeps them out of the answer. A gender
 * other than 1 or 2 gets an empty genderFmt.
 */
export function profileOf(user: User) {
  const [y, m, d] = user.birthday ? user.birthday.split('-').map(Number) : [];
  return {
    userId: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    gender: user.gender,
    genderFmt: user.gender === 1 ? '男' : user.gender === 2 ? '女' : '',
    birthday: user.birthday,
    birthdayFmt: user.birthday ? `${y}-${m}-${d}` : '',
    height: user.height,
    weight: user.weight,
  };
}

/** Ends every session of an account and tells its connected phones. */
export function endAllSessions(ctx: Context, userId: number, except?: number): void {
  for (const s of ctx.accounts.liveSessions(userId)) {
    // Without `except` this comparison matches no session id, so the whole list is ended; account
    // removal relies on that.
    if (s.id === except) continue;
    // Two steps for each session: the account store ends the login, then the hub drops what it
    // holds under the same id. With only the first, the hub would not be told.
    ctx.accounts.endSession(s.id);
    ctx.hub.destroySession(s.id);
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/v1/login/captcha/send', async (req) => {
    const phone = text(params(req), 'phoneNumber');
    if (!phone) return refuse(400, '手机号码不能为空');
    if (!isMobile(phone)) return fail('手机号码格式不正确');
    // The configured ctx.smsCode is handed to the store along with the number. When none is
    // configured, the code that was issued is written to the log below, which is where a tester
    // reads it.
    const issued = ctx.accounts.issueCode(phone, ctx.smsCode);
    if (!issued.sent) return fail(`验证码错误次数过多，请${issued.secondsLeft}秒后重新获取`);
    if (!ctx.smsCode) ctx.log(`[短信] ${phone} 的验证码：${issued.code}（5分钟内有效）`);
    return ok(null, '验证码已发送');
  });

  // The checks run from cheap to stateful: presence, number format, code format, and only then
  // checkCode. A code such as 12ab is answered by the pattern and never reaches the store.
  app.post('/v1/captcha/login', async (req) => {
    const p = params(req);
    const phone = text(p, 'phoneNumber');
    const code = text(p, 'code');
    if (!phone || !code) return refuse(400, '请输入手机号码和验证码');
    if (!isMobile(phone)) return fail('手机号码格式不正确');
    if (!/^\d{4,8}$/.test(code)) return fail('验证码不正确');
    const check = ctx.accounts.checkCode(phone, code);
    if (check === 'missing') return fail('请先获取验证码');
    if (check === 'expired') return fail('验证码已过期，请重新获取');
    if (check === 'exhausted') return fail('验证码错误次数过多，请重新获取');
    if (check === 'wrong') return fail('验证码不正确');
    // Reached only when checkCode gave none of the four failures. Login and registration share
    // this path: ensureUser returns the account for the number, and `created` tells whether it was
    // made just now.
    const { user, created } = ctx.accounts.ensureUser(phone);
    const { token } = ctx.accounts.createSession(user.id);
    ctx.log(`${created ? '新账号注册并登录' : '账号登录'}：${phone}`);
    return ok(tokenRecord(user, token), '登录成功');
  });

  // -1 for an unknown or ended session, as the app expects; 1 for a live one.
  app.get('/v1/session/check/token', async (req) => {
    // Does not go through caller(), which would answer a dead token with a 401 refusal. Here a
    // dead token is a normal result, carried as -1 in a successful envelope.
    const header = req.headers['x-token-id'];
    const session = ctx.accounts.sessionByToken(Array.isArray(header) ? header[0] : header);
    if (!session) return ok(-1, '登录已失效');
    ctx.accounts.touch(session.id);
    return ok(1, '登录有效');
  });

  app.get('/v1/session/destroy', async (req) => {
    const me = caller(ctx, req);
    // Ends just the session that made the call; other logins of the same account go on.
    ctx.accounts.endSession(me.session.id);
    ctx.hub.destroySession(me.session.id);
    ctx.log(`账号退出登录：${me.user.mobile}`);
    return ok(null, '已退出登录');
  });

  app.get('/v1/user/remove', async (req) => {
    const me = caller(ctx, req);
    // The pillow is looked up while the account still owns it, because its serial number is needed
    // to drop the observers after the release.
    const pillow = ctx.world.ofUser(me.user.id);
    if (pillow) {
      ctx.world.release(pillow);
      ctx.hub.dropPillowObservers(pillow.row.sn);
    }
    // No exception is passed, so the calling phone's session ends too. `me` was read beforehand,
    // so its id and number still serve the steps below.
    endAllSessions(ctx, me.user.id);
    ctx.world.forgetOwner(me.user.id);
    // Every relation it is part of goes, both ways: the guardians it authorised go with the
    // account, and the authorisations naming its number here, so a new registration of the
    // number watches nobody. Its nights, rules, records, feedback and SMS code go with it too.
    ctx.guard.deleteAuthsOfPhone(me.user.mobile);
    ctx.accounts.removeUser(me.user.id);
    ctx.log(`账号已注销：${me.user.mobile}`);
    return ok(null, '账号已注销');
  });

  app.get('/v1/user/profile/get', async (req) => {
    const me = caller(ctx, req);
    return ok(profileOf(me.user));
  });

  // Registers one update route per profile field. `parse` returns either the value to store or an
  // object with an error text. An empty parameter is refused before parsing, so these routes
  // cannot clear a field.
  const update = (
    path: string,
    field: 'nickname' | 'gender' | 'height' | 'weight' | 'birthday',
    parse: (raw: string) => string | number | { error: string },
  ) =>
    app.post(`/v1/user/profile/${path}/update`, async (req) => {
      const me = caller(ctx, req);
      const raw = text(params(req), field);
      if (!raw) return refuse(400, '缺少要修改的内容');
      const value = parse(raw);
      // Accepted values are strings or numbers, so an object can only be the error case.
      if (typeof value === 'object') return refuse(400, value.error);
      ctx.accounts.setProfile(me.user.id, field, value);
      // The account is read again after the write so that the answer is built from the stored
      // values.
      return ok(profileOf(ctx.accounts.user(me.user.id)!), '修改成功');
    });

  update('nickname', 'nickname', (raw) => {
    const checked = checkText(raw, NICKNAME);
    return checked.ok ? checked.value : { error: checked.message };
  });
  update('gender', 'gender', (raw) => (raw === '1' || raw === '2' ? Number(raw) : { error: '性别不正确' }));
  update('height', 'height', (raw) => {
    // Malformed text becomes NaN, which fails both comparisons, so one range test covers bad
    // format and bad size. 175 passes; 49, 251 and 175.5 are refused.
    const n = /^\d{2,3}$/.test(raw) ? Number(raw) : NaN;
    return n >= 50 && n <= 250 ? n : { error: '身高应在50到250厘米之间' };
  });
  update('weight', 'weight', (raw) => {
    const n = /^\d{2,3}$/.test(raw) ? Number(raw) : NaN;
    return n >= 20 && n <= 300 ? n : { error: '体重应在20到300公斤之间' };
  });
  update('birthday', 'birthday', (raw) => {
    const date = parseDate(raw);
    const year = date ? Number(date.slice(0, 4)) : 0;
    // Dates are compared as text, which orders them correctly as long as parseDate yields
    // year-month-day with fixed widths. The upper limit is the current date in UTC, itself
    // allowed; 1900-01-01 is the earliest accepted.
    if (!date || year < 1900 || date > new Date().toISOString().slice(0, 10))
      return { error: '出生日期不正确' };
    return date;
  });
}
