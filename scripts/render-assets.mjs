// Renders our own drawings to the app's static files. Every module assets/*.mjs whose
// default export is a list of { path, svg } (PNG) or { path, data } (written as it is)
// entries is rendered to public/<path>. Modules without such a list (palette, helpers) are
// shared pieces and are skipped. `node scripts/render-assets.mjs [name-part]` renders only
// the modules whose file name contains name-part.
import { readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, relative, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = resolve(import.meta.dirname, '..');
const assetsDir = join(root, 'assets');
const publicDir = join(root, 'public');
const only = process.argv[2];

/** The file under public/ for an entry path; throws for a path that would leave public/. */
export function targetOf(path) {
  if (typeof path !== 'string' || !path || isAbsolute(path) || path.includes('\\')) {
    throw new Error(`bad asset path: ${String(path)}`);
  }
  const file = resolve(publicDir, path);
  const rel = relative(publicDir, file);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`asset path leaves public/: ${path}`);
  return file;
}

export function renderPng(svg) {
  // No system fonts: every drawing is made of shapes, so the output is the same on every machine.
  const resvg = new Resvg(svg, { font: { loadSystemFonts: false }, shapeRendering: 2, imageRendering: 0 });
  return resvg.render().asPng();
}

async function main() {
  const modules = readdirSync(assetsDir)
    .filter((f) => f.endsWith('.mjs'))
    .filter((f) => !only || f.includes(only))
    .sort();
  let count = 0;
  const seen = new Map();
  for (const name of modules) {
    const mod = await import(pathToFileURL(join(assetsDir, name)).href);
    if (!Array.isArray(mod.default)) continue;
    for (const entry of mod.default) {
      const file = targetOf(entry?.path);
      if (seen.has(file)) throw new Error(`${entry.path} is drawn by both ${seen.get(file)} and ${name}`);
      seen.set(file, name);
      let bytes;
      if (typeof entry.svg === 'string') {
        if (!entry.path.endsWith('.png'))
          throw new Error(`${entry.path}: an svg entry renders to a .png path`);
        bytes = renderPng(entry.svg);
      } else if (typeof entry.data === 'string' || entry.data instanceof Uint8Array) {
        bytes = entry.data;
      } else {
        throw new Error(`${name}: entry ${entry.path} has neither svg nor data`);
      }
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      count++;
    }
    console.log(`assets/${name}: ${mod.default.length} file(s)`);
  }
  console.log(`${count} asset file(s) written under public/`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
