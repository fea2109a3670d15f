// Size of what the home screen loads at start (the entry script, its static imports and their
// styles) and of the whole build, gzip-compressed, against the start-up budget of 150 KiB of
// JavaScript; and the size of the chart code and of the Markdown renderer, which load with the
// first sleep chart and the first chat message and must stay out of the start-up files. Builds the app into a temporary folder with Vite's manifest; `--dist` reads an
// existing dist/ instead (built with `npx vite build --manifest`).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KIB = 150;
/** Stylesheets that hold back the first paint stay under this (gzip, bytes). */
const BLOCKING_CSS_BUDGET = 10_000;
/** Modules loaded on demand that bring in large libraries (ECharts, markdown-it). */
const LAZY_MODULES = [
  {
    label: 'chart code (gzip)',
    module: 'src/components/chart-view/renderer.ts',
    loaded: 'loaded with the first sleep chart',
  },
  {
    label: 'Markdown (gzip)',
    module: 'src/common/markdown.ts',
    loaded: 'loaded with the first chat message',
  },
];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7) + ' KiB';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function main() {
  const useDist = process.argv.includes('--dist');
  let outDir = 'dist';
  let temp: string | null = null;
  if (!useDist) {
    temp = mkdtempSync(join(tmpdir(), 'lq-size-'));
    outDir = temp;
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  }
  try {
    const manifestPath = join(outDir, '.vite', 'manifest.json');
    if (!existsSync(manifestPath)) throw new Error(`${manifestPath} missing: build with --manifest`);
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
    if (!entryKey) throw new Error('no index.html entry in the manifest');

    // The entry and everything it imports statically: what runs before the home screen shows.
    const startup = new Set<string>();
    const visit = (key: string) => {
      if (startup.has(key)) return;
      startup.add(key);
      for (const next of manifest[key].imports ?? []) visit(next);
    };
    visit(entryKey);
    const startJs = [...startup].map((k) => manifest[k].file);
    const startCss = [...new Set([...startup].flatMap((k) => manifest[k].css ?? []))];

    const all = filesUnder(outDir).filter((f) => !f.includes(`${join(outDir, '.vite')}`));
    const allJs = all.filter((f) => f.endsWith('.js'));
    const allCss = all.filter((f) => f.endsWith('.css'));

    const sum = (files: string[]) => files.reduce((n, f) => n + gz(f), 0);
    const startJsBytes = sum(startJs.map((f) => join(outDir, f)));
    const startCssBytes = sum(startCss.map((f) => join(outDir, f)));
    const allJsBytes = sum(allJs);
    const allCssBytes = sum(allCss);

    console.log('gzip sizes of the built app');
    console.log(`start-up JavaScript ${kib(startJsBytes)}  (${startJs.length} file(s))`);
    for (const f of startJs) console.log(`    ${kib(gz(join(outDir, f)))}  ${f}`);
    console.log(`start-up CSS        ${kib(startCssBytes)}  (${startCss.length} file(s))`);
    // What the page names: stylesheets that block its first paint, and code fetched with the entry.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const hrefs = (rel: string) =>
      [...html.matchAll(/<link\b[^>]*>/g)]
        .map((m) => m[0])
        .filter((tag) => new RegExp(`rel="${rel}"`).test(tag))
        .map((tag) => /href="\/?([^"]+)"/.exec(tag)?.[1])
        .filter((href): href is string => !!href && existsSync(join(outDir, href)));
    const blocking = hrefs('stylesheet');
    const blockingBytes = sum(blocking.map((f) => join(outDir, f)));
    console.log(
      `render-blocking CSS ${(blockingBytes / 1000).toFixed(1).padStart(7)} KB   (${blocking.length} file(s); ${
        blockingBytes < BLOCKING_CSS_BUDGET ? 'under' : 'OVER'
      } the ${BLOCKING_CSS_BUDGET / 1000} KB budget)`,
    );
    // The start script names the login screen's code, fetched with the entry when no login is stored.
    const startScript = /<script\b[^>]*src="\/?(assets\/start-[^"]+\.js)"/.exec(html)?.[1];
    const preloaded = startScript
      ? [...readFileSync(join(outDir, startScript), 'utf8').matchAll(/"\/(assets\/[^"]+)"/g)].map((m) => m[1])
      : [];
    console.log(
      `fetched with entry  ${kib(sum(preloaded.map((f) => join(outDir, f))))}  (${preloaded.length} file(s): the login screen's code and styles, when no login is stored)`,
    );
    const fonts = allJs.length ? filesUnder(join(outDir, 'assets')).filter((f) => f.endsWith('.woff2')) : [];
    for (const f of fonts)
      console.log(
        `icon font           ${kib(statSync(f).size)}  (${relative(outDir, f)}, not render-blocking)`,
      );
    console.log(`whole build: JS     ${kib(allJsBytes)}  (${allJs.length} file(s))`);
    console.log(`whole build: CSS    ${kib(allCssBytes)}  (${allCss.length} file(s))`);
    const ratio = startJsBytes / (BUDGET_KIB * 1024);
    console.log(
      `start-up JavaScript / ${BUDGET_KIB} KiB budget: ${ratio.toFixed(2)} (${ratio <= 1 ? 'within' : 'OVER'} budget)`,
    );
    // Code loaded on demand, each with what it alone imports: it must stay out of the start-up files.
    for (const lazy of LAZY_MODULES) {
      if (!manifest[lazy.module]) {
        console.log(`${lazy.label}: ${lazy.module} is not in the build`);
        continue;
      }
      const own = new Set<string>();
      const visit = (key: string) => {
        if (own.has(key) || startup.has(key)) return;
        own.add(key);
        for (const next of manifest[key].imports ?? []) visit(next);
      };
      visit(lazy.module);
      const files = [...own].map((k) => manifest[k].file);
      const inStartup = startJs.some((f) => f === manifest[lazy.module].file);
      console.log(
        `${lazy.label.padEnd(19)} ${kib(sum(files.map((f) => join(outDir, f))))}  (${files.length} file(s), ${
          inStartup ? 'IN THE START-UP FILES' : lazy.loaded
        })`,
      );
    }
    const largest = allJs
      .map((f) => ({ f: relative(outDir, f), n: gz(f) }))
      .sort((a, b) => b.n - a.n)
      .slice(0, 5);
    console.log('largest chunks:');
    for (const { f, n } of largest) console.log(`    ${kib(n)}  ${f}`);
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
