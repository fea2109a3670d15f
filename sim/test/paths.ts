// The ways a client may spell a path so that a router still reads it as the plain one (or as
// nearly the same): every letter percent-encoded on its own in lower- and upper-case hex, all
// of them at once, an escape encoded twice, doubled slashes, dot segments, "%2e" dots and
// ";" parameters. Used by the tests of the control API's guard (Node and browser).

const hex = (c: string) => c.charCodeAt(0).toString(16);

function uniq(list: string[]): string[] {
  return [...new Set(list)];
}

/**
 * Spellings of `path` (which starts with "/sim/" or is "/sim/…"), the plain one left out. With
 * `everyLetter` false, only the letters of "/sim" are encoded one at a time (all of them still
 * at once): fewer spellings, for a browser that sends each of them several ways.
 */
export function pathSpellings(path: string, { everyLetter = true } = {}): string[] {
  const out: string[] = [];
  const letters = [...path]
    .map((c, i) => ({ c, i }))
    .filter(({ c, i }) => /[a-z0-9]/i.test(c) && (everyLetter || i < '/sim'.length));
  const at = (i: number, escape: string) => path.slice(0, i) + escape + path.slice(i + 1);
  for (const { c, i } of letters) {
    out.push(at(i, `%${hex(c)}`), at(i, `%${hex(c).toUpperCase()}`));
  }
  const all = (upper: boolean) =>
    [...path].map((c) => (/[a-z0-9]/i.test(c) ? `%${upper ? hex(c).toUpperCase() : hex(c)}` : c)).join('');
  out.push(all(false), all(true));
  // Encoded twice: "%2573" decodes to "%73", which decodes to "s".
  out.push(at(1, `%25${hex(path[1])}`), all(false).replace(/%/g, '%25'));
  const rest = path.slice('/sim'.length);
  out.push(
    `/${path}`,
    `//${path}`,
    path.replace(/\//g, '//'),
    `/.${path}`,
    `/./.${path}`,
    `/sim/.${rest}`,
    `/sim/..${path}`,
    `/x/..${path}`,
    `/%2e${path}`,
    `/sim/%2e%2e${path}`,
    `/sim/%2E%2E${path}`,
    `/sim%2f${rest.slice(1)}`,
    `/sim;x=1${rest}`,
    `/sim;${rest}`,
    `${path};x=1`,
  );
  // A parameter on the segment before the last one.
  if (path.lastIndexOf('/') > 0) out.push(path.replace(/\/(?=[^/]*$)/, ';a=b/'));
  return uniq(out).filter((p) => p !== path);
}
