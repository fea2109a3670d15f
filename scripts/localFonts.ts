// A CSS step of the build: every @font-face keeps only the sources inside the app (data: URIs
// and our own paths). Vant's icon font carries a fallback on a third-party CDN; a phone would
// fetch it from there (the page's Content-Security-Policy refuses it), though the embedded
// copy is what the app uses.
import type { Plugin } from 'postcss';

const SOURCE = /(?:url\((['"]?)([^'")]*)\1\)|local\([^)]*\))(\s*format\([^)]*\))?/g;
const REMOTE = /^(?:[a-z][a-z0-9+.-]*:)?\/\//i;

/** The `src` list of a @font-face without its remote sources; unchanged when nothing would remain. */
export function localSources(src: string): string {
  const kept: string[] = [];
  for (const m of src.matchAll(SOURCE)) {
    const url = m[2];
    if (url === undefined || !REMOTE.test(url)) kept.push(m[0].trim());
  }
  return kept.length ? kept.join(', ') : src;
}

export function localFontsOnly(): Plugin {
  return {
    postcssPlugin: 'lanqi-local-fonts',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          decl.value = localSources(decl.value);
        });
      },
    },
  };
}
