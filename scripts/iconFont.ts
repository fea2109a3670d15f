// A build step: Vant's icon font leaves the start-up CSS. Vant ships it as a base64 data URI
// inside its stylesheet (about 34 KB of render-blocking CSS, for some 250 icons of which the
// app draws a handful); here it becomes a font file of its own (hashed by the build like every
// asset), holding only the glyphs of the icons that the app's code or Vant's components name,
// and the stylesheet keeps only those icons' rules. The font is fetched when a screen first
// draws an icon, never before the first paint.
import type { Plugin } from 'vite';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
const DATA_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;
const ICON_RULE =
  /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-fA-F]{4,5}|[\u{e000}-\u{f8ff}])"\s*\}/gu;
/** Icon names that components build from parts at run time ("arrow-" + a direction). */
const BUILT_NAMES = ['arrow', 'arrow-up', 'arrow-down', 'arrow-left'];

/** The names some code may hand to an icon: every quoted word of lower-case letters, digits and dashes. */
export function namesIn(code: string, into = new Set<string>(BUILT_NAMES)): Set<string> {
  for (const m of code.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) into.add(m[1]);
  for (const m of code.matchAll(/van-icon-([a-z0-9-]+)/g)) into.add(m[1]);
  return into;
}

export interface IconCss {
  /** The stylesheet without the unused icons' rules, naming `fontUrl` in place of the embedded font. */
  css: string;
  /** The characters of the icons kept. */
  glyphs: string;
  /** The embedded font, or null when the stylesheet has none. */
  font: Buffer | null;
}

/** Splits Vant's icon font off its stylesheet and keeps only the icons in `used`. */
export function splitIconCss(css: string, used: ReadonlySet<string>, fontUrl: string): IconCss {
  const face = FONT_FACE.exec(css);
  const data = face ? DATA_WOFF2.exec(face[0]) : null;
  if (!face || !data) return { css, glyphs: '', font: null };
  let glyphs = '';
  const pruned = css.replace(ICON_RULE, (rule: string, name: string, content: string) => {
    if (!used.has(name)) return '';
    glyphs += content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content;
    return rule;
  });
  // An icon is drawn once its font has come; the font never holds the page back.
  const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(fontUrl)}) format("woff2")}`;
  return { css: pruned.replace(FONT_FACE, ownFace), glyphs, font: Buffer.from(data[1], 'base64') };
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : filesUnder(path, pattern);
    return pattern.test(name) ? [path] : [];
  });
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

/** The folders of the Vant components the app imports ("showFailToast" is the toast's), with those they import. */
export function vantFolders(appCode: string, vantDir: string): string[] {
  const folders = new Set<string>();
  for (const m of appCode.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g))
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      if (!name || (/^[A-Z][a-z]+Instance$|Props$|Item$/.test(name) && !/^SwipeItem$/.test(name))) continue;
      const fn = /^(?:show|close)(?:Fail|Success|Loading)?([A-Z][a-z]+)$/.exec(name);
      folders.add(fn ? fn[1].toLowerCase() : kebab(name));
    }
  const queue = [...folders];
  while (queue.length) {
    const folder = queue.pop()!;
    let files: string[];
    try {
      files = filesUnder(join(vantDir, folder), /\.mjs$/);
    } catch {
      folders.delete(folder);
      continue;
    }
    for (const f of files)
      for (const m of readFileSync(f, 'utf8').matchAll(/from\s*"\.\.\/([a-z-]+)\//g))
        if (!folders.has(m[1])) {
          folders.add(m[1]);
          queue.push(m[1]);
        }
  }
  return [...folders];
}

export function iconFont(): Plugin {
  let root = process.cwd();
  let cacheDir = '';
  return {
    name: 'lanqi-icon-font',
    apply: 'build',
    // Before Vite reads the stylesheet's url()s, so that the font file is hashed and emitted.
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      cacheDir = resolve(config.cacheDir, 'lanqi-icon-font');
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return null;
      // The app's own code and the Vant components it uses: any icon either of them names is kept.
      const used = new Set<string>(BUILT_NAMES);
      const vantDir = resolve(dirname(file), '..');
      const appDir = existsSync(resolve(root, 'src')) ? resolve(root, 'src') : root;
      const appCode = filesUnder(appDir, /\.(ts|vue)$/)
        .filter((f) => !/\.test\.ts$/.test(f))
        .map((f) => readFileSync(f, 'utf8'))
        .join('\n');
      // In the app's own templates: the icon names given to Vant's icon props.
      for (const m of appCode.matchAll(
        /\b(?:name|icon|left-icon|right-icon|clear-icon|close-icon)=["']'?([a-z][a-z0-9-]*)'?["']/g,
      ))
        used.add(m[1]);
      for (const folder of vantFolders(appCode, vantDir))
        for (const f of filesUnder(join(vantDir, folder), /\.mjs$/)) namesIn(readFileSync(f, 'utf8'), used);
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      const split = splitIconCss(code, used, relative(dirname(file), fontFile).split('\\').join('/'));
      if (!split.font) return null;
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(fontFile, await subsetFont(split.font, split.glyphs, { targetFormat: 'woff2' }));
      return { code: split.css, map: null };
    },
  };
}
