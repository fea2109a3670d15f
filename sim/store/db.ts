// Opens the simulator's SQLite file (or ":memory:") and lays down its tables. Every query of
// the simulator goes through prepared statements with bound parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The night, pillow and room stores take their handle as this type, so they need no import of the
 * driver themselves.
 */
export type Db = Database.Database;

/**
 * Kept as text in `meta` under the key "schema". Only a store without that row receives the
 * number, so raising it here leaves the row of an existing file as it was.
 */
const SCHEMA_VERSION = 1;

/**
 * Each statement has IF NOT EXISTS, so the text can run at every opening. A table already in the
 * file keeps its columns: one added here reaches new stores only. Deleting a user takes the
 * sessions, alarm rules, authorizations, feedback, nights and alarm records along, while a pillow
 * stays with a null owner. `alarm_records.sleep_id` and `pillows_bound.sn` reference nothing, so
 * those rows outlive the night or pillow they name. UNIQUE (date, sid) backs the per-date
 * numbering of nights: a second period with the same number on one date is refused.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  open_id TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  height INTEGER NOT NULL DEFAULT 0,
  weight INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pillows (
  sn TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  online INTEGER NOT NULL DEFAULT 1,
  firmware_code INTEGER NOT NULL,
  firmware_name TEXT NOT NULL,
  state TEXT NOT NULL,
  sleeper TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pillows_owner ON pillows (owner_id);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id, ended_at);
CREATE TABLE IF NOT EXISTS alarm_rules (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sn TEXT NOT NULL,
  alarm_type INTEGER NOT NULL,
  max_value INTEGER NOT NULL DEFAULT 0,
  min_value INTEGER NOT NULL DEFAULT 0,
  alarm_mode INTEGER NOT NULL DEFAULT 0,
  phone1 TEXT NOT NULL DEFAULT '',
  phone2 TEXT NOT NULL DEFAULT '',
  phone3 TEXT NOT NULL DEFAULT '',
  value INTEGER NOT NULL DEFAULT 0,
  begin_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, sn, alarm_type)
);
CREATE TABLE IF NOT EXISTS authorizations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seqno INTEGER NOT NULL,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (owner_id, seqno),
  UNIQUE (owner_id, phone)
);
CREATE INDEX IF NOT EXISTS authorizations_phone ON authorizations (phone);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS content_pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grp TEXT NOT NULL,
  name TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  UNIQUE (grp, name)
);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image TEXT NOT NULL,
  args TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS music (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  author TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  website TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  overview TEXT NOT NULL,
  banner TEXT NOT NULL,
  describe TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS versions (
  platform TEXT PRIMARY KEY,
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  require INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS nights (
  sleep_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sn TEXT NOT NULL,
  date TEXT NOT NULL,
  sid INTEGER NOT NULL,
  bed_time INTEGER NOT NULL,
  wake_time INTEGER NOT NULL DEFAULT 0,
  report TEXT NOT NULL,
  analysis TEXT NOT NULL,
  hr_data TEXT NOT NULL,
  rr_data TEXT NOT NULL,
  live TEXT,
  ended INTEGER NOT NULL DEFAULT 1,
  UNIQUE (date, sid)
);
CREATE INDEX IF NOT EXISTS nights_user_date ON nights (user_id, date);
CREATE INDEX IF NOT EXISTS nights_sn ON nights (sn, ended);
CREATE TABLE IF NOT EXISTS alarm_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sn TEXT NOT NULL,
  sleep_id TEXT NOT NULL,
  date TEXT NOT NULL,
  alarm_type INTEGER NOT NULL,
  symptom TEXT NOT NULL,
  trigger_time INTEGER NOT NULL,
  value INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS alarm_records_user ON alarm_records (user_id, date);
CREATE TABLE IF NOT EXISTS pillows_bound (
  sn TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS bridge_rooms (
  name TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS installs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

/** Opens (creating when needed) the store at `path`; ":memory:" gives a throw-away store. */
export function openDb(path: string): Db {
  // SQLite creates a missing file but not a missing directory, so the parents come first.
  // `recursive` also makes an existing directory no error. For "data/a/sim.db" this ensures
  // "data/a"; for a bare "sim.db" the directory is ".".
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL with NORMAL sync: a committed write survives a killed process (only a power cut can
  // take the last commits), and frequent small commits stay cheap.
  if (path !== ':memory:') {
    // The journal mode is stored in the file and lasts across openings; an in-memory store cannot
    // use WAL, hence the condition.
    db.pragma('journal_mode = WAL');
    // Unlike the journal mode, this belongs to the connection and has to be set at each opening.
    db.pragma('synchronous = NORMAL');
  }
  // Enforcement is also a setting of the connection. The ON DELETE clauses of the schema act only
  // while it is on.
  db.pragma('foreign_keys = ON');
  // `exec` accepts many statements at once, where `prepare` takes a single one. The tables must
  // exist before the two inserts below, and before a store is created on the handle, since
  // preparing a statement on a missing table throws.
  db.exec(SCHEMA);
  // Pillows bound before binding was recorded: the bound ones and those with nights.
  db.exec(`INSERT OR IGNORE INTO pillows_bound (sn)
    SELECT sn FROM pillows WHERE owner_id IS NOT NULL UNION SELECT DISTINCT sn FROM nights`);
  // OR IGNORE keeps a row that is already there, so reopening a store does not overwrite its
  // recorded number.
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema', String(SCHEMA_VERSION));
  return db;
}

/**
 * Null means that the key is absent: the column is NOT NULL, so a stored value cannot be mistaken
 * for it.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  // The test is on the row, not on its value, so a stored empty text comes back as '' and not as
  // null.
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  // The conflict clause relies on `key` being the primary key, and `excluded` is the row that
  // could not be inserted. Setting "a" to "1" and then to "2" leaves one row holding "2".
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
