// The control API under "/sim/api/": the same actions as the control page, as JSON, for the
// browser tests and for anyone driving the simulator. Not part of the service's interface.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { setMeta, getMeta } from '../store/db';
import { FILE_RE, PACKAGE_MODES, packageBytes, type PackageMode } from '../media/packages';
import { dateTime, hexOf, isMobile, parseSerial } from '../util';
import { UPGRADE_OUTCOMES, type OutMessage, type PillowRuntime, type UpgradeOutcome } from '../world/world';
import { controlPage, controlScript, controlStyle } from './page';
import { checkText, NICKNAME, type TextField } from '../http/text';
import { tokenRecord } from '../http/auth';
import { registerNightControl } from './nights';
import { CONTENT_GROUP } from '../seed';
import { NAME_RE } from '../http/content';
import type { AiScript } from '../context';

type Body = Record<string, unknown>;

/** Texts of the control page (an error text, a phrase, a version note). */
const CONTROL_TEXT: TextField = {
  max: 200,
  tooLong: 'texts are at most 200 characters',
  invalid: 'texts must be valid Unicode without control characters',
};

/**
 * A missing body, a list or a bare value counts as an empty object. Handlers can then read fields
 * without a guard, and a wrong body fails their own field checks with a clear message.
 */
const body = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};

/**
 * Returns the reply it sent, so a handler can refuse and finish in one statement. The status is
 * 400 unless the caller names another, such as 404 for something that does not exist.
 */
const bad = (reply: FastifyReply, error: string, status = 400) => reply.status(status).send({ error });

/** A rate from the control API: a whole number 0..250, or null to go back to the sleeper's own. */
function rate(v: unknown): number | null | undefined | 'bad' {
  // Four outcomes are kept apart: undefined for a field that was not given, null for one that was
  // cleared, a number, and 'bad'. An empty text counts as cleared, as an emptied form field sends
  // it.
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  // The pattern admits plain digits only, so "72" becomes 72 while "-5", "7.5" and "1e2" become
  // NaN and end as 'bad'. "999" passes the pattern but fails the range check below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,3}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 250 ? n : 'bad';
}

/** Answer scripts waiting at most (one per question). */
export const MAX_AI_SCRIPTS = 50;

/** The largest channel message the control API pushes, as JSON text. */
export const MAX_PUSH_BYTES = 16 * 1024;

/**
 * A channel message to push as it is: an object with a channel name. Every other field is
 * passed on unchecked (odd ids, `ot` 2 or absent, missing fields), so that a test can produce
 * any message the service might send; `code` is 0 unless the message names one.
 */
function pushed(v: unknown): OutMessage | string {
  // A text as the result is the reason for refusal, and an object is the message to push, so
  // callers tell them apart with typeof.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'message must be an object with ch';
  const m = v as Record<string, unknown>;
  if (typeof m.ch !== 'string' || m.ch === '' || m.ch.length > 64) return 'message.ch must be a channel name';
  // The test is whether the field is present, not its value: a message with code null keeps that
  // null, and one without the field gets 0. The caller's object is copied, not changed.
  const out = ('code' in m ? { ...m } : { ...m, code: 0 }) as unknown as OutMessage;
  // Measured after the code is added and in UTF-8 bytes, not characters: 6000 Chinese characters
  // take 18,000 bytes and are refused, although they are fewer than 16,384 characters.
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_PUSH_BYTES)
    return `message must be at most ${MAX_PUSH_BYTES} bytes`;
  return out;
}

/**
 * Null means the value was neither yes nor no, which includes a missing field. Callers must
 * compare with null, because false is a valid answer and a plain truth test would refuse it.
 */
function flag(v: unknown): boolean | null {
  if (v === true || v === 'true' || v === 1 || v === '1') return true;
  if (v === false || v === 'false' || v === 0 || v === '0') return false;
  return null;
}

/**
 * The one shape in which the list, the single pillow and the creation route describe a pillow. It
 * reads the state as it stands and does not call catchUp, so a route that needs the latest state
 * calls that first.
 */
export function pillowView(ctx: Context, rt: PillowRuntime) {
  const owner = rt.row.ownerId === null ? null : ctx.accounts.user(rt.row.ownerId);
  const report = ctx.world.liveReport(rt);
  // Without a current night there is no live state, and the view then reports the sleeper as not
  // in bed.
  const live = rt.night?.live as { inBed?: boolean } | undefined;
  return {
    serialNumber: rt.row.sn,
    hexSerialNumber: hexOf(rt.row.sn),
    owner: owner ? owner.mobile : null,
    online: rt.row.online,
    observers: ctx.hub.observerCount(rt.row.sn),
    firmware: {
      version: rt.row.firmwareName,
      versionCode: rt.row.firmwareCode,
      upgradeOutcome: rt.upgradeOutcome,
    },
    status: ctx.world.status(rt),
    sleeper: {
      inBed: !!live?.inBed,
      hrOverride: rt.sleeper.hr,
      rrOverride: rt.sleeper.rr,
      night: rt.night ? { sleepId: rt.night.sleepId, date: rt.night.date, report } : null,
    },
  };
}

/** A serial number no account has bound yet, derived from the account (stable for a fresh store). */
function freeSerial(ctx: Context, userId: number): string {
  // An account that already has a pillow gets its own serial number back, so repeating the request
  // does not move it to another pillow.
  const mine = ctx.world.ofUser(userId);
  if (mine) return mine.row.sn;
  // User 3 starts at 10,000,000 + 3 × 7919 = 10,023,757 and steps up by one past pillows that have
  // an owner. The wide spacing keeps neighbouring accounts from starting at the same number. A
  // pillow that exists without an owner is taken as it is.
  for (let sn = 10_000_000 + userId * 7919; ; sn++) {
    const rt = ctx.world.get(String(sn));
    if (!rt || rt.row.ownerId === null) return String(sn);
  }
}

/** A serial number that names no pillow yet. */
function newSerial(ctx: Context): string {
  // With five pillows in the world the search starts at 20,000,005. Starting at the count skips
  // numbers handed out earlier, and the loop steps over the ones still in the way. Nothing is
  // reserved here: the pillow exists only once the caller creates it.
  for (let sn = 20_000_000 + ctx.world.all().length; ; sn++)
    if (!ctx.world.get(String(sn))) return String(sn);
}

/**
 * Adds the control routes to the app. The handlers follow one pattern: find the account, session
 * or pillow (404 if there is none), check the fields (400), then change the world, accounts, hub
 * or content store and answer with JSON. The small helpers declared between the routes close over
 * the same context, and those that look something up answer the request themselves when they fail.
 */
export function registerControl(app: FastifyInstance, ctx: Context): void {
  const { world, accounts, hub } = ctx;
  registerNightControl(app, ctx);

  app.get('/sim', async (_req, reply) => reply.redirect('/sim/'));
  // The page is not stored by the browser at all, while the style sheet and script below may be
  // stored but must be checked with the server before they are used again.
  app.get('/sim/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(controlPage()),
  );
  app.get('/sim/control.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(controlStyle()),
  );
  app.get('/sim/control.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(controlScript()),
  );

  // When this returns null the 404 has already been sent, so the caller must only return the reply
  // and not send a second answer. A serial number that cannot be parsed gives the same 404 as an
  // unknown one.
  const withPillow = (req: FastifyRequest, reply: FastifyReply): PillowRuntime | null => {
    const sn = parseSerial((req.params as { sn: string }).sn);
    const rt = sn ? world.get(sn) : null;
    if (!rt) void bad(reply, 'no such pillow', 404);
    return rt;
  };
  // Turns a result of the world into an answer: the extra fields go out on success only, and a
  // refusal becomes a 400 with the world's own text.
  const done = (reply: FastifyReply, r: { ok: true } | { ok: false; err: string }, extra: object = {}) =>
    r.ok ? reply.send({ ok: true, ...extra }) : bad(reply, r.err);

  // Accounts
  app.get('/sim/api/accounts', async () => {
    world.catchUp();
    return accounts.users().map((u) => {
      const rt = world.ofUser(u.id);
      return {
        userId: u.id,
        mobile: u.mobile,
        nickname: u.nickname,
        gender: u.gender,
        openId: u.openId,
        serialNumber: rt ? rt.row.sn : null,
        sessions: accounts.liveSessions(u.id).length,
        guardians: ctx.guard
          .authsOfOwner(u.id)
          .map((a) => ({ id: a.id, seqno: a.seqno, phoneNumber: a.phoneNumber })),
      };
    });
  });

  // Creates an account directly (as a first login would), optionally with a new bound pillow.
  app.post('/sim/api/accounts', async (req, reply) => {
    const b = body(req);
    if (!isMobile(b.mobile)) return bad(reply, 'mobile must be a mainland mobile number');
    let nickname: string | undefined;
    // A blank nickname, or one that is not text, counts as not given rather than as an error. Only
    // a nickname with something in it is checked.
    if (typeof b.nickname === 'string' && b.nickname.trim()) {
      const checked = checkText(b.nickname.trim(), NICKNAME);
      if (!checked.ok)
        return bad(reply, 'nickname must be 1 to 20 characters without control characters or < >');
      nickname = checked.value;
    }
    const { user, created } = accounts.ensureUser(b.mobile, nickname);
    let serialNumber: string | null = null;
    // Leaving pillow out or sending false makes an account without one. True picks a serial
    // number, and another value has to parse as one.
    if (b.pillow !== undefined && b.pillow !== false) {
      serialNumber = b.pillow === true ? freeSerial(ctx, user.id) : parseSerial(b.pillow);
      if (!serialNumber) return bad(reply, 'pillow must be true or a serial number');
      // The pillow has to exist before it can be bound, and a serial number given by the caller
      // may be new.
      world.ensurePillow(serialNumber);
      // `history: false` binds it without past nights (an empty history, or a light load test).
      const r = world.bind(user.id, serialNumber, { history: b.history !== false });
      if (!r.ok) return bad(reply, r.err);
    }
    return reply.send({ ok: true, created, userId: user.id, mobile: user.mobile, serialNumber });
  });

  // A login of an existing account without an SMS code: for tests that open a demo account's
  // screens at the same time (each SMS code is good once, so two such logins would race).
  app.post('/sim/api/accounts/:mobile/login', async (req, reply) => {
    const mobile = (req.params as { mobile: string }).mobile;
    // The format is checked before the lookup, and a malformed number and an unknown one both end
    // in the same 404. No account is created here, unlike in the route above.
    const user = isMobile(mobile) ? accounts.userByMobile(mobile) : null;
    if (!user) return bad(reply, 'no such account', 404);
    const { token } = accounts.createSession(user.id);
    // The answer carries a working token, so it must not stay in a cache.
    return reply.header('cache-control', 'no-store').send(tokenRecord(user, token));
  });

  app.get('/sim/api/sms/:mobile', async (req, reply) => {
    const mobile = (req.params as { mobile: string }).mobile;
    if (!isMobile(mobile)) return bad(reply, 'mobile must be a mainland mobile number');
    const c = accounts.lastCode(mobile);
    if (!c) return bad(reply, 'no code was sent to this number', 404);
    // A used or expired code is returned too, with the fields that show it, so a caller has to
    // look at used and expiresAt before relying on the code.
    return { mobile, code: c.code, sentAt: c.sentAt, expiresAt: c.expiresAt, used: c.used };
  });

  // Sessions (tokens are never shown)
  app.get('/sim/api/sessions', async () => {
    return accounts.liveSessions().map((s) => ({
      id: s.id,
      userId: s.userId,
      mobile: accounts.user(s.userId)?.mobile ?? null,
      createdAt: dateTime(s.createdAt),
      lastSeen: dateTime(s.lastSeen),
      connections: hub.connectionsOfSession(s.id).length,
    }));
  });

  // Serves both address forms: a mobile number gives the account's live sessions, an id gives a
  // list of one. An empty list is a valid result for an account that is not logged in; null means
  // the 404 has already been sent.
  const sessionsOf = (req: FastifyRequest, reply: FastifyReply): number[] | null => {
    const p = req.params as { id?: string; mobile?: string };
    if (p.mobile !== undefined) {
      const u = isMobile(p.mobile) ? accounts.userByMobile(p.mobile) : null;
      // The comma expression sends the refusal and then yields null as the result.
      if (!u) return (void bad(reply, 'no such account', 404), null);
      return accounts.liveSessions(u.id).map((s) => s.id);
    }
    const id = Number(p.id);
    const s = Number.isInteger(id) ? accounts.session(id) : null;
    // A session that has ended is treated like one that never existed.
    if (!s || s.endedAt !== null) return (void bad(reply, 'no such live session', 404), null);
    return [s.id];
  };

  const sendError = async (req: FastifyRequest, reply: FastifyReply) => {
    const ids = sessionsOf(req, reply);
    if (!ids) return reply;
    const b = body(req);
    // A number sent as text is accepted. A missing code becomes NaN and is refused by the
    // whole-number test.
    const code = Number(b.code);
    if (!Number.isInteger(code) || code < 1 || code > 99999)
      return bad(reply, 'code must be a whole number such as 12002');
    // A channel name that is missing or does not fit the pattern falls back to sync/online without
    // an error.
    const ch = typeof b.ch === 'string' && /^[a-z/]{1,40}$/.test(b.ch) ? b.ch : 'sync/online';
    // The default text is given the same shape as a checked one, so the single test below covers
    // both. For code 12002 it reads "错误 12002".
    const err =
      typeof b.err === 'string'
        ? checkText(b.err, CONTROL_TEXT)
        : { ok: true as const, value: `错误 ${code}` };
    if (!err.ok) return bad(reply, err.message);
    // Adds up what the hub returns for the sessions. It is 0 for an account without live sessions,
    // and the request still succeeds.
    const connections = ids.reduce((n, id) => n + hub.sendCode(id, ch, code, err.value), 0);
    return reply.send({ ok: true, sessions: ids.length, connections });
  };
  // For each session the account store ends it first, and then the hub drops its connections. The
  // answer gives the number of sessions and the sum of the hub's counts.
  const destroy = async (req: FastifyRequest, reply: FastifyReply) => {
    const ids = sessionsOf(req, reply);
    if (!ids) return reply;
    let connections = 0;
    for (const id of ids) {
      accounts.endSession(id);
      connections += hub.destroySession(id);
    }
    return reply.send({ ok: true, sessions: ids.length, connections });
  };
  // Any channel message, to an account's connections or to a pillow's observers.
  app.post('/sim/api/accounts/:mobile/push', async (req, reply) => {
    const mobile = (req.params as { mobile: string }).mobile;
    const u = isMobile(mobile) ? accounts.userByMobile(mobile) : null;
    if (!u) return bad(reply, 'no such account', 404);
    // Checked after the account, so an unknown account gives 404 even when the message is wrong as
    // well.
    const m = pushed(body(req).message);
    if (typeof m === 'string') return bad(reply, m);
    return reply.send({ ok: true, connections: hub.pushToUser(u.id, m) });
  });
  app.post('/sim/api/pillows/:sn/observers/push', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const m = pushed(body(req).message);
    if (typeof m === 'string') return bad(reply, m);
    return reply.send({ ok: true, connections: hub.pushToObservers(rt.row.sn, m) });
  });

  // The same two handlers serve the session and the account routes; sessionsOf tells them apart by
  // which parameter the address has.
  app.post('/sim/api/sessions/:id/error', sendError);
  app.post('/sim/api/sessions/:id/destroy', destroy);
  app.post('/sim/api/accounts/:mobile/error', sendError);
  app.post('/sim/api/accounts/:mobile/destroy', destroy);

  // Pillows and sleepers
  app.get('/sim/api/pillows', async () => {
    world.catchUp();
    return world.all().map((rt) => pillowView(ctx, rt));
  });
  // Makes a pillow that no account has bound yet (the app can then bind it over HTTP).
  app.post('/sim/api/pillows', async (req, reply) => {
    const raw = body(req).serialNumber;
    const sn = raw === undefined ? newSerial(ctx) : parseSerial(raw);
    if (!sn) return bad(reply, 'serialNumber must be a decimal serial number');
    // Looked up before ensurePillow, because afterwards the pillow exists either way and created
    // could not be told. Naming an existing pillow is no error: the answer is its current view
    // with created false.
    const found = world.get(sn);
    const rt = found ?? world.ensurePillow(sn);
    return reply.send({ ok: true, created: !found, ...pillowView(ctx, rt) });
  });
  app.get('/sim/api/pillows/:sn', async (req, reply) => {
    world.catchUp();
    const rt = withPillow(req, reply);
    return rt ? pillowView(ctx, rt) : reply;
  });
  app.post('/sim/api/pillows/:sn/bed', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const inBed = flag(body(req).inBed);
    if (inBed === null) return bad(reply, 'inBed must be true or false');
    world.catchUp();
    // Arguments are evaluated from left to right, so the sleep id is read after setInBed has run
    // and belongs to the night as that call left it.
    return done(reply, world.setInBed(rt.row.sn, inBed), { sleepId: rt.night?.sleepId ?? null });
  });
  app.post('/sim/api/pillows/:sn/vitals', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const b = body(req);
    // A rate that is left out is handed to the world as undefined, and a cleared one as null. Both
    // are checked before anything changes, so one bad value refuses the whole request.
    const hr = rate(b.hr);
    const rr = rate(b.rr);
    if (hr === 'bad' || rr === 'bad') return bad(reply, 'hr and rr must be whole numbers 0..250, or null');
    world.catchUp();
    return done(reply, world.setVitals(rt.row.sn, hr, rr));
  });
  app.post('/sim/api/pillows/:sn/alarm', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const b = body(req);
    if (b.kind !== 'hr' && b.kind !== 'rr') return bad(reply, 'kind must be "hr" or "rr"');
    const value = rate(b.value);
    if (value === 'bad') return bad(reply, 'value must be a whole number 0..250');
    // Here a missing value and a cleared one both become null. The answer returns the value from
    // the world's result, so the caller learns which one the alarm carries.
    const r = world.raiseAlarm(rt.row.sn, b.kind, value ?? null);
    return r.ok ? reply.send({ ok: true, value: r.value.value }) : bad(reply, r.err);
  });
  app.post('/sim/api/pillows/:sn/online', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const online = flag(body(req).online);
    if (online === null) return bad(reply, 'online must be true or false');
    world.catchUp();
    return done(reply, world.setOnline(rt.row.sn, online));
  });
  app.post('/sim/api/pillows/:sn/end-night', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    world.catchUp();
    // Read before the night is ended, since the id is taken from the current night; the bed route
    // above reads it afterwards instead.
    const sleepId = rt.night?.sleepId ?? null;
    return done(reply, world.endNight(rt.row.sn), { sleepId });
  });
  app.post('/sim/api/pillows/:sn/music', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const offered = flag(body(req).offered);
    if (offered === null) return bad(reply, 'offered must be true or false');
    return done(reply, world.setMusicOffered(rt.row.sn, offered));
  });
  app.post('/sim/api/pillows/:sn/upgrade-outcome', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    const outcome = body(req).outcome;
    // The cast only satisfies the type checker. A missing outcome or one of another type is not in
    // the list and is refused here.
    if (!UPGRADE_OUTCOMES.includes(outcome as UpgradeOutcome))
      return bad(reply, `outcome must be one of ${UPGRADE_OUTCOMES.join(', ')}`);
    return done(reply, world.setUpgradeOutcome(rt.row.sn, outcome as UpgradeOutcome));
  });

  // One pillow's own time, ahead of the shared clock: its night runs on, nothing else moves.
  app.post('/sim/api/pillows/:sn/clock', async (req, reply) => {
    const rt = withPillow(req, reply);
    if (!rt) return reply;
    // Fractions are allowed: 0.5 passes and moves the pillow by 30,000 ms. The upper bound is
    // seven days, 7 × 24 × 60 = 10,080 minutes.
    const minutes = Number(body(req).advanceMinutes);
    if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 7 * 24 * 60)
      return bad(reply, 'advanceMinutes must be 1..10080');
    // The pillow's lead is read after the advance, so the answer includes the minutes just added.
    return done(reply, world.advancePillow(rt.row.sn, minutes * 60000), { ahead: rt.ahead });
  });

  // Simulated clock
  const clockView = () => ({
    now: ctx.clock.now(),
    time: dateTime(ctx.clock.now()),
    speed: ctx.clock.speed(),
  });
  app.get('/sim/api/clock', async () => clockView());
  app.post('/sim/api/clock', async (req, reply) => {
    const b = body(req);
    // Speed and jump may come in one request. The speed is applied first, and the jump follows
    // with the new speed already set.
    if (b.speed !== undefined) {
      const speed = Number(b.speed);
      if (!Number.isFinite(speed) || speed < 0 || speed > 3600) return bad(reply, 'speed must be 0..3600');
      // The world catches up while the clock still has its old speed; after setSpeed that could no
      // longer be done.
      world.catchUp();
      ctx.clock.setSpeed(speed);
    }
    if (b.advanceMinutes !== undefined) {
      const minutes = Number(b.advanceMinutes);
      if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 7 * 24 * 60)
        return bad(reply, 'advanceMinutes must be 1..10080');
      // The world catches up on both sides of the jump: once with the clock as it stands, and once
      // after it has moved.
      world.catchUp();
      ctx.clock.advance(minutes * 60000);
      world.catchUp();
    }
    // Stores the clock's offset after the change. The speed is not stored here.
    setMeta(ctx.db, 'clock_offset', String(ctx.clock.offset()));
    return reply.send({ ok: true, ...clockView() });
  });

  // The simulated speech recognizer's next phrase
  app.post('/sim/api/speech', async (req, reply) => {
    const t = body(req).text;
    const checked = typeof t === 'string' ? checkText(t.trim(), CONTROL_TEXT) : null;
    // Null is the way to clear the phrase. A missing field is refused, while a blank text passes
    // and is turned into null below.
    if (t !== null && !checked?.ok)
      return bad(reply, 'text must be a text of at most 200 characters without control characters, or null');
    ctx.speech.text = checked?.ok && checked.value !== '' ? checked.value : null;
    return reply.send({ ok: true, text: ctx.speech.text });
  });
  app.get('/sim/api/speech', async () => ({ text: ctx.speech.text }));
  // Hands the phrase out once: it is read and cleared without a pause between, so of two requests
  // the second gets null. The plain speech route above reads it without taking it.
  app.get('/sim/api/speech/take', async () => {
    const text = ctx.speech.text;
    ctx.speech.text = null;
    return { text };
  });

  // Version records and the AI switch
  app.get('/sim/api/versions', async () => ({
    ios: ctx.content.version('ios'),
    android: ctx.content.version('android'),
    ota: ctx.content.version('ota'),
  }));
  app.post('/sim/api/versions/:platform', async (req, reply) => {
    const platform = (req.params as { platform: string }).platform;
    if (platform !== 'ios' && platform !== 'android' && platform !== 'ota')
      return bad(reply, 'platform must be ios, android or ota', 404);
    const b = body(req);
    const versionCode = Number(b.versionCode);
    const versionName = typeof b.versionName === 'string' ? b.versionName.trim() : '';
    // A version is optional for the app unless the request says otherwise; the value is kept as
    // the number 0 or 1.
    const require = b.require === undefined ? 0 : Number(b.require);
    if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 1e9)
      return bad(reply, 'versionCode must be a positive whole number');
    if (!/^[A-Za-z0-9.]{1,20}$/.test(versionName))
      return bad(reply, 'versionName must be like 2.0.7 or V1.0.4');
    if (require !== 0 && require !== 1) return bad(reply, 'require must be 0 or 1');
    // A note may have line breaks, unlike the other control texts, but the limit of 200 characters
    // still holds. A note that is not text is stored as an empty one.
    const note = typeof b.note === 'string' ? checkText(b.note, { ...CONTROL_TEXT, multiline: true }) : null;
    if (note && !note.ok) return bad(reply, note.message);
    ctx.content.putVersion({ platform, versionCode, versionName, require, note: note?.value ?? '' });
    return reply.send({ ok: true, version: ctx.content.version(platform) });
  });
  app.get('/sim/api/ai', async () => ({ disable: getMeta(ctx.db, 'ai_disable') ?? '0' }));
  app.post('/sim/api/ai', async (req, reply) => {
    // Turning the value into text first lets the number 1 and the text "1" both pass. A missing
    // field becomes an empty text and is refused.
    const d = String(body(req).disable ?? '');
    if (d !== '0' && d !== '1') return bad(reply, 'disable must be "0" or "1"');
    setMeta(ctx.db, 'ai_disable', d);
    return reply.send({ ok: true, disable: d });
  });

  // How each package is served (stalled, dead, or refused at install), for trying the app's rules.
  app.get('/sim/api/packages', async () => Object.fromEntries(ctx.packages));
  app.post('/sim/api/packages/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!FILE_RE.test(file) || !/\.(apk|bin)$/.test(file))
      return bad(reply, 'file must be a package file name ending in .apk or .bin');
    const mode = body(req).mode;
    if (!PACKAGE_MODES.includes(mode as PackageMode))
      return bad(reply, `mode must be one of ${PACKAGE_MODES.join(', ')}`);
    // A package without an entry is served whole, so going back to normal removes the entry
    // instead of storing a mode.
    if (mode === 'normal') ctx.packages.delete(file);
    else ctx.packages.set(file, mode as PackageMode);
    // A handful of knobs at most; the oldest goes first.
    if (ctx.packages.size > 64) ctx.packages.delete(ctx.packages.keys().next().value as string);
    return reply.send({ ok: true, file, mode });
  });

  // Install reports of the app's package installer
  app.post('/sim/api/install', async (req, reply) => {
    const { file, size } = body(req);
    if (typeof file !== 'string' || !FILE_RE.test(file))
      return bad(reply, 'file must be a package file name');
    if (ctx.packages.get(file) === 'install-fails') return bad(reply, 'the package does not install');
    // A package we served must arrive whole; a truncated download does not install.
    if (/\.(apk|bin)$/.test(file) && size !== undefined && Number(size) !== packageBytes(file).length) {
      // The size is compared only when the report has one. A report without a size is accepted for
      // a package name that passes the checks above.
      return bad(reply, 'the package is incomplete');
    }
    const id = ctx.content.addInstall(file);
    ctx.log(`安装包已安装：${file}`);
    return reply.send({ ok: true, id, file });
  });
  app.get('/sim/api/installs', async () => ctx.content.installs().map((i) => ({ ...i, at: dateTime(i.at) })));

  // Operator content for the app's rich-text views (hostile pages and articles for the
  // sanitiser's tests among them): stored as given, never cleaned here.
  const MAX_HTML = 64 * 1024;
  // Null stands for a value that is no text or is too long. An empty text passes, so a field that
  // must not be empty needs its own test.
  const textField = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null);
  app.post('/sim/api/pages', async (req, reply) => {
    const b = body(req);
    const group = b.group === undefined ? CONTENT_GROUP : b.group;
    if (typeof group !== 'string' || !NAME_RE.test(group))
      return bad(reply, 'group must be like app_lanq_content');
    if (typeof b.name !== 'string' || !NAME_RE.test(b.name)) return bad(reply, 'name must be like yszc');
    // A missing title becomes an empty one, whereas content has no default and must be sent, even
    // if it is empty.
    const title = textField(b.title ?? '', 100);
    const content = textField(b.content, MAX_HTML);
    if (title === null || content === null)
      return bad(reply, 'title (≤ 100) and content (≤ 64 KiB) must be texts');
    const id = ctx.content.putPage(group, b.name, title, content);
    return reply.send({ ok: true, id, group, name: b.name });
  });
  app.post('/sim/api/articles', async (req, reply) => {
    const b = body(req);
    const title = textField(b.title, 100);
    const overview = textField(b.overview ?? '', 200);
    const describe = textField(b.describe, MAX_HTML);
    // The title is tested for being empty as well as for null, so an article needs one, unlike a
    // page. The overview and the body may be empty texts.
    if (!title || overview === null || describe === null)
      return bad(reply, 'title (1..100), overview (≤ 200) and describe (≤ 64 KiB) must be texts');
    const id = ctx.content.addArticle({ title, overview, banner: '1.png', describe });
    return reply.send({ ok: true, id });
  });

  // Sleep tracks: a short one (for "the next track at the end") or a dead address.
  app.post('/sim/api/music/:id', async (req, reply) => {
    const track = ctx.content.track(Number((req.params as { id: string }).id));
    // The address has the track's id, but the settings are kept by the number in its media file
    // name: a track served from /sim/media/music/12.wav is stored under 12. A track with another
    // kind of address cannot be changed here.
    const m = track ? /\/sim\/media\/music\/(\d{1,3})\.wav$/.exec(track.website) : null;
    if (!track || !m) return bad(reply, 'no such track', 404);
    const b = body(req);
    const seconds = b.seconds === undefined || b.seconds === null ? undefined : Number(b.seconds);
    if (seconds !== undefined && !(Number.isFinite(seconds) && seconds >= 0.5 && seconds <= 600))
      return bad(reply, 'seconds must be 0.5..600, or null for the usual 20');
    const dead = flag(b.dead ?? false);
    if (dead === null) return bad(reply, 'dead must be true or false');
    const n = Number(m[1]);
    // Each request replaces both settings. After dead true, a request with only seconds 5 makes
    // the track reachable again with a length of 5 seconds, and an empty request restores the
    // usual track.
    if (seconds === undefined && !dead) ctx.music.delete(n);
    else ctx.music.set(n, { seconds, dead });
    return reply.send({ ok: true, id: track.id, seconds: seconds ?? 20, dead });
  });

  // How the assistant answers the next question (once).
  app.post('/sim/api/ai/answer', async (req, reply) => {
    const b = body(req);
    const modes: AiScript['mode'][] = ['normal', 'cut', 'stall', 'slow'];
    const mode = (b.mode ?? 'normal') as AiScript['mode'];
    if (!modes.includes(mode)) return bad(reply, 'mode must be normal, cut, stall or slow');
    const content = b.content === undefined ? undefined : textField(b.content, 8000);
    // Undefined means not given and is allowed. Null comes from textField when the value is no
    // text or too long, and an empty text is refused too, so an answer cannot be scripted as
    // blank.
    if (content === null || content === '') return bad(reply, 'content must be a text of 1..8000 characters');
    const delay = b.pieceDelayMs === undefined ? undefined : Number(b.pieceDelayMs);
    if (delay !== undefined && !(Number.isInteger(delay) && delay >= 0 && delay <= 5000))
      return bad(reply, 'pieceDelayMs must be 0..5000');
    const question = b.question === undefined ? undefined : textField(b.question, 200);
    if (question === null || question === '')
      return bad(reply, 'question must be a text of 1..200 characters');
    const script: AiScript = { mode, content, pieceDelayMs: delay, question };
    // One script per question: a new one replaces the one still waiting; the oldest go past the cap.
    const scripts = ctx.ai.scripts.filter((s) => s.question !== question);
    scripts.push(script);
    // Keeps the last 50, so a fifty-first script pushes out the one that has waited longest. The
    // filter above compares questions exactly, so a script without a question replaces just the
    // other one without.
    ctx.ai.scripts = scripts.slice(-MAX_AI_SCRIPTS);
    return reply.send({ ok: true, next: script });
  });
  // Clears the scripts whose question contains `?question=`, or every script.
  app.delete('/sim/api/ai/answer', async (req) => {
    const question = (req.query as { question?: unknown }).question;
    const before = ctx.ai.scripts.length;
    // The script's question has to contain the given text, not the other way round: "ab" removes a
    // script for "abc" but not one for "a". Scripts without a question stay unless the whole list
    // is cleared.
    ctx.ai.scripts =
      typeof question === 'string' && question !== ''
        ? ctx.ai.scripts.filter((s) => !s.question?.includes(question))
        : [];
    return { ok: true, removed: before - ctx.ai.scripts.length };
  });

  app.get('/sim/api/feedback/:mobile', async (req, reply) => {
    const mobile = (req.params as { mobile: string }).mobile;
    const u = isMobile(mobile) ? accounts.userByMobile(mobile) : null;
    if (!u) return bad(reply, 'no such account', 404);
    // Each entry is copied with its time written out as text, so the stored records are not
    // changed.
    return ctx.content.feedbackOf(u.id).map((f) => ({ ...f, createdAt: dateTime(f.createdAt) }));
  });
}
