// A build step: the code of the screen a start opens first is fetched together with the entry,
// instead of being discovered once the entry has run. The home screen is part of the entry;
// the login screen (the first screen without a stored login) is its own chunk. A tiny script
// of its own, the first thing the page asks for (and never waited for), looks whether a login
// is stored; when none is, it names the login screen's scripts as module preloads and its
// styles as preloads (they apply when the screen's code asks for them). A start with a stored
// login fetches none of them.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** Source modules, relative to the project, whose chunks start with the page. */
export const START_SCREENS = ['src/pages/user/login/index.vue'];

interface ChunkMeta {
  importedCss?: Set<string>;
}

/** The files a chunk needs beyond what the entry already loads: its chunk and static imports, and their styles. */
export function filesOf(
  bundle: OutputBundle,
  chunk: OutputChunk,
  loaded: ReadonlySet<string>,
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || loaded.has(file)) return;
    seen.add(file);
    const item = bundle[file];
    if (!item || item.type !== 'chunk') return;
    scripts.push(file);
    for (const css of (item as OutputChunk & { viteMetadata?: ChunkMeta }).viteMetadata?.importedCss ?? [])
      if (!styles.includes(css)) styles.push(css);
    item.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return { scripts, styles };
}

function staticGraph(bundle: OutputBundle, entry: OutputChunk): Set<string> {
  const out = new Set<string>();
  const visit = (file: string) => {
    if (out.has(file)) return;
    out.add(file);
    const item = bundle[file];
    if (item?.type === 'chunk') item.imports.forEach(visit);
  };
  visit(entry.fileName);
  return out;
}

/** The start script: preloads `scripts` and `styles` (paths under `base`) unless a login is stored. */
export function startScript(scripts: readonly string[], styles: readonly string[], base: string): string {
  const links = [
    ...scripts.map((f) => ['modulepreload', base + f, '']),
    ...styles.map((f) => ['preload', base + f, 'style']),
  ];
  return (
    '(function(){try{var t=localStorage.getItem("user_token");if(t&&t!==\'""\')return}catch(e){}' +
    `var h=document.head;${JSON.stringify(links)}.forEach(function(f){var l=document.createElement("link");` +
    'l.rel=f[0];if(f[2])l.as=f[2];l.crossOrigin="";l.href=f[1];h.appendChild(l)})})();\n'
  );
}

export function startScreens(): Plugin {
  let base = '/';
  let root = '';
  let outDir = 'dist';
  let emitted: { fileName: string; source: string } | null = null;
  return {
    name: 'lanqi-start-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
      root = config.root.replace(/\\/g, '/').replace(/\/?$/, '/');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((i): i is OutputChunk => i.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return [];
        const loaded = staticGraph(bundle, entry);
        const scripts: string[] = [];
        const styles: string[] = [];
        for (const screen of START_SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/') === root + screen);
          if (!chunk) continue;
          const files = filesOf(bundle, chunk, loaded);
          scripts.push(...files.scripts);
          styles.push(...files.styles);
        }
        if (!scripts.length) return [];
        const source = startScript(scripts, styles, base);
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
        emitted = { fileName: `assets/start-${hash}.js`, source };
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            attrs: { async: true, fetchpriority: 'high', src: base + emitted.fileName },
            injectTo: 'head-prepend',
          },
        ];
        return tags;
      },
    },
    // The page is made while the bundle is written out: the start script it names is written beside it.
    writeBundle: {
      sequential: true,
      async handler() {
        if (!emitted) return;
        const file = join(outDir, emitted.fileName);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, emitted.source);
        emitted = null;
      },
    },
  };
}
