// A build step: the page names the code of the screens a start may open first, so the browser
// fetches it together with the entry instead of discovering it one round trip later, once the
// entry has run. The home screen is part of the entry; the login screen (the first screen
// without a stored login) is its own chunk: its scripts are preloaded as modules and its
// styles fetched without blocking the first paint (they apply when the screen's code asks
// for them).
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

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

export function startScreens(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'lanqi-start-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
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
        const tags: HtmlTagDescriptor[] = [];
        for (const screen of START_SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/') === root + screen);
          if (!chunk) continue;
          const { scripts, styles } = filesOf(bundle, chunk, loaded);
          for (const file of scripts)
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
              injectTo: 'head',
            });
          for (const file of styles)
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
              injectTo: 'head',
            });
        }
        return tags;
      },
    },
  };
}
