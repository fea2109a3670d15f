// Generated install packages: the app package and firmware images that the version records
// point to. Their bytes are made from the file name, so every download of a name is the same.
import { createHash } from 'node:crypto';
import { mediaCache } from './cache';

/**
 * How a package is served, for trying the app's download rules: "normal" whole; "stall" the
 * headers, then not a byte; "dead" no answer at all (the request hangs); "install-fails" served
 * whole, but its install report is refused.
 */
export type PackageMode = 'normal' | 'stall' | 'dead' | 'install-fails';
export const PACKAGE_MODES: readonly PackageMode[] = ['normal', 'stall', 'dead', 'install-fails'];
/** A stalled or dead download is cut after this long, so nothing hangs for ever. */
export const HOLD_LIMIT_MS = 60000;

export const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function packageName(versionName: string): string {
  return `lanqi-${versionName.replace(/[^A-Za-z0-9.]/g, '')}.apk`;
}

export function firmwareName(versionName: string): string {
  return `firmware-${versionName.replace(/[^A-Za-z0-9.]/g, '')}.bin`;
}

/** The bytes of a package: a short header, then a deterministic stream (512 KiB, 256 KiB for firmware). */
export function packageBytes(file: string): Buffer {
  return mediaCache.get(`package:${file}`, () => makePackage(file));
}

function makePackage(file: string): Buffer {
  const size = file.endsWith('.bin') ? 256 * 1024 : 512 * 1024;
  const out = Buffer.alloc(size);
  const header = Buffer.from(`LANQI-SIM-PACKAGE ${file}\n`, 'utf8');
  header.copy(out, 0);
  let block = createHash('sha256').update(file).digest();
  for (let at = header.length; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function firmwarePackage(versionName: string): { file: string; size: number; sign: string } {
  const file = firmwareName(versionName);
  const bytes = packageBytes(file);
  return { file, size: bytes.length, sign: createHash('sha256').update(bytes).digest('hex') };
}
