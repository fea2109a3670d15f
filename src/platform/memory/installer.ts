import type {
  AppVersion,
  DownloadOptions,
  DownloadResult,
  DownloadState,
  DownloadTask,
  InstallResult,
  PackageInstallerPort,
} from '../ports';

export interface MemoryDownload {
  url: string;
  options?: DownloadOptions;
  /** Bytes received so far and expected (0 while unknown), as last reported. */
  received: number;
  total: number;
  aborted: boolean;
  settled: boolean;
  resolve: (result: DownloadResult) => void;
}

interface PendingInstall {
  file: string;
  force: boolean;
  version?: AppVersion;
  resolve: (result: InstallResult) => void;
}

/**
 * Package download and install in memory: each waits until the test drives and finishes it. A
 * finished install makes its package's version the installed one.
 */
export function createMemoryInstaller() {
  const latest = (): MemoryDownload | undefined => {
    const d = port.downloads[port.downloads.length - 1];
    return d && !d.settled ? d : undefined;
  };
  const report = (d: MemoryDownload, phase: DownloadState['phase']) =>
    d.options?.onStateChange?.({ phase, received: d.received, total: d.total });

  const port = {
    downloads: [] as MemoryDownload[],
    installs: [] as PendingInstall[],
    discarded: [] as string[],
    storeOpened: [] as string[],
    quits: 0,
    installed: null as AppVersion | null,
    download(url: string, options?: DownloadOptions): DownloadTask {
      let resolve!: (result: DownloadResult) => void;
      const result = new Promise<DownloadResult>((r) => (resolve = r));
      const entry: MemoryDownload = {
        url,
        options,
        received: 0,
        total: 0,
        aborted: false,
        settled: false,
        resolve: (r) => {
          if (entry.settled) return;
          entry.settled = true;
          resolve(r);
        },
      };
      port.downloads.push(entry);
      report(entry, 'connecting');
      return {
        result,
        abort() {
          if (entry.settled) return;
          entry.aborted = true;
          report(entry, 'aborted');
          entry.resolve({ kind: 'aborted' });
        },
      };
    },
    install(file: string, force: boolean, version?: AppVersion): Promise<InstallResult> {
      return new Promise((resolve) =>
        port.installs.push({
          file,
          force,
          version,
          resolve: (result) => {
            if (result.kind === 'ok' && version) port.installed = { ...version };
            resolve(result);
          },
        }),
      );
    },
    installedVersion(): AppVersion | null {
      return port.installed;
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
    /** The latest download changes state without receiving anything more (say, it connected). */
    stateChange(phase: DownloadState['phase'] = 'connecting'): void {
      const d = latest();
      if (d) report(d, phase);
    },
    /** The latest download has received `received` of `total` bytes (0 = size unknown). */
    receive(received: number, total = 0): void {
      const d = latest();
      if (!d) return;
      d.received = received;
      d.total = total;
      report(d, 'receiving');
      if (total > 0) d.options?.onProgress?.(Math.floor((received * 100) / total));
    },
    /** Reports progress of the latest download (and its state, when one is given). */
    progress(percent: number, state?: DownloadState): void {
      const d = latest();
      if (!d) return;
      if (state) {
        d.received = state.received;
        d.total = state.total;
        d.options?.onStateChange?.(state);
      }
      d.options?.onProgress?.(percent);
    },
    /** Ends the latest download. */
    finishDownload(result: DownloadResult = { kind: 'ok', file: '/tmp/app.apk' }): void {
      const d = latest();
      if (!d) return;
      report(d, result.kind === 'ok' ? 'completed' : result.kind);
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
