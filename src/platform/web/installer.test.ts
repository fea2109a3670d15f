/*
 * Drives the web installer by hand: a fake request plays the server, a stubbed fetch answers the
 * install report and memory storage holds the installed version. `setup` wires these together and
 * collects one request per download, in call order, so `requests[0]` belongs to the first. A test
 * starts a download, fires the request's events itself, awaits `task.result` and passes the file
 * handle it yields to `install`. Fake timers run in each test, so the idle limit is reached by
 * advancing the clock. The `browser` object is shared by the whole file and its `opened` list is
 * not cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserPort, DownloadState } from '../ports';
import { createMemoryStorage } from '../memory/storage';
import {
  createWebInstaller,
  DOWNLOAD_IDLE_MS,
  INSTALL_UNAVAILABLE,
  INSTALLED_VERSION_KEY,
} from './installer';

/**
 * Sends nothing. The test calls the helper methods below, and they run the installer's handlers
 * synchronously, so recorded states can be checked on the next line. `download` attaches its
 * handlers before it returns, which is why a test may fire events straight after it.
 */
class FakeRequest {
  method = '';
  url = '';
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  aborted = false;
  headers: Record<string, string> = {};
  onreadystatechange: (() => void) | null = null;
  onprogress: ((e: Partial<ProgressEvent>) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  send() {}
  /**
   * Only records the call and fires no event, so the outcome after an abort comes from the
   * installer's own settling code.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * Headers are stored in lower case, so any spelling of the name finds them. A missing one gives
   * null, which the installer turns into a total of 0.
   */
  getResponseHeader(name: string) {
    return this.headers[name.toLowerCase()] ?? null;
  }
  /**
   * Ready state 2 is the only one the installer's handler acts on: it reads the length there and
   * starts the idle time anew.
   */
  headersArrive(length?: number) {
    if (length !== undefined) this.headers['content-length'] = String(length);
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * Leaving out `total` makes the length not computable, and the installer then keeps the total it
   * took from the headers.
   */
  progress(loaded: number, total?: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded, total: total ?? 0, lengthComputable: total !== undefined });
  }
  /**
   * The default body is a blob of 10 bytes. The installer takes the final size from the blob and
   * not from the last progress event, so the install report says 10 even after progress reached
   * 1000. Status and response must be set before `onload`, which reads both.
   */
  finish(status: number, body = new Blob(['x'.repeat(10)])) {
    this.status = status;
    this.response = body;
    this.readyState = 4;
    this.onload?.();
  }
}

const browser: BrowserPort & { opened: string[] } = {
  opened: [],
  // Relies on `this`, so it must be called as a method of `browser`, as the installer does.
  openUrl(url) {
    this.opened.push(url);
  },
  print: () => ({ kind: 'unsupported' }),
};

/**
 * By default the install report is answered with status 200. Passing the storage of an earlier
 * setup gives a second installer that sees what the first one kept.
 */
function setup(
  answer: (url: string, init: RequestInit) => Promise<Response> = async () => new Response('{}'),
  storage = createMemoryStorage(),
) {
  const requests: FakeRequest[] = [];
  const doFetch = vi.fn(answer);
  // The origin decides where the install report goes, whatever host the package came from.
  const win = { location: { origin: 'http://127.0.0.1:8080' }, close: vi.fn() } as unknown as Window;
  const installer = createWebInstaller(browser, {
    win,
    doFetch,
    storage,
    createRequest: () => {
      const r = new FakeRequest();
      requests.push(r);
      return r as unknown as XMLHttpRequest;
    },
  });
  return { installer, requests, doFetch, win, storage };
}

// Must come before a download starts, since the idle timer is set inside `download`. Awaiting
// results still works, as promises do not depend on the faked timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web package installer', () => {
  it('reports states and progress, then hands out the file; the install is reported to the simulator', async () => {
    const { installer, requests, doFetch } = setup();
    const states: DownloadState[] = [];
    const percents: number[] = [];
    const task = installer.download('http://127.0.0.1:8080/static/app.apk', {
      onStateChange: (s) => states.push({ ...s }),
      onProgress: (p) => percents.push(p),
    });
    const xhr = requests[0];
    expect(xhr.method).toBe('GET');
    xhr.headersArrive(1000);
    xhr.progress(250, 1000);
    xhr.progress(1000, 1000);
    xhr.finish(200);
    const result = await task.result;
    expect(result.kind).toBe('ok');
    // The first "connecting" is reported when the request is sent and the second when the headers
    // arrive. Each progress event adds one "receiving".
    expect(states.map((s) => s.phase)).toEqual([
      'connecting',
      'connecting',
      'receiving',
      'receiving',
      'completed',
    ]);
    expect(states[2]).toEqual({ phase: 'receiving', received: 250, total: 1000 });
    // 250 of 1000 bytes gives 25 and 1000 of 1000 gives 100. The last 100 is reported on load,
    // whatever progress came before.
    expect(percents).toEqual([25, 100, 100]);

    const file = (result as { file: string }).file;
    await expect(installer.install(file, true)).resolves.toEqual({ kind: 'ok' });
    const [url, init] = doFetch.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8080/sim/api/install');
    expect(JSON.parse(String(init.body))).toEqual({
      file: 'app.apk',
      url: 'http://127.0.0.1:8080/static/app.apk',
      size: 10,
      force: true,
    });
    // Once discarded, the handle is unknown and the install fails before any report is sent.
    installer.discard(file);
    await expect(installer.install(file, true)).resolves.toMatchObject({ kind: 'failed' });
  });

  // A 404 and a rejected fetch end in the same message. Another error status would be reported
  // with its number instead.
  it.each([
    ['no simulator (404)', async () => new Response('', { status: 404 }), INSTALL_UNAVAILABLE],
    ['no answer', async () => Promise.reject(new Error('offline')), INSTALL_UNAVAILABLE],
  ])('installing with %s is reported as not possible', async (_name, answer, message) => {
    const { installer, requests } = setup(answer);
    const task = installer.download('http://x/app.apk');
    requests[0].finish(200);
    const result = await task.result;
    await expect(installer.install((result as { file: string }).file, true)).resolves.toEqual({
      kind: 'failed',
      message,
    });
  });

  // A 404 arrives through `onload`, as the transfer itself worked, and fails on its status being
  // outside 200 to 299. Only a broken connection comes through `onerror`.
  it('fails on an HTTP error and on a network error', async () => {
    const { installer, requests } = setup();
    const a = installer.download('http://x/missing.apk');
    requests[0].finish(404);
    await expect(a.result).resolves.toEqual({ kind: 'failed', message: '下载失败（404）' });
    const b = installer.download('http://x/app.apk');
    requests[1].onerror?.();
    await expect(b.result).resolves.toMatchObject({ kind: 'failed' });
  });

  it('fails after 30 s without anything arriving, counted from the last piece', async () => {
    const { installer, requests } = setup();
    const task = installer.download('http://x/app.apk');
    vi.advanceTimersByTime(DOWNLOAD_IDLE_MS - 1);
    // This piece sets the idle timer anew at 29999 ms. The next 29999 ms end at 59998, still 1 ms
    // short of the limit; the following step reaches it.
    requests[0].progress(10, 100);
    vi.advanceTimersByTime(DOWNLOAD_IDLE_MS - 1);
    expect(requests[0].aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(requests[0].aborted).toBe(true);
    await expect(task.result).resolves.toEqual({ kind: 'failed', message: '下载超时' });
  });

  it('aborts on request and settles once', async () => {
    const { installer, requests } = setup();
    const states: string[] = [];
    const task = installer.download('http://x/app.apk', { onStateChange: (s) => states.push(s.phase) });
    task.abort();
    task.abort();
    // A load that comes after the abort must change nothing: the download is settled, so no file
    // is kept and no further state is reported.
    requests[0].finish(200);
    await expect(task.result).resolves.toEqual({ kind: 'aborted' });
    expect(requests[0].aborted).toBe(true);
    expect(states).toEqual(['connecting', 'aborted']);
  });

  // The version is stored only when the report is accepted and the version itself is readable. In
  // the other rows storage stays untouched, so null is read back.
  it.each([
    [
      'an accepted install with its version',
      async () => new Response('{}'),
      { code: 999, name: '9.9.9' },
      { code: 999, name: '9.9.9' },
    ],
    ['an accepted install without a version', async () => new Response('{}'), undefined, null],
    ['a refused install', async () => new Response('', { status: 400 }), { code: 999, name: '9.9.9' }, null],
    ['no simulator', async () => Promise.reject(new Error('offline')), { code: 999, name: '9.9.9' }, null],
  ])('%s leaves the installed version %j, kept across restarts', async (_name, answer, version, after) => {
    const { installer, requests, storage } = setup(answer);
    expect(installer.installedVersion()).toBeNull();
    const task = installer.download('http://x/lanqi-9.9.9.apk');
    requests[0].finish(200);
    const result = (await task.result) as { file: string };
    await installer.install(result.file, true, version);
    expect(installer.installedVersion()).toStrictEqual(after);
    // A restart is a new installer over the same storage.
    expect(setup(undefined, storage).installer.installedVersion()).toStrictEqual(after);
  });

  // The rows fail in turn for not being an object, a negative code, a fractional code and a
  // missing code. A missing name alone would pass and read as an empty string.
  it.each([['text'], [{ code: -1, name: 'x' }], [{ code: 1.5 }], [{ name: '9.9.9' }]])(
    'a stored installed version %j that is no version reads as none',
    (value) => {
      const storage = createMemoryStorage({ [INSTALLED_VERSION_KEY]: value });
      expect(setup(undefined, storage).installer.installedVersion()).toBeNull();
    },
  );

  it('opens the store page in the system browser', () => {
    const { installer } = setup();
    installer.openStore('https://apps.apple.com/app/id1');
    expect(browser.opened).toContain('https://apps.apple.com/app/id1');
  });
});
