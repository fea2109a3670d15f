import type {
  DownloadOptions,
  DownloadResult,
  DownloadState,
  InstallResult,
  PackageInstallerPort,
} from '../ports';

export interface MemoryDownload {
  url: string;
  options?: DownloadOptions;
  aborted: boolean;
  settled: boolean;
  resolve: (result: DownloadResult) => void;
}

interface PendingInstall {
  file: string;
  force: boolean;
  resolve: (result: InstallResult) => void;
}

/** Package download and install in memory: each waits until the test drives and finishes it. */
export function createMemoryInstaller() {
  const port = {
    downloads: [] as MemoryDownload[],
    installs: [] as PendingInstall[],
    discarded: [] as string[],
    storeOpened: [] as string[],
    quits: 0,
    download(url: string, options?: DownloadOptions) {
      let resolve!: (result: DownloadResult) => void;
      const result = new Promise<DownloadResult>((r) => (resolve = r));
      const entry: MemoryDownload = {
        url,
        options,
        aborted: false,
        settled: false,
        resolve: (r) => {
          if (entry.settled) return;
          entry.settled = true;
          resolve(r);
        },
      };
      port.downloads.push(entry);
      options?.onStateChange?.({ phase: 'connecting', received: 0, total: 0 });
      return {
        result,
        abort() {
          if (entry.settled) return;
          entry.aborted = true;
          options?.onStateChange?.({ phase: 'aborted', received: 0, total: 0 });
          entry.resolve({ kind: 'aborted' });
        },
      };
    },
    install(file: string, force: boolean): Promise<InstallResult> {
      return new Promise((resolve) => port.installs.push({ file, force, resolve }));
    },
    discard(file: string): void {
      port.discarded.push(file);
    },
    openStore(url: string): void {
      port.storeOpened.push(url);
    },
    quit(): void {
      port.quits += 1;
    },
    /** Reports progress of the latest download (and its state, when a total is given). */
    progress(percent: number, state?: DownloadState): void {
      const d = port.downloads[port.downloads.length - 1];
      if (!d || d.settled) return;
      if (state) d.options?.onStateChange?.(state);
      d.options?.onProgress?.(percent);
    },
    /** Ends the latest download. */
    finishDownload(result: DownloadResult = { kind: 'ok', file: '/tmp/app.apk' }): void {
      const d = port.downloads[port.downloads.length - 1];
      if (!d || d.settled) return;
      const phase = result.kind === 'ok' ? 'completed' : result.kind;
      d.options?.onStateChange?.({ phase, received: 0, total: 0 });
      d.resolve(result);
    },
    /** Ends the latest installation. */
    finishInstall(result: InstallResult = { kind: 'ok' }): void {
      port.installs[port.installs.length - 1]?.resolve(result);
    },
  };
  const _typedPackageInstallerPort: PackageInstallerPort = port;
  return port;
}

export type MemoryInstaller = ReturnType<typeof createMemoryInstaller>;
