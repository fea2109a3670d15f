// Operator-edited content (pages, banners, music, articles), feedback, version records and
// the record of package installs reported by the app.
import type { Db } from './db';

/**
 * Rows from `SELECT *` are cast to this type without a mapping step, so each field has to keep the
 * exact name of its column. The pair `grp` and `name` is unique in the table; `id` stays the same
 * when a page's text is replaced.
 */
export interface ContentPage {
  id: number;
  grp: string;
  name: string;
  title: string;
  content: string;
}

/**
 * The `sort` number is left out on purpose of the query: a reader gets the order only through the
 * position in the array.
 */
export interface Banner {
  id: number;
  image: string;
  args: string;
}

export interface Track {
  id: number;
  name: string;
  author: string;
  coverImage: string;
  website: string;
}

/**
 * `banner` holds the part after "/image/article/", whereas `Banner.image` and `Track.coverImage`
 * are matched as whole paths. `hasMediaPath` depends on that difference.
 */
export interface Article {
  id: number;
  title: string;
  overview: string;
  banner: string;
  describe: string;
}

/**
 * There is one record per platform, since `platform` is the table's primary key. The three allowed
 * names are checked by the type only; the table takes any text.
 */
export interface VersionRecord {
  platform: 'ios' | 'android' | 'ota';
  versionCode: number;
  versionName: string;
  require: number;
  note: string;
}

/**
 * Serves both as the LIMIT and as the step of the offset in the two paged lists, so pages neither
 * overlap nor leave gaps.
 */
export const PAGE_SIZE = 10;

export function createContentStore(db: Db) {
  // Preparing compiles the SQL against the real tables, so the schema must be in place before this
  // factory is called; a misnamed column fails here and not at the first use. The aliases
  // (`cover_image AS coverImage`) are what make the plain casts below hold.
  const q = {
    pageByName: db.prepare('SELECT * FROM content_pages WHERE grp = ? AND name = ?'),
    pageById: db.prepare('SELECT * FROM content_pages WHERE id = ?'),
    putPage: db.prepare(
      `INSERT INTO content_pages (grp, name, title, content) VALUES (?, ?, ?, ?)
       ON CONFLICT(grp, name) DO UPDATE SET title = excluded.title, content = excluded.content`,
    ),
    banners: db.prepare('SELECT id, image, args FROM banners ORDER BY sort, id'),
    insertBanner: db.prepare('INSERT INTO banners (image, args, sort) VALUES (?, ?, ?)'),
    musicCount: db.prepare('SELECT COUNT(*) AS n FROM music'),
    musicPage: db.prepare(
      'SELECT id, name, author, cover_image AS coverImage, website FROM music ORDER BY id LIMIT ? OFFSET ?',
    ),
    track: db.prepare('SELECT id, name, author, cover_image AS coverImage, website FROM music WHERE id = ?'),
    insertTrack: db.prepare('INSERT INTO music (name, author, cover_image, website) VALUES (?, ?, ?, ?)'),
    articleCount: db.prepare('SELECT COUNT(*) AS n FROM articles'),
    articlePage: db.prepare(
      'SELECT id, title, overview, banner, describe FROM articles ORDER BY id LIMIT ? OFFSET ?',
    ),
    article: db.prepare('SELECT id, title, overview, banner, describe FROM articles WHERE id = ?'),
    insertArticle: db.prepare('INSERT INTO articles (title, overview, banner, describe) VALUES (?, ?, ?, ?)'),
    insertFeedback: db.prepare(
      'INSERT INTO feedback (user_id, type, content, created_at) VALUES (?, ?, ?, ?)',
    ),
    feedbackOf: db.prepare(
      'SELECT id, type, content, created_at AS createdAt FROM feedback WHERE user_id = ? ORDER BY id',
    ),
    version: db.prepare(
      'SELECT platform, version_code AS versionCode, version_name AS versionName, require, note FROM versions WHERE platform = ?',
    ),
    putVersion: db.prepare(
      `INSERT INTO versions (platform, version_code, version_name, require, note) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(platform) DO UPDATE SET version_code = excluded.version_code, version_name = excluded.version_name,
         require = excluded.require, note = excluded.note`,
    ),
    mediaPath: db.prepare(
      `SELECT 1 FROM banners WHERE image = @p
       UNION ALL SELECT 1 FROM music WHERE cover_image = @p OR website = @p
       UNION ALL SELECT 1 FROM articles WHERE '/image/article/' || banner = @p
       LIMIT 1`,
    ),
    insertInstall: db.prepare('INSERT INTO installs (file, at) VALUES (?, ?)'),
    installs: db.prepare('SELECT id, file, at FROM installs ORDER BY id'),
  };
  return {
    pageByName(grp: string, name: string): ContentPage | null {
      // better-sqlite3 answers `undefined` when no row matches; the single-row readers here turn
      // that into `null`.
      return (q.pageByName.get(grp, name) as ContentPage | undefined) ?? null;
    },
    pageById(id: number): ContentPage | null {
      return (q.pageById.get(id) as ContentPage | undefined) ?? null;
    },
    // Inserts the page or, when the group and name already exist, overwrites its title and content
    // in place, so links by id stay valid.
    putPage(grp: string, name: string, title: string, content: string): number {
      q.putPage.run(grp, name, title, content);
      // The id is read back because an upsert that ends in an update inserts no row, and
      // `lastInsertRowid` would then not name this page. The use of `this` means the method must
      // be called on the store object, not detached from it.
      return this.pageByName(grp, name)!.id;
    },
    // Lower `sort` values come first, and banners with equal values follow in the order they were
    // added.
    banners(): Banner[] {
      return q.banners.all() as Banner[];
    },
    addBanner(image: string, args: string, sort: number): void {
      q.insertBanner.run(image, args, sort);
    },
    // Pages count from 1: page 3 skips (3 - 1) * 10 = 20 rows and returns the 21st to the 30th. A
    // page past the end gives empty `data` with the true `total`. SQLite treats a negative offset
    // as zero, so page 0 reads like page 1.
    musicPage(page: number): { total: number; data: Track[] } {
      const total = (q.musicCount.get() as { n: number }).n;
      return { total, data: q.musicPage.all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as Track[] };
    },
    track(id: number): Track | null {
      return (q.track.get(id) as Track | undefined) ?? null;
    },
    addTrack(t: Omit<Track, 'id'>): void {
      q.insertTrack.run(t.name, t.author, t.coverImage, t.website);
    },
    // Pages as `musicPage` does: with 23 articles, page 3 has offset 20 and returns the last 3
    // rows, while `total` stays 23.
    articlePage(page: number): { total: number; data: Article[] } {
      const total = (q.articleCount.get() as { n: number }).n;
      return { total, data: q.articlePage.all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as Article[] };
    },
    article(id: number): Article | null {
      return (q.article.get(id) as Article | undefined) ?? null;
    },
    addArticle(a: Omit<Article, 'id'>): number {
      // `lastInsertRowid` is typed as number or bigint; `Number` narrows it to the type used for
      // ids.
      return Number(q.insertArticle.run(a.title, a.overview, a.banner, a.describe).lastInsertRowid);
    },
    // The user must exist, otherwise the foreign key makes the insert throw. The time is stamped
    // here in milliseconds.
    addFeedback(userId: number, type: string, content: string): number {
      return Number(q.insertFeedback.run(userId, type, content, Date.now()).lastInsertRowid);
    },
    feedbackOf(userId: number): { id: number; type: string; content: string; createdAt: number }[] {
      return q.feedbackOf.all(userId) as { id: number; type: string; content: string; createdAt: number }[];
    },
    version(platform: VersionRecord['platform']): VersionRecord | null {
      return (q.version.get(platform) as VersionRecord | undefined) ?? null;
    },
    // Replaces the platform's whole record without comparing version codes, so a lower code can
    // follow a higher one.
    putVersion(v: VersionRecord): void {
      q.putVersion.run(v.platform, v.versionCode, v.versionName, v.require, v.note);
    },
    /** Whether a banner, a track or an article names this media path ("/image/cover/1.png"). */
    hasMediaPath(path: string): boolean {
      // The match is exact. An article with banner "a.png" is found under "/image/article/a.png",
      // not under "a.png". Tracks match on `website` as well as on the cover. A hit selects the
      // constant 1, so only a miss gives `undefined`.
      return q.mediaPath.get({ p: path }) !== undefined;
    },
    // Each report adds a row; the same file reported twice is listed twice.
    addInstall(file: string): number {
      return Number(q.insertInstall.run(file, Date.now()).lastInsertRowid);
    },
    installs(): { id: number; file: string; at: number }[] {
      return q.installs.all() as { id: number; file: string; at: number }[];
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type by
 * itself.
 */
export type ContentStore = ReturnType<typeof createContentStore>;
