// Generated pictures: the share logos, banners, music covers and article pictures. Each is an
// SVG drawing of our own (shapes only, no text), rendered to PNG on demand and kept in the
// shared media cache.
import { Resvg } from '@resvg/resvg-js';
import { mediaCache } from './cache';

const PALETTES = [
  ['#1d3557', '#457b9d', '#a8dadc'],
  ['#264653', '#2a9d8f', '#e9c46a'],
  ['#3d348b', '#7678ed', '#f7b801'],
  ['#22223b', '#4a4e69', '#c9ada7'],
  ['#003049', '#669bbc', '#fdf0d5'],
  ['#2b2d42', '#8d99ae', '#edf2f4'],
  ['#14213d', '#fca311', '#e5e5e5'],
  ['#283618', '#606c38', '#fefae0'],
];

function palette(n: number): string[] {
  return PALETTES[((n % PALETTES.length) + PALETTES.length) % PALETTES.length];
}

/** A night sky with a moon and a pillow shape. */
function nightScene(w: number, h: number, n: number): string {
  const [dark, mid, light] = palette(n);
  const stars = Array.from({ length: 14 }, (_, i) => {
    const x = ((i * 73 + n * 31) % 97) / 97;
    const y = ((i * 41 + n * 17) % 53) / 120;
    return `<circle cx="${(x * w).toFixed(1)}" cy="${(y * h + 6).toFixed(1)}" r="${1 + (i % 3) * 0.6}" fill="${light}" opacity="0.8"/>`;
  }).join('');
  const mx = w * (0.65 + (n % 3) * 0.08);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>${stars}
  <circle cx="${mx}" cy="${h * 0.3}" r="${h * 0.14}" fill="${light}"/>
  <circle cx="${mx + h * 0.06}" cy="${h * 0.26}" r="${h * 0.13}" fill="${dark}" opacity="0.9"/>
  <rect x="${w * 0.12}" y="${h * 0.62}" width="${w * 0.5}" height="${h * 0.22}" rx="${h * 0.11}" fill="${light}" opacity="0.92"/>
  <rect x="${w * 0.17}" y="${h * 0.67}" width="${w * 0.4}" height="${h * 0.12}" rx="${h * 0.06}" fill="${mid}" opacity="0.35"/>
</svg>`;
}

/** The brand mark: a crescent over a pillow on a round badge; `ring` adds an outer ring. */
function logo(ring: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="96" fill="#1f4e79"/>
  ${ring ? '<circle cx="100" cy="100" r="88" fill="none" stroke="#9fd3c7" stroke-width="6"/>' : ''}
  <circle cx="112" cy="72" r="30" fill="#f6e7b0"/><circle cx="126" cy="62" r="28" fill="#1f4e79"/>
  <rect x="46" y="110" width="108" height="44" rx="22" fill="#ffffff"/>
  <rect x="58" y="120" width="84" height="24" rx="12" fill="#9fd3c7"/>
</svg>`;
}

function png(key: string, svg: () => string): Buffer {
  return mediaCache.get(`image:${key}`, () => Buffer.from(new Resvg(svg()).render().asPng()));
}

export type ImageKind = 'banner' | 'cover' | 'article';

const SIZES: Record<ImageKind, [number, number]> = {
  banner: [750, 300],
  cover: [240, 240],
  article: [320, 200],
};

/** The picture at "/image/<name>", or null for an unknown name. */
export function imageFor(path: string): Buffer | null {
  if (path === 'logo.png') return png('logo', () => logo(false));
  if (path === 'logo_R.png') return png('logo_R', () => logo(true));
  const m = /^(banner|cover|article)\/(\d{1,9})\.png$/.exec(path);
  if (!m) return null;
  const kind = m[1] as ImageKind;
  const n = Number(m[2]);
  const [w, h] = SIZES[kind];
  return png(path, () => nightScene(w, h, n));
}
