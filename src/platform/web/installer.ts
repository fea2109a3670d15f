import type {
  AppVersion,
  BrowserPort,
  DownloadOptions,
  DownloadResult,
  DownloadState,
  DownloadTask,
  InstallResult,
  PackageInstallerPort,
  StoragePort,
} from '../ports';
import { log } from '@/common/log';
import type { StoreKey } from '@/common/storeKeys';
import { createWebStorage } from './storage';

export const INSTALL_UNAVAILABLE = '浏览器中无法安装应用';
/** A download that receives nothing for this long fails. */
export const DOWNLOAD_IDLE_MS = 30000;
/** Where the simulator takes install reports; a real service has no such address. */
export const INSTALL_REPORT_PATH = '/sim/api/install';
/** Where the version of the last package installed is kept, so a restart runs as that version. */
export const INSTALLED_VERSION_KEY = 'app_installed_version' satisfies StoreKey;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface WebInstallerOptions {
  win?: Window;
  doFetch?: Fetch;
  /** Creates the request of a download; the browser's XMLHttpRequest by default. */
  createRequest?: () => XMLHttpRequest;
  /** Keeps the installed version across restarts; the browser's local storage by default. */
  storage?: StoragePort;
}

/** A stored app version: a whole, non-negative code and a name; null for anything else. */
export function readAppVersion(value: unknown): AppVersion | null {
  if (value === null || typeof value !== 'object') return null;
  const { code, name } = value as { code?: unknown; name?: unknown };
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0) return null;
  return { code, name: typeof name === 'string' ? name : '' };
}

/** The file name a package URL ends in ("lanqi-2.0.7.apk"); "" when it names none. */
export function packageFileName(url: string): string {
  try {
    const path = new URL(url, 'http://localhost/').pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
}

interface DownloadedFile {
  url: string;
  size: number;
  blob: Blob | null;
}

/**
 * Downloads packages into memory with progress. A browser cannot install an app: where the
 * simulator serves the app, the install is reported to it (it stands in for the phone's
 * installer) and the package's version becomes the installed one, kept across restarts, so
 * the same version is not offered again; elsewhere installing fails plainly as not possible.
 * The store page opens in the system browser; quitting closes the page where the browser
 * allows it.
 */
export function createWebInstaller(
  browser: BrowserPort,
  options: WebInstallerOptions = {},
): PackageInstallerPort {
  const win = options.win ?? window;
  const doFetch: Fetch = options.doFetch ?? ((input, init) => globalThis.fetch(input, init));
  const createRequest = options.createRequest ?? (() => new XMLHttpRequest());
  const storage = options.storage ?? createWebStorage();
  const files = new Map<string, DownloadedFile>();
  let nextId = 1;

  function download(url: string, events: DownloadOptions = {}): DownloadTask {
    const xhr = createRequest();
    let received = 0;
    let total = 0;
    let settled = false;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    let resolve!: (result: DownloadResult) => void;
    const result = new Promise<DownloadResult>((r) => (resolve = r));

    const report = (phase: DownloadState['phase']) => {
      try {
        events.onStateChange?.({ phase, received, total });
      } catch (err) {
        log('installer', `state listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    };
    const finish = (phase: DownloadState['phase'], outcome: DownloadResult) => {
      if (settled) return;
      settled = true;
      if (idleTimer) clearTimeout(idleTimer);
      report(phase);
      resolve(outcome);
    };
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        xhr.abort();
        finish('failed', { kind: 'failed', message: '下载超时' });
      }, DOWNLOAD_IDLE_MS);
    };

    try {
      xhr.open('GET', url);
      xhr.responseType = 'blob';
    } catch {
      finish('failed', { kind: 'failed', message: '下载地址无效' });
      return { result, abort() {} };
    }
    xhr.onreadystatechange = () => {
      if (settled || xhr.readyState !== 2) return;
      total = Number(xhr.getResponseHeader('content-length')) || 0;
      armIdle();
      report('connecting');
    };
    xhr.onprogress = (event: ProgressEvent) => {
      if (settled) return;
      received = event.loaded;
      if (event.lengthComputable) total = event.total;
      armIdle();
      report('receiving');
      if (total > 0) events.onProgress?.(Math.min(100, Math.floor((received * 100) / total)));
    };
    xhr.onload = () => {
      if (settled) return;
      if (xhr.status < 200 || xhr.status > 299) {
        finish('failed', { kind: 'failed', message: `下载失败（${xhr.status}）` });
        return;
      }
      const blob = xhr.response instanceof Blob ? xhr.response : null;
      received = blob?.size ?? received;
      total = total || received;
      const file = `download-${nextId++}`;
      files.set(file, { url, size: received, blob });
      events.onProgress?.(100);
      finish('completed', { kind: 'ok', file });
    };
    xhr.onerror = () => finish('failed', { kind: 'failed', message: '网络错误' });
    try {
      xhr.send();
    } catch {
      finish('failed', { kind: 'failed', message: '网络错误' });
    }
    armIdle();
    report('connecting');

    return {
      result,
      abort() {
        if (settled) return;
        xhr.abort();
        finish('aborted', { kind: 'aborted' });
      },
    };
  }

  async function install(file: string, force: boolean, version?: AppVersion): Promise<InstallResult> {
    const result = await report(file, force);
    const installed = readAppVersion(version);
    if (result.kind === 'ok' && installed) storage.set(INSTALLED_VERSION_KEY, installed);
    return result;
  }

  async function report(file: string, force: boolean): Promise<InstallResult> {
    const pkg = files.get(file);
    if (!pkg) return { kind: 'failed', message: '安装包不存在' };
    const endpoint = new URL(INSTALL_REPORT_PATH, win.location.origin).href;
    try {
      const res = await doFetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ file: packageFileName(pkg.url), url: pkg.url, size: pkg.size, force }),
      });
      if (res.ok) return { kind: 'ok' };
      if (res.status === 404) return { kind: 'failed', message: INSTALL_UNAVAILABLE };
      return { kind: 'failed', message: `安装失败（${res.status}）` };
    } catch {
      return { kind: 'failed', message: INSTALL_UNAVAILABLE };
    }
  }

  return {
    download,
    install,
    installedVersion: () => readAppVersion(storage.get(INSTALLED_VERSION_KEY)),
    discard(file) {
      files.delete(file);
    },
    openStore(url) {
      browser.openUrl(url);
    },
    quit() {
      try {
        win.close();
      } catch {
        // Not allowed here.
      }
    },
  };
}
