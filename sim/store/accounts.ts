// Accounts, login sessions and SMS codes. Session tokens are kept only as SHA-256 hashes: the
// token itself is handed to the phone once, at login, and never stored or logged here.
import type { Db } from './db';
import { randomDigits, randomHex, sha256 } from '../util';

/**
 * The account as the rest of the program sees it, in camel case; createdAt is in epoch
 * milliseconds.
 */
export interface User {
  id: number;
  mobile: string;
  openId: string;
  nickname: string;
  gender: number;
  birthday: string;
  height: number;
  weight: number;
  createdAt: number;
}

/**
 * A session is live while endedAt is null. Ending it fills in the time and keeps the row.
 */
export interface Session {
  id: number;
  userId: number;
  createdAt: number;
  lastSeen: number;
  endedAt: number | null;
}

/**
 * Column names as SELECT * returns them. Query results are cast to this type without a check, so a
 * renamed column must be changed here and in toUser too.
 */
interface UserRow {
  id: number;
  mobile: string;
  open_id: string;
  nickname: string;
  gender: number;
  birthday: string;
  height: number;
  weight: number;
  created_at: number;
}

interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  last_seen: number;
  ended_at: number | null;
}

function toUser(r: UserRow): User {
  return {
    id: r.id,
    mobile: r.mobile,
    openId: r.open_id,
    nickname: r.nickname,
    gender: r.gender,
    birthday: r.birthday,
    height: r.height,
    weight: r.weight,
    createdAt: r.created_at,
  };
}

/**
 * The row's token hash is not copied, so it does not travel with the Session objects handed out.
 */
function toSession(r: SessionRow): Session {
  return { id: r.id, userId: r.user_id, createdAt: r.created_at, lastSeen: r.last_seen, endedAt: r.ended_at };
}

/** How long an SMS code stays valid, and how many wrong tries void it. */
export const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * Measured from the last sending. It is shorter than the validity, so a new code can replace one
 * that has not yet expired.
 */
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

/**
 * Results of checkCode. "missing" covers both a number without a code and a code already used.
 */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

export function createAccounts(db: Db) {
  const q = {
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByMobile: db.prepare('SELECT * FROM users WHERE mobile = ?'),
    userByOpenId: db.prepare('SELECT * FROM users WHERE open_id = ?'),
    users: db.prepare('SELECT * FROM users ORDER BY id'),
    insertUser: db.prepare(
      'INSERT INTO users (mobile, open_id, nickname, gender, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    deleteCode: db.prepare('DELETE FROM sms_codes WHERE mobile = ?'),
    setProfile: {
      nickname: db.prepare('UPDATE users SET nickname = ? WHERE id = ?'),
      gender: db.prepare('UPDATE users SET gender = ? WHERE id = ?'),
      birthday: db.prepare('UPDATE users SET birthday = ? WHERE id = ?'),
      height: db.prepare('UPDATE users SET height = ? WHERE id = ?'),
      weight: db.prepare('UPDATE users SET weight = ? WHERE id = ?'),
    },
    insertSession: db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
    sessionById: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?'),
    endSession: db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    liveSessions: db.prepare('SELECT * FROM sessions WHERE ended_at IS NULL ORDER BY id'),
    liveSessionsOf: db.prepare('SELECT * FROM sessions WHERE ended_at IS NULL AND user_id = ? ORDER BY id'),
    code: db.prepare('SELECT * FROM sms_codes WHERE mobile = ?'),
    putCode: db.prepare(
      `INSERT INTO sms_codes (mobile, code, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = excluded.attempts, used = 0`,
    ),
    codeAttempt: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?'),
    codeUsed: db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ?'),
  };

  return {
    user(id: number): User | null {
      const r = q.userById.get(id) as UserRow | undefined;
      return r ? toUser(r) : null;
    },
    userByMobile(mobile: string): User | null {
      const r = q.userByMobile.get(mobile) as UserRow | undefined;
      return r ? toUser(r) : null;
    },
    userByOpenId(openId: string): User | null {
      const r = q.userByOpenId.get(openId) as UserRow | undefined;
      return r ? toUser(r) : null;
    },
    users(): User[] {
      return (q.users.all() as UserRow[]).map(toUser);
    },
    /** Registers a number that has no account yet; returns the existing account otherwise. */
    ensureUser(mobile: string, nickname?: string): { user: User; created: boolean } {
      const found = this.userByMobile(mobile);
      if (found) return { user: found, created: false };
      const name = nickname ?? `用户${mobile.slice(-4)}`;
      const info = q.insertUser.run(mobile, `o${randomHex(12)}`, name, 0, Date.now());
      return { user: this.user(Number(info.lastInsertRowid))!, created: true };
    },
    /**
     * Removes the account and everything stored for it: its sessions, nights, alarm rules and
     * records, authorisations it gave and feedback (with the account), and its number's SMS code.
     */
    removeUser(id: number): void {
      const user = this.user(id);
      db.transaction(() => {
        q.deleteUser.run(id);
        if (user) q.deleteCode.run(user.mobile);
      })();
    },
    setProfile(id: number, field: keyof typeof q.setProfile, value: string | number): void {
      q.setProfile[field].run(value, id);
    },

    /** Starts a session; the returned token is the only copy in the clear. */
    createSession(userId: number): { token: string; session: Session } {
      const token = randomHex(24);
      const now = Date.now();
      const info = q.insertSession.run(userId, sha256(token), now, now);
      return { token, session: this.session(Number(info.lastInsertRowid))! };
    },
    /** The live session of a token, or null for an unknown or ended one. */
    sessionByToken(token: unknown): Session | null {
      if (typeof token !== 'string' || !/^[0-9a-f]{16,128}$/.test(token)) return null;
      const r = q.sessionByHash.get(sha256(token)) as SessionRow | undefined;
      if (!r || r.ended_at !== null) return null;
      return toSession(r);
    },
    session(id: number): Session | null {
      const r = q.sessionById.get(id) as SessionRow | undefined;
      return r ? toSession(r) : null;
    },
    touch(sessionId: number): void {
      q.touchSession.run(Date.now(), sessionId);
    },
    endSession(sessionId: number): boolean {
      return q.endSession.run(Date.now(), sessionId).changes > 0;
    },
    liveSessions(userId?: number): Session[] {
      const rows = (
        userId === undefined ? q.liveSessions.all() : q.liveSessionsOf.all(userId)
      ) as SessionRow[];
      return rows.map(toSession);
    },

    /**
     * Sends a new code to a number. Asked again within a minute of the last one (unused and
     * still valid), a new code replaces it and the earlier one no longer works, but its wrong
     * tries carry over: while five of them hold the lock, nothing is sent and the answer says
     * how many seconds are left of that minute.
     */
    issueCode(
      mobile: string,
      fixed: string | undefined,
      now = Date.now(),
    ): { sent: true; code: string } | { sent: false; secondsLeft: number } {
      const row = q.code.get(mobile) as
        { code: string; sent_at: number; expires_at: number; attempts: number; used: number } | undefined;
      const recent = !!row && !row.used && now - row.sent_at < CODE_RESEND_MS && now < row.expires_at;
      const attempts = recent ? row.attempts : 0;
      if (recent && attempts >= CODE_MAX_ATTEMPTS)
        return { sent: false, secondsLeft: Math.ceil((CODE_RESEND_MS - (now - row.sent_at)) / 1000) };
      let code = fixed ?? randomDigits(6);
      while (!fixed && recent && code === row.code) code = randomDigits(6);
      q.putCode.run(mobile, code, now, now + CODE_TTL_MS, attempts);
      return { sent: true, code };
    },
    lastCode(mobile: string): { code: string; sentAt: number; expiresAt: number; used: boolean } | null {
      const row = q.code.get(mobile) as
        { code: string; sent_at: number; expires_at: number; used: number } | undefined;
      return row
        ? { code: row.code, sentAt: row.sent_at, expiresAt: row.expires_at, used: row.used === 1 }
        : null;
    },
    checkCode(mobile: string, code: string, now = Date.now()): CodeCheck {
      const row = q.code.get(mobile) as
        { code: string; expires_at: number; attempts: number; used: number } | undefined;
      if (!row || row.used) return 'missing';
      if (now >= row.expires_at) return 'expired';
      if (row.attempts >= CODE_MAX_ATTEMPTS) return 'exhausted';
      if (row.code !== code) {
        q.codeAttempt.run(mobile);
        return row.attempts + 1 >= CODE_MAX_ATTEMPTS ? 'exhausted' : 'wrong';
      }
      q.codeUsed.run(mobile);
      return 'ok';
    },
  };
}

/**
 * Derived from the function, so a method added there appears in the type by itself.
 */
export type Accounts = ReturnType<typeof createAccounts>;
