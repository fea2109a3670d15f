// Alarm rules (per account and pillow), authorizations of guardians, and alarm records.
import type { Db } from './db';

/**
 * These numbers are stored in `alarm_type`, which is part of the primary key of `alarm_rules`.
 * Changing one would cut the rows already saved off from the code that looks for them.
 */
export const ALARM_HR = 1;
export const ALARM_RR = 2;
export const ALARM_OFFBED = 3;

/**
 * The field names double as the named parameters of the `putRule` statement; a field renamed here
 * must be renamed in that SQL too. The account and the pillow are not included, because callers
 * pass them separately.
 */
export interface AlarmRule {
  alarmType: number;
  maxValue: number;
  minValue: number;
  alarmMode: number;
  phoneNumber1: string;
  phoneNumber2: string;
  phoneNumber3: string;
  value: number;
  beginTime: string;
  endTime: string;
}

/**
 * Within one owner both `seqno` and the phone number are unique; different owners may use the same
 * ones.
 */
export interface Authorization {
  id: number;
  ownerId: number;
  seqno: number;
  phoneNumber: string;
}

/**
 * Carries the sleep id and the date side by side, so that records can be read and cleared by
 * either. `sleepId` is not a foreign key: removing a night leaves its records in place until they
 * are cleared here.
 */
export interface AlarmRecord {
  id: number;
  userId: number;
  sn: string;
  sleepId: string;
  date: string;
  alarmType: number;
  symptom: string;
  triggerTime: number;
  value: number;
}

/**
 * The row also holds `user_id` and `sn`, which are left out because the caller of `rules` already
 * supplied them.
 */
interface RuleRaw {
  alarm_type: number;
  max_value: number;
  min_value: number;
  alarm_mode: number;
  phone1: string;
  phone2: string;
  phone3: string;
  value: number;
  begin_time: string;
  end_time: string;
}

interface RecordRaw {
  id: number;
  user_id: number;
  sn: string;
  sleep_id: string;
  date: string;
  alarm_type: number;
  symptom: string;
  trigger_time: number;
  value: number;
}

/**
 * Turns column names into field names for both record queries. They use `SELECT *`, so a new
 * column must be added to `RecordRaw` and here before callers can see it.
 */
const toRecord = (r: RecordRaw): AlarmRecord => ({
  id: r.id,
  userId: r.user_id,
  sn: r.sn,
  sleepId: r.sleep_id,
  date: r.date,
  alarmType: r.alarm_type,
  symptom: r.symptom,
  triggerTime: r.trigger_time,
  value: r.value,
});

export function createGuardStore(db: Db) {
  const q = {
    rules: db.prepare('SELECT * FROM alarm_rules WHERE user_id = ? AND sn = ?'),
    putRule: db.prepare(
      `INSERT INTO alarm_rules (user_id, sn, alarm_type, max_value, min_value, alarm_mode, phone1, phone2, phone3, value, begin_time, end_time)
       VALUES (@userId, @sn, @alarmType, @maxValue, @minValue, @alarmMode, @phoneNumber1, @phoneNumber2, @phoneNumber3, @value, @beginTime, @endTime)
       ON CONFLICT(user_id, sn, alarm_type) DO UPDATE SET max_value = excluded.max_value, min_value = excluded.min_value,
         alarm_mode = excluded.alarm_mode, phone1 = excluded.phone1, phone2 = excluded.phone2, phone3 = excluded.phone3,
         value = excluded.value, begin_time = excluded.begin_time, end_time = excluded.end_time`,
    ),
    authsOfOwner: db.prepare(
      'SELECT id, owner_id, seqno, phone FROM authorizations WHERE owner_id = ? ORDER BY seqno',
    ),
    authsOfPhone: db.prepare(
      'SELECT id, owner_id, seqno, phone FROM authorizations WHERE phone = ? ORDER BY id',
    ),
    auth: db.prepare('SELECT id, owner_id, seqno, phone FROM authorizations WHERE id = ?'),
    authOf: db.prepare(
      'SELECT id, owner_id, seqno, phone FROM authorizations WHERE owner_id = ? AND phone = ?',
    ),
    insertAuth: db.prepare(
      'INSERT INTO authorizations (owner_id, seqno, phone, created_at) VALUES (?, ?, ?, ?)',
    ),
    deleteAuth: db.prepare('DELETE FROM authorizations WHERE id = ?'),
    deleteAuthsOfPhone: db.prepare('DELETE FROM authorizations WHERE phone = ?'),
    insertRecord: db.prepare(
      `INSERT INTO alarm_records (user_id, sn, sleep_id, date, alarm_type, symptom, trigger_time, value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    recordsOfNight: db.prepare(
      'SELECT * FROM alarm_records WHERE user_id = ? AND sleep_id = ? ORDER BY trigger_time DESC',
    ),
    recordsOfDate: db.prepare(
      'SELECT * FROM alarm_records WHERE user_id = ? AND date = ? ORDER BY trigger_time DESC',
    ),
    clearNight: db.prepare('DELETE FROM alarm_records WHERE user_id = ? AND sleep_id = ?'),
    clearDate: db.prepare('DELETE FROM alarm_records WHERE user_id = ? AND date = ?'),
  };
  // `created_at` is neither selected nor passed on; it exists only in the table.
  const toAuth = (r: { id: number; owner_id: number; seqno: number; phone: string }): Authorization => ({
    id: r.id,
    ownerId: r.owner_id,
    seqno: r.seqno,
    phoneNumber: r.phone,
  });
  return {
    // Returns at most one rule per alarm type, and an empty array when none is saved. The query
    // sets no order, so callers should look rules up by `alarmType` and not by position.
    rules(userId: number, sn: string): AlarmRule[] {
      return (q.rules.all(userId, sn) as RuleRaw[]).map((r) => ({
        alarmType: r.alarm_type,
        maxValue: r.max_value,
        minValue: r.min_value,
        alarmMode: r.alarm_mode,
        phoneNumber1: r.phone1,
        phoneNumber2: r.phone2,
        phoneNumber3: r.phone3,
        value: r.value,
        beginTime: r.begin_time,
        endTime: r.end_time,
      }));
    },
    putRule(userId: number, sn: string, rule: AlarmRule): void {
      // The statement needs each named parameter, so the rule must be complete. On a conflict the
      // whole rule is replaced, not merged: saving type 1 twice for the same account and pillow
      // leaves one row with the second set of values. `rule` is spread last, so a stray `userId`
      // or `sn` on it would win over the arguments.
      q.putRule.run({ userId, sn, ...rule });
    },
    authsOfOwner(ownerId: number): Authorization[] {
      // `never` is assignable to the parameter of `toAuth`, so this cast satisfies the compiler
      // without a named row type. It checks nothing: the selected columns must match what `toAuth`
      // reads.
      return (q.authsOfOwner.all(ownerId) as never[]).map(toAuth);
    },
    // The reverse view of `authsOfOwner`: the owners who have named this phone, oldest
    // authorization first.
    authsOfPhone(phone: string): Authorization[] {
      return (q.authsOfPhone.all(phone) as never[]).map(toAuth);
    },
    auth(id: number): Authorization | null {
      const r = q.auth.get(id) as never | undefined;
      return r ? toAuth(r) : null;
    },
    /** Whether `ownerId` has authorised the account with mobile `phone` as a guardian. */
    isGuardian(ownerId: number, phone: string): boolean {
      // The phone is compared as exact text, so it must be written the way it was stored. The
      // unique pair of owner and phone means at most one row can match.
      return q.authOf.get(ownerId, phone) !== undefined;
    },
    // The caller picks `seqno`. The insert throws when the owner already uses that number or that
    // phone: if owner 7 has number 1, a second entry with number 1 fails even for another phone.
    // It also throws for an owner who does not exist.
    insertAuth(ownerId: number, seqno: number, phone: string): number {
      return Number(q.insertAuth.run(ownerId, seqno, phone, Date.now()).lastInsertRowid);
    },
    // An unknown id deletes nothing and raises no error.
    deleteAuth(id: number): void {
      q.deleteAuth.run(id);
    },
    // Works across owners: whoever had authorised this phone loses that entry.
    deleteAuthsOfPhone(phone: string): void {
      q.deleteAuthsOfPhone.run(phone);
    },
    // Values are bound by position, so their order must follow the column list of the insert. The
    // account must exist, or the foreign key refuses the row.
    addRecord(r: Omit<AlarmRecord, 'id'>): number {
      return Number(
        q.insertRecord.run(r.userId, r.sn, r.sleepId, r.date, r.alarmType, r.symptom, r.triggerTime, r.value)
          .lastInsertRowid,
      );
    },
    // Latest trigger first; an empty array when the night has no records for this account.
    recordsOfNight(userId: number, sleepId: string): AlarmRecord[] {
      return (q.recordsOfNight.all(userId, sleepId) as RecordRaw[]).map(toRecord);
    },
    // The date is matched as text, so it must have the same form as in the stored records.
    recordsOfDate(userId: number, date: string): AlarmRecord[] {
      return (q.recordsOfDate.all(userId, date) as RecordRaw[]).map(toRecord);
    },
    // Returns how many records were deleted, 0 when there were none. The account is part of the
    // condition, so records of another account are untouched.
    clearNight(userId: number, sleepId: string): number {
      return q.clearNight.run(userId, sleepId).changes;
    },
    clearDate(userId: number, date: string): number {
      return q.clearDate.run(userId, date).changes;
    },
  };
}

export type GuardStore = ReturnType<typeof createGuardStore>;
