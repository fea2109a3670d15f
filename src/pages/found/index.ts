import { reactive } from 'vue';
import { ApiEndpoints } from '@/common/ApiEndpoints';
import { HttpRequest, NETWORK_ERROR_TEXT, type Envelope } from '@/common/HttpRequest';
import { isObject } from '@/common/json';
import { log } from '@/common/log';
import { settings } from '@/common/settings';
import { store } from '@/common/store';

// Discover: banners, sleep music and health articles as the service publishes them. The
// answers are read here (only a good answer is shown or cached), the screens render them.

export interface Banner {
  id: string;
  image: string;
  /** Query text of the banner page ("id=3"); empty for a banner without a page. */
  args: string;
}

export interface Track {
  id: string;
  name: string;
  author: string;
  /** Absolute picture address. */
  coverImage: string;
  /** Address of the audio. */
  website: string;
}

export interface ArticleEntry {
  id: string;
  title: string;
  overview: string;
  /** The picture address: `prefix` and `banner` joined. */
  image: string;
}

export const MUSIC_ROWS = 3;
export const ARTICLE_ROWS = 5;
export const CACHE_KEYS = {
  banners: 'STORE_BANNER_DATA',
  music: 'STORE_MUSIC_DATA',
  articles: 'STORE_ARTICLE_DATA',
} as const;
export const LOAD_ERROR = NETWORK_ERROR_TEXT;
export const ARTICLE_ERROR = '加载内容出错，请稍后再试';
export const PLAY_ERROR = '播放错误，请稍后再试';
export const MESSAGE_MS = 2000;

const SOURCE = 'discover';

const idOf = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : typeof value === 'string' && value.trim()
      ? value.trim()
      : null;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The image host goes before a relative path only; an absolute address stays as it is. */
export function coverUrl(path: unknown, imghost: string = settings.imghost): string {
  const text = textOf(path).trim();
  if (!text || /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(text)) return text;
  return imghost.replace(/\/+$/, '') + (text.startsWith('/') ? text : `/${text}`);
}

/**
 * Records of a list that have the fields a row needs; the others are dropped with one line.
 * A list of which no record has them is not a list of these records (null).
 */
function records<T>(
  list: unknown[],
  read: (item: Record<string, unknown>) => T | null,
  what: string,
): T[] | null {
  const out: T[] = [];
  for (const item of list) {
    const record = isObject(item) ? read(item) : null;
    if (record) out.push(record);
  }
  if (out.length < list.length)
    log(SOURCE, `dropped ${list.length - out.length} ${what} without their fields`);
  return list.length > 0 && out.length === 0 ? null : out;
}

function readBanner(item: Record<string, unknown>): Banner | null {
  const image = textOf(item.image);
  if (!image) return null;
  return { id: idOf(item.id) ?? image, image, args: textOf(item.args).trim() };
}

/** A stored or delivered track, ready for its row: the cover address made absolute. */
function readTrack(item: Record<string, unknown>): Track | null {
  const id = idOf(item.id);
  const website = textOf(item.website).trim();
  if (!id || !website || !textOf(item.name)) return null;
  return {
    id,
    name: textOf(item.name),
    author: textOf(item.author),
    coverImage: coverUrl(item.coverImage),
    website,
  };
}

function readArticle(item: Record<string, unknown>): ArticleEntry | null {
  const id = idOf(item.id);
  if (!id || !textOf(item.title)) return null;
  const image = typeof item.image === 'string' ? item.image : textOf(item.prefix) + textOf(item.banner);
  return { id, title: textOf(item.title), overview: textOf(item.overview), image };
}

/** A list of records as cached or delivered; null when it is not a list. */
export const readBanners = (value: unknown) =>
  Array.isArray(value) ? records(value, readBanner, 'banners') : null;
export const readTracks = (value: unknown) =>
  Array.isArray(value) ? records(value, readTrack, 'tracks') : null;
export const readArticles = (value: unknown) =>
  Array.isArray(value) ? records(value, readArticle, 'articles') : null;

/** The records of a good answer; null for a refused, logged-out or malformed one. */
export function answerRecords(reply: Envelope, paged: boolean): unknown[] | null {
  if (!isObject(reply) || reply.success !== true) return null;
  const data = paged ? (isObject(reply.data) ? reply.data.data : undefined) : reply.data;
  return Array.isArray(data) ? data : null;
}

type Kind = 'banners' | 'music' | 'articles';

const LISTS = {
  banners: { url: () => ApiEndpoints.content.banner_list, paged: false, read: readBanners, rows: Infinity },
  music: {
    url: () => `${ApiEndpoints.content.music_list}?page=1`,
    paged: true,
    read: readTracks,
    rows: MUSIC_ROWS,
  },
  articles: {
    url: () => `${ApiEndpoints.content.article_list}?page=1`,
    paged: true,
    read: readArticles,
    rows: ARTICLE_ROWS,
  },
} as const;

export interface ListDeps {
  showMessage(type: 'error', text: string, durationMs: number): void;
  http?: Pick<HttpRequest, 'get'>;
}

/** Loads the first page of a list; `done` gets the good records, or null after a failure was shown. */
function loadList<K extends Kind>(
  kind: K,
  http: Pick<HttpRequest, 'get'>,
  done: (rows: NonNullable<ReturnType<(typeof LISTS)[K]['read']>> | null) => void,
): void {
  const list = LISTS[kind];
  http.get(
    { url: list.url() },
    (reply: Envelope) => {
      const raw = answerRecords(reply, list.paged);
      if (!raw) log(SOURCE, `${kind}: not a good answer`);
      done(raw ? (list.read(raw) as never) : null);
    },
    () => done(null),
  );
}

/** The discover tab: cached rows at once, then the service's, each list cached on a good answer. */
export function createDiscover(deps: ListDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({
    banners: readBanners(store.get(CACHE_KEYS.banners)) ?? [],
    tracks: (readTracks(store.get(CACHE_KEYS.music)) ?? []).slice(0, MUSIC_ROWS),
    articles: (readArticles(store.get(CACHE_KEYS.articles)) ?? []).slice(0, ARTICLE_ROWS),
    /** Rows the screen keeps room for while a list without a copy is on its way. */
    placeholders: { tracks: 0, articles: 0 },
  });
  let errorShown = false;

  function failed(): void {
    if (errorShown) return;
    errorShown = true;
    deps.showMessage('error', LOAD_ERROR, MESSAGE_MS);
  }

  function onLoad(): void {
    state.placeholders = {
      tracks: state.tracks.length ? 0 : MUSIC_ROWS,
      articles: state.articles.length ? 0 : ARTICLE_ROWS,
    };
    loadList('banners', http, (rows) => {
      if (!rows) return failed();
      state.banners = rows;
      store.set(CACHE_KEYS.banners, rows);
    });
    loadList('music', http, (rows) => {
      state.placeholders.tracks = 0;
      if (!rows) return failed();
      state.tracks = rows.slice(0, MUSIC_ROWS);
      store.set(CACHE_KEYS.music, state.tracks);
    });
    loadList('articles', http, (rows) => {
      state.placeholders.articles = 0;
      if (!rows) return failed();
      state.articles = rows.slice(0, ARTICLE_ROWS);
      store.set(CACHE_KEYS.articles, state.articles);
    });
  }

  return { state, onLoad };
}

/** The music list or the article list: every record of the first page, nothing cached. */
export function createListScreen<K extends 'music' | 'articles'>(kind: K, deps: ListDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({
    rows: [] as NonNullable<ReturnType<(typeof LISTS)[K]['read']>>,
    loaded: false,
  });

  function onLoad(): void {
    loadList(kind, http, (rows) => {
      if (!rows) {
        deps.showMessage('error', LOAD_ERROR, MESSAGE_MS);
        return;
      }
      state.rows = rows as typeof state.rows;
      state.loaded = true;
    });
  }

  return { state, onLoad };
}

/** The article page: its body once, or the error with the placeholder kept. */
export function createArticlePage(deps: ListDeps & { http?: Pick<HttpRequest, 'request'> }) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive({ html: '' });

  function onLoad(query: Readonly<Record<string, string>>): void {
    const id = (query.id ?? '').trim();
    const fail = () => deps.showMessage('error', ARTICLE_ERROR, MESSAGE_MS);
    if (!/^\d{1,12}$/.test(id)) {
      log(SOURCE, 'article page without an article id');
      fail();
      return;
    }
    http.request(
      { url: `${ApiEndpoints.content.article_item}?id=${id}` },
      (reply: Envelope) => {
        const data = reply.data;
        if (reply.success === false || !isObject(data) || typeof data.describe !== 'string') {
          log(SOURCE, 'article answer without a body');
          fail();
          return;
        }
        state.html = data.describe;
      },
      fail,
    );
  }

  return { state, onLoad };
}
