// Pillow records: who owns each serial number, whether it is connected, its firmware, its
// function state and its sleeper's settings (both kept as JSON texts by the world model).
import type { Db } from './db';

/**
 * `ownerId` is `null` while nobody has bound the pillow. `state` and `sleeper` pass through as
 * plain text; this store neither parses nor checks them.
 */
export interface PillowRow {
  sn: string;
  ownerId: number | null;
  online: boolean;
  firmwareCode: number;
  firmwareName: string;
  state: string;
  sleeper: string;
  createdAt: number;
}

interface Raw {
  sn: string;
  owner_id: number | null;
  online: number;
  firmware_code: number;
  firmware_name: string;
  state: string;
  sleeper: string;
  created_at: number;
}

/**
 * SQLite has no boolean type: a stored 1 reads as online, and another number as offline.
 */
const toRow = (r: Raw): PillowRow => ({
  sn: r.sn,
  ownerId: r.owner_id,
  online: r.online === 1,
  firmwareCode: r.firmware_code,
  firmwareName: r.firmware_name,
  state: r.state,
  sleeper: r.sleeper,
  createdAt: r.created_at,
});

export function createPillowStore(db: Db) {
  const q = {
    get: db.prepare('SELECT * FROM pillows WHERE sn = ?'),
    all: db.prepare('SELECT * FROM pillows ORDER BY created_at, sn'),
    ofOwner: db.prepare('SELECT * FROM pillows WHERE owner_id = ? ORDER BY sn'),
    insert: db.prepare(
      `INSERT INTO pillows (sn, owner_id, online, firmware_code, firmware_name, state, sleeper, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setOwner: db.prepare('UPDATE pillows SET owner_id = ? WHERE sn = ?'),
    clearOwner: db.prepare('UPDATE pillows SET owner_id = NULL WHERE owner_id = ?'),
    setOnline: db.prepare('UPDATE pillows SET online = ? WHERE sn = ?'),
    setFirmware: db.prepare('UPDATE pillows SET firmware_code = ?, firmware_name = ? WHERE sn = ?'),
    setState: db.prepare('UPDATE pillows SET state = ? WHERE sn = ?'),
    setSleeper: db.prepare('UPDATE pillows SET sleeper = ? WHERE sn = ?'),
    markBound: db.prepare('INSERT OR IGNORE INTO pillows_bound (sn) VALUES (?)'),
    everBound: db.prepare('SELECT 1 FROM pillows_bound WHERE sn = ?'),
    remove: db.prepare('DELETE FROM pillows WHERE sn = ? AND owner_id IS NULL'),
  };
  return {
    get(sn: string): PillowRow | null {
      const r = q.get.get(sn) as Raw | undefined;
      return r ? toRow(r) : null;
    },
    all(): PillowRow[] {
      return (q.all.all() as Raw[]).map(toRow);
    },
    ofOwner(userId: number): PillowRow | null {
      const r = q.ofOwner.get(userId) as Raw | undefined;
      return r ? toRow(r) : null;
    },
    insert(row: PillowRow): void {
      q.insert.run(
        row.sn,
        row.ownerId,
        row.online ? 1 : 0,
        row.firmwareCode,
        row.firmwareName,
        row.state,
        row.sleeper,
        row.createdAt,
      );
    },
    setOwner(sn: string, ownerId: number | null): void {
      q.setOwner.run(ownerId, sn);
    },
    /** Unbinds every pillow of an account (a user binds one pillow at a time). */
    clearOwner(userId: number): void {
      q.clearOwner.run(userId);
    },
    setOnline(sn: string, online: boolean): void {
      q.setOnline.run(online ? 1 : 0, sn);
    },
    setFirmware(sn: string, code: number, name: string): void {
      q.setFirmware.run(code, name, sn);
    },
    setState(sn: string, state: string): void {
      q.setState.run(state, sn);
    },
    setSleeper(sn: string, sleeper: string): void {
      q.setSleeper.run(sleeper, sn);
    },
    /** Records that the pillow has been bound to an account (it then stays in the world for good). */
    markBound(sn: string): void {
      q.markBound.run(sn);
    },
    everBound(sn: string): boolean {
      return q.everBound.get(sn) !== undefined;
    },
    /** Removes a pillow no account holds; false when it is bound (or unknown). */
    remove(sn: string): boolean {
      return q.remove.run(sn).changes > 0;
    },
  };
}

export type PillowStore = ReturnType<typeof createPillowStore>;
