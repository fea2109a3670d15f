// Runs a benchmark page in the system Chromium (never a downloaded browser), slowed down like a
// cheap phone: the page's entry is built with the app's Vite set-up into one script, loaded into
// a phone-sized page, and `run` measures inside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { execSync } from 'node:child_process';
import { build } from 'vite';
import { chromium, type Page } from '@playwright/test';

/** The system Chromium, as the browser tests find it. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface BenchPage {
  /** The page's entry module, e.g. "bench/chart-page.ts". */
  entry: string;
  /** The body of the page the script runs in. */
  html: string;
  /** CPU slow-down of the page (4 for a cheap phone). */
  cpuSlowdown: number;
}

export async function inChromium<T>(bench: BenchPage, run: (page: Page) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'lq-browser-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await build({
      logLevel: 'warn',
      publicDir: false,
      // As in the app's own build: production libraries, no Node globals in the page.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry: bench.entry, formats: ['iife'], name: 'Bench', fileName: () => 'bench-page.js' },
      },
    });
    const script = readFileSync(join(outDir, 'bench-page.js'), 'utf8');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
    await page.setContent(bench.html);
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: bench.cpuSlowdown });
    return await run(page);
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
