// Cost of drawing a sleep curve: `setOption` of a 200-point heart-rate series (the most a line
// chart ever draws; the live views redraw the whole series on every point) on the app's own
// chart renderer, in the system Chromium slowed down 4x (a cheap phone), p50 and p95 over 200
// rounds, against the target of a p95 under 30 ms. The paint that follows is measured too.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import type { RoundTimes } from './chart-page';

const ROUNDS = 200;
const WARM_UP = 20;
const CPU_SLOWDOWN = 4;
const TARGET_P95_MS = 30;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The system Chromium, as the browser tests find it (never a downloaded browser). */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

async function main() {
  const executablePath = chromiumPath();
  const outDir = mkdtempSync(join(tmpdir(), 'lq-chart-bench-'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    await build({
      logLevel: 'warn',
      publicDir: false,
      // As in the app's own build: production ECharts, no Node globals in the page.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry: 'bench/chart-page.ts', formats: ['iife'], name: 'ChartBench', fileName: () => 'chart-page.js' },
      },
    });
    const script = readFileSync(join(outDir, 'chart-page.js'), 'utf8');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
    await page.setContent('<div id="chart" style="width:358px;height:216px"></div>');
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = await page.evaluate(
      ([rounds, warmUp]) =>
        (window as unknown as { runChartBench(r: number, w: number): RoundTimes }).runChartBench(rounds, warmUp),
      [ROUNDS, WARM_UP] as const,
    );
    const line = (label: string, values: number[]) =>
      `${label.padEnd(28)} p50 ${percentile(values, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(values, 95)
        .toFixed(1)
        .padStart(6)} ms`;
    console.log(`200-point line chart, Chromium at ${CPU_SLOWDOWN}x CPU slow-down, ${ROUNDS} rounds`);
    console.log(line('setOption', times.setOption));
    console.log(line('setOption and paint', times.withPaint));
    const ratio = percentile(times.setOption, 95) / TARGET_P95_MS;
    console.log(
      `setOption p95 / ${TARGET_P95_MS} ms target: ${ratio.toFixed(2)} (${ratio <= 1 ? 'within' : 'OVER'} target)`,
    );
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
