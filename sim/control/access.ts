// Who may drive the simulator. The control page and API (and any other control endpoint under
// "/sim/") hand out SMS codes and switch pillows, so they answer only
//  - a request addressed to this machine by a name it owns: a loopback name, an address of one
//    of its interfaces, or a name listed in the allowed-hosts setting (a page on another site
//    whose name was rebound to this machine's address is refused);
//  - a request that carries no Origin (tools, tests) or the simulator's own (its control page),
//    and that the browser, where it says so (Sec-Fetch-Site), did not send for a page of another
//    origin: a page of another site (or another port of this one) is refused, even for a link
//    it opens or a GET it makes without an Origin;
//  - a JSON body, or none (a cross-site form post cannot send JSON).
// The service's own files under "/sim/" (music, packages, the store page) are open like the API.
import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';

const SERVICE_DIRS = new Set(['media', 'packages', 'store']);

/**
 * The path of a request target as a router may read it, whatever the spelling: the query and
 * fragment cut off, percent-escapes decoded (again and again, so an escape encoded twice
 * counts too), backslashes read as slashes, ";" parameters dropped from every segment, empty
 * and "." segments left out and ".." segments applied, letters in lower case.
 */
export function normalisedPath(url: string): string {
  let path = url.split(/[?#]/, 1)[0];
  for (let round = 0; round < 8; round++) {
    const decoded = path.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (decoded === path) break;
    path = decoded;
  }
  const segments: string[] = [];
  for (const raw of path.replace(/\\/g, '/').split('/')) {
    const segment = raw.split(/[;?#]/, 1)[0].toLowerCase();
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/**
 * Whether a request target (or a route's path) is under "/sim/" in any spelling, outside the
 * service's own files there (music, packages, the store page). The guard tests the same path
 * the router matches, so "/%73im/api/…" or "//sim/api/…" is no way around it.
 */
export function isControlPath(url: string): boolean {
  const segments = normalisedPath(url).split('/').slice(1);
  if (segments[0] !== 'sim') return false;
  return !(segments.length > 2 && SERVICE_DIRS.has(segments[1]));
}

/** The host name of a Host header ("[::1]:8080" gives "::1"), lower-case; null when malformed. */
function hostnameOf(host: string | undefined): string | null {
  if (!host || !/^[\w.:[\]-]{1,255}$/.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

function isLoopback(name: string): boolean {
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

function isOwnAddress(name: string): boolean {
  return Object.values(networkInterfaces())
    .flat()
    .some((a) => !!a && a.address.toLowerCase().split('%')[0] === name);
}

export interface AccessRefusal {
  status: 403 | 415;
  error: string;
}

/** Why a control request is refused, or null when it may go on. */
export function controlRefusal(
  req: { method?: string; headers: IncomingHttpHeaders },
  allowedHosts: readonly string[],
): AccessRefusal | null {
  const host = req.headers.host;
  const name = hostnameOf(host);
  if (!name || !(isLoopback(name) || allowedHosts.includes(name) || isOwnAddress(name)))
    return { status: 403, error: "this host name is not one of the simulator's (see SIM_ALLOWED_HOSTS)" };
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`)
    return { status: 403, error: 'requests from other sites are refused' };
  // "same-origin": the control page itself; "none": an address typed or bookmarked.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return { status: 403, error: 'requests from other sites are refused' };
  if (req.method === 'POST' || req.method === 'PUT' || req.method === 'DELETE' || req.method === 'PATCH') {
    const type = req.headers['content-type'];
    const length = req.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
    if ((hasBody || type !== undefined) && !/^application\/json\s*(;|$)/i.test(type ?? ''))
      return { status: 415, error: 'bodies must be JSON (content-type: application/json)' };
  }
  return null;
}

/** The allowed-hosts setting: names separated by commas or spaces, lower-case. */
export function parseAllowedHosts(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}
