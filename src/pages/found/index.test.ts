/*
 * Checks the discover tab, the music list screen and the shared music player against an in-memory
 * platform that stands in for storage, network and audio. The discover tests seed storage, build a
 * screen, call `onLoad`, queue the replies and flush, then compare the screen state with what the
 * caches hold. The player tests drive `toggle` and the fake clip's `end` and `fail`, then read the
 * playing marks and the operations the clip recorded. Order matters in both: caches are read when
 * a screen is created, and a clip exists only after the first track has started.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { setLogSink } from '@/common/log';
import { noTokenResult } from '@/common/HttpRequest';
import {
  CACHE_KEYS,
  LOAD_ERROR,
  PLAY_ERROR,
  coverUrl,
  createDiscover,
  createListScreen,
  type Track,
} from './index';
import { createMusicPlayer } from './player';

let mem: MemoryPlatform;

// A new platform for each test keeps cached rows, queued replies and audio actions from leaking
// into the next one. It has to be installed before a screen is created, because `createDiscover`
// reads the store while building its state.
beforeEach(() => {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 'tok-9999' } } });
  installPlatform(mem.platform);
  setLogSink(null);
});

const ok = (data: unknown) => ({ code: 200, success: true, message: '', data });
const track = (n: number) => ({
  id: n,
  name: `曲${n}`,
  author: '澜栖音乐',
  coverImage: `/image/cover/${n}.png`,
  website: `http://svc.test/sim/media/music/${n}.wav`,
});
const article = (n: number) => ({
  id: n,
  title: `文${n}`,
  overview: '概要',
  prefix: 'http://svc.test/image/article/',
  banner: `${n}.png`,
});
/**
 * Paged lists carry their records one level deeper than banners, at `reply.data.data`. `total` can
 * be set apart from the record count, so a test can make the two disagree.
 */
const page = (records: unknown[], total = records.length) => ok({ total, page: 1, data: records });
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * These rows are already in the form the readers produce: string ids and absolute picture
 * addresses. Reading them again changes nothing, so one value serves both to seed the store and to
 * prove that it was left alone.
 */
const CACHED = {
  [CACHE_KEYS.banners]: [{ id: '1', image: 'http://svc.test/image/banner/9.png', args: '' }],
  [CACHE_KEYS.music]: [{ ...track(9), id: '9', coverImage: 'http://svc.test/image/cover/9.png' }],
  [CACHE_KEYS.articles]: [
    { id: '9', title: '旧文', overview: '', image: 'http://svc.test/image/article/9.png' },
  ],
};

function answer(banners: unknown, music: unknown, articles: unknown) {
  for (const [url, reply] of [
    ['/content/banner/list', banners],
    ['/content/music/list', music],
    ['/content/article/list', articles],
  ] as const) {
    // Only a bare null means a lost request. An envelope whose `data` is null is still delivered
    // as an answer, which the refused case relies on.
    if (reply === null) mem.http.fail('network', { url });
    else mem.http.respond(reply, { url });
  }
}

describe('image addresses', () => {
  it.each([
    ['/image/cover/1.png', 'http://img.test/image/cover/1.png'],
    ['image/cover/1.png', 'http://img.test/image/cover/1.png'],
    ['https://cdn.example/c.png', 'https://cdn.example/c.png'],
    ['//cdn.example/c.png', '//cdn.example/c.png'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (path, url) => {
    // The host is passed with a trailing slash, and the paths come with and without a leading one;
    // each pair must still join with exactly one slash.
    expect(coverUrl(path, 'http://img.test/')).toBe(url);
  });
});

describe('the discover tab', () => {
  it('shows the cached rows at once, before the service answers', () => {
    for (const [key, value] of Object.entries(CACHED)) mem.storage.set(key, value);
    const d = createDiscover({ showMessage: vi.fn() });
    expect(d.state.banners).toHaveLength(1);
    expect(d.state.tracks.map((t) => t.name)).toEqual(['曲9']);
    expect(d.state.articles.map((a) => a.title)).toEqual(['旧文']);
  });

  it.each([
    ['3 tracks and 5 articles in all', 3, 5, 3, 5],
    ['4 tracks and 12 articles in all', 4, 12, 3, 5],
    ['a page longer than its total says', 10, 10, 3, 5],
  ])(
    'shows %s as 3 and 5 rows and caches them',
    async (_name, tracks, articles, shownTracks, shownArticles) => {
      const d = createDiscover({ showMessage: vi.fn() });
      d.onLoad();
      // In the third case 10 tracks arrive with a total of 3, and in the second 10 articles arrive
      // with a total of 12. The row limits alone decide what is shown, 3 and 5; `total` is not
      // consulted.
      answer(
        ok([{ id: 1, image: 'http://svc.test/b.png', args: 'id=3' }]),
        page(range(tracks).map(track), tracks === 10 ? 3 : tracks),
        page(range(Math.min(articles, 10)).map(article), articles),
      );
      await mem.flush();
      expect(d.state.tracks).toHaveLength(shownTracks);
      expect(d.state.articles).toHaveLength(shownArticles);
      expect(d.state.tracks[0]).toMatchObject({
        id: '1',
        coverImage: 'http://127.0.0.1:8080/image/cover/1.png',
      });
      expect(d.state.articles[0].image).toBe('http://svc.test/image/article/1.png');
      // The cache holds the shortened list, not the whole page: with 4 tracks delivered, 3 are
      // stored.
      expect(mem.storage.get(CACHE_KEYS.music)).toEqual(d.state.tracks);
      expect(mem.storage.get(CACHE_KEYS.articles)).toEqual(d.state.articles);
      expect(mem.storage.get(CACHE_KEYS.banners)).toEqual([
        { id: '1', image: 'http://svc.test/b.png', args: 'id=3' },
      ]);
    },
  );

  // The cases fail at different steps. `success` must be true, so code 200 with `success: false`
  // is refused as well. The wrong shapes pass that check but have no array where the list is due.
  // The records without fields get as far as the row readers: the banner lacks an image, the track
  // a website and the article an id, and a non-empty list with no usable record counts as a
  // failure, not as an empty list.
  it.each([
    ['logged out (data -1)', noTokenResult(), noTokenResult(), noTokenResult()],
    [
      'refused',
      { code: 401, success: false, message: '登录已失效', data: null },
      { code: 401, success: false, message: '', data: null },
      { code: 401, success: false, message: '', data: null },
    ],
    [
      'accepted but not done',
      { code: 200, success: false, message: '', data: [] },
      { code: 200, success: false, message: '', data: { data: [] } },
      { code: 200, success: false, message: '', data: { data: [] } },
    ],
    ['of the wrong shape', ok({ list: [] }), ok([track(1)]), ok({ total: 1, data: 'x' })],
    [
      'lists of records without their fields',
      ok([{ id: 1 }]),
      page([{ id: 1, name: 'x' }]),
      page([{ title: 'x' }]),
    ],
    ['lost on the way', null, null, null],
  ])(
    'an answer %s never overwrites the caches, and says so once',
    async (_name, banners, music, articles) => {
      for (const [key, value] of Object.entries(CACHED)) mem.storage.set(key, value);
      const showMessage = vi.fn();
      const d = createDiscover({ showMessage });
      d.onLoad();
      answer(banners, music, articles);
      await mem.flush();
      for (const [key, value] of Object.entries(CACHED)) expect(mem.storage.get(key)).toEqual(value);
      expect(d.state.tracks.map((t) => t.name)).toEqual(['曲9']);
      // All three lists fail here, yet one call is expected, since the screen remembers that it
      // has already shown the error.
      expect(showMessage.mock.calls).toEqual([['error', LOAD_ERROR, 2000]]);
    },
  );

  it.each([
    ["with the service's rows", () => answer(ok([]), page(range(3).map(track)), page(range(5).map(article)))],
    ['with nothing after a failure', () => answer(null, null, null)],
  ])('keeps room for the rows of lists without a copy until they come, and ends %s', async (_n, reply) => {
    mem.storage.set(CACHE_KEYS.music, CACHED[CACHE_KEYS.music]);
    const d = createDiscover({ showMessage: vi.fn() });
    d.onLoad();
    // The music list has its copy on show; the articles have none yet.
    expect(d.state.placeholders).toEqual({ tracks: 0, articles: 5 });
    reply();
    await mem.flush();
    // The room is released before the rows are checked, so a failed list gives it up too.
    expect(d.state.placeholders).toEqual({ tracks: 0, articles: 0 });
  });

  it('reads a damaged cache as nothing', () => {
    // Two kinds of damage: a value that is not an array, and an array in which no entry is an
    // object. Both read as null and fall back to an empty list.
    mem.storage.set(CACHE_KEYS.music, { not: 'a list' });
    mem.storage.set(CACHE_KEYS.articles, [1, 2]);
    const d = createDiscover({ showMessage: vi.fn() });
    expect(d.state.tracks).toEqual([]);
    expect(d.state.articles).toEqual([]);
  });

  it('the music list takes every track of the first page and caches nothing', async () => {
    const s = createListScreen('music', { showMessage: vi.fn() });
    s.onLoad();
    mem.http.respond(page(range(8).map(track)));
    await mem.flush();
    expect(s.state.rows).toHaveLength(8);
    expect(mem.storage.get(CACHE_KEYS.music)).toBe('');
  });
});

describe('the one music player', () => {
  let bus: EventBus;
  // Both lists use the ids '1', '2' and '3' for their first tracks. The player compares ids, so a
  // row in one list can stand for a track started from the other.
  const tracks: Track[] = range(3).map((n) => ({ ...track(n), id: String(n) }));
  const more: Track[] = range(5).map((n) => ({ ...track(n), id: String(n) }));
  beforeEach(() => {
    bus = createEventBus();
  });
  const make = () => createMusicPlayer({ audio: () => mem.audio, bus });
  const marks = (p: ReturnType<typeof make>, list: Track[]) => list.map((t) => (p.isPlaying(t.id) ? 1 : 0));

  it('plays, pauses and resumes a track, and switching stops the first', () => {
    const p = make();
    p.toggle('found', tracks, 0);
    expect(marks(p, tracks)).toEqual([1, 0, 0]);
    p.toggle('found', tracks, 0);
    expect(marks(p, tracks)).toEqual([0, 0, 0]);
    p.toggle('found', tracks, 0);
    p.toggle('found', tracks, 1);
    expect(marks(p, tracks)).toEqual([0, 1, 0]);
    expect(mem.audio.players).toHaveLength(1);
    // Resuming is another `play` with the same address, which is why the first website appears
    // twice below. Switching adds a `stop` before the new `play`, all on one clip.
    expect(mem.audio.last!.actions.map((a) => a.op)).toEqual(['play', 'pause', 'play', 'stop', 'play']);
    expect(mem.audio.last!.played).toEqual([tracks[0].website, tracks[0].website, tracks[1].website]);
  });

  it('is one player for every list: another list shows the track playing and controls it', () => {
    const p = make();
    p.toggle('found', tracks, 1);
    expect(marks(p, more)).toEqual([0, 1, 0, 0, 0]);
    // The id matches the current track, so this tap pauses it instead of starting it again from
    // the music list.
    p.toggle('music', more, 1);
    expect(mem.audio.last!.playing).toBe(false);
    p.toggle('music', more, 3);
    expect(marks(p, more)).toEqual([0, 0, 0, 1, 0]);
    expect(mem.audio.players).toHaveLength(1);
  });

  it('plays the next track of the list it was started from, and after the last marks none', () => {
    const p = make();
    p.toggle('found', tracks, 1);
    mem.audio.last!.end();
    expect(marks(p, tracks)).toEqual([0, 0, 1]);
    // The first end moves from index 1 to 2; at the second, index 3 is past the list of 3, so the
    // state is cleared.
    mem.audio.last!.end();
    expect(marks(p, tracks)).toEqual([0, 0, 0]);
    expect(p.state.current).toBeNull();
    expect(mem.audio.last!.played.at(-1)).toBe(tracks[2].website);
  });

  it('a track that cannot be played loses its mark and is reported with the list it came from', () => {
    const p = make();
    const failures: unknown[] = [];
    p.onFailure((f) => failures.push(f));
    p.toggle('music', more, 2);
    mem.audio.last!.fail('404');
    expect(marks(p, more)).toEqual([0, 0, 0, 0, 0]);
    // The failure is put together before the state is cleared; index 2 of the list gives id '3'.
    expect(failures).toEqual([{ list: 'music', trackId: '3' }]);
    expect(PLAY_ERROR).toBe('播放错误，请稍后再试');
  });

  it('stops at the end of a session', () => {
    const p = make();
    p.toggle('found', tracks, 0);
    bus.emit(AppEvent.userOffline, { msg: 'user/offline' });
    expect(mem.audio.last!.playing).toBe(false);
    expect(p.state.current).toBeNull();
  });
});
