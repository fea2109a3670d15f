// The icons of the installed app (home screen, app switcher, splash screen): the pillow mark in
// white on the brand's night blue, at the sizes browsers and phones ask for. The maskable icon
// fills its square and keeps the mark inside the middle 80 %, where every mask shape leaves it.
import { BRAND, WHITE } from './palette.mjs';
import { PILLOW } from './shell.mjs';
import { stroke, svgDoc } from './svg.mjs';

const WAVE = 'M11 25.5 Q14.25 21 17.5 25.5 T24 25.5 T30.5 25.5 T37 25.5';
const mark = (scale) => {
  const offset = (48 - 48 * scale) / 2;
  return (
    `<g transform="translate(${offset} ${offset}) scale(${scale})"><path d="${PILLOW}" fill="${WHITE}" />` +
    `<path d="${WAVE}" ${stroke(BRAND, 2.6)} /></g>`
  );
};

/** Rounded square, as the app icon of the home screen. */
const rounded = (size) =>
  svgDoc(size, size, '0 0 48 48', `<rect width="48" height="48" rx="11" fill="${BRAND}" />${mark(0.75)}`);
/** Full square for masks (and for iOS, which rounds it itself). */
const square = (size, scale) =>
  svgDoc(size, size, '0 0 48 48', `<rect width="48" height="48" fill="${BRAND}" />${mark(scale)}`);

export default [
  { path: 'static/pwa/icon-192.png', svg: rounded(192) },
  { path: 'static/pwa/icon-512.png', svg: rounded(512) },
  { path: 'static/pwa/maskable-512.png', svg: square(512, 0.6) },
  { path: 'static/pwa/apple-touch-icon-180.png', svg: square(180, 0.72) },
];
