// Drawings of the app frame: tab bar icons (grey line icons, filled brand-blue when
// selected), the logo header of the home screen and the app icon.
import { BRAND, BRAND_DEEP, BRAND_LIGHT, GREY, WHITE } from './palette.mjs';
import { diagonalGradient, stroke, svgDoc } from './svg.mjs';

const TAB = (body) => svgDoc(96, 96, '0 0 48 48', body);

// A pillow seen from above: soft corners, gently pinched sides.
export const PILLOW =
  'M10 12.5 Q24 16.5 38 12.5 Q42.5 11.5 41.5 16.5 Q39.5 24 41.5 31.5 Q42.5 36.5 38 35.5 ' +
  'Q24 31.5 10 35.5 Q5.5 36.5 6.5 31.5 Q8.5 24 6.5 16.5 Q5.5 11.5 10 12.5 Z';
const PILLOW_DENT = 'M16.5 24 Q24 28.5 31.5 24';

const MONITOR_FRAME =
  'M12 9 H36 A4 4 0 0 1 40 13 V35 A4 4 0 0 1 36 39 H12 A4 4 0 0 1 8 35 V13 A4 4 0 0 1 12 9 Z';
const PULSE = 'M12.5 25 H18 L21 17.5 L25.5 31.5 L28.5 22 L30.5 25 H35.5';

const COMPASS_NEEDLE = 'M30.5 17.5 L27 27 L17.5 30.5 L21 21 Z';

const PERSON_HEAD = '<circle cx="24" cy="16.5" r="7" />';
const PERSON_BODY = 'M9.5 39.5 Q9.5 27.5 24 27.5 Q38.5 27.5 38.5 39.5 Z';

const icons = {
  home: {
    line: `<path d="${PILLOW}" ${stroke(GREY, 2.6)} /><path d="${PILLOW_DENT}" ${stroke(GREY, 2.6)} />`,
    filled: `<path d="${PILLOW}" fill="${BRAND}" /><path d="${PILLOW_DENT}" ${stroke(WHITE, 2.6)} />`,
  },
  monitor: {
    line: `<path d="${MONITOR_FRAME}" ${stroke(GREY, 2.6)} /><path d="${PULSE}" ${stroke(GREY, 2.6)} />`,
    filled: `<path d="${MONITOR_FRAME}" fill="${BRAND}" /><path d="${PULSE}" ${stroke(WHITE, 2.6)} />`,
  },
  found: {
    line: `<circle cx="24" cy="24" r="16" ${stroke(GREY, 2.6)} /><path d="${COMPASS_NEEDLE}" ${stroke(GREY, 2.4)} /><circle cx="24" cy="24" r="1.6" fill="${GREY}" />`,
    filled: `<circle cx="24" cy="24" r="17.3" fill="${BRAND}" /><path d="${COMPASS_NEEDLE}" fill="${WHITE}" stroke="${WHITE}" stroke-width="1.5" stroke-linejoin="round" /><circle cx="24" cy="24" r="1.8" fill="${BRAND}" />`,
  },
  self: {
    line: `<g ${stroke(GREY, 2.6)}>${PERSON_HEAD}<path d="${PERSON_BODY}" /></g>`,
    filled: `<g fill="${BRAND}">${PERSON_HEAD}<path d="${PERSON_BODY}" stroke="${BRAND}" stroke-width="2.6" stroke-linejoin="round" /></g>`,
  },
};

// The raised round AI button: a night-blue disc with the letters "AI" and a small spark.
const AI_CALL = svgDoc(
  144,
  144,
  '0 0 48 48',
  diagonalGradient('g', BRAND_LIGHT, BRAND_DEEP) +
    `<circle cx="24" cy="24" r="24" fill="url(#g)" />` +
    `<g ${stroke(WHITE, 3)}><path d="M13.5 31 L19 17 L24.5 31" /><path d="M15.6 25.8 H22.4" /><path d="M30 17 V31" /></g>` +
    `<path d="M36 11 Q36.6 14.4 40 15 Q36.6 15.6 36 19 Q35.4 15.6 32 15 Q35.4 14.4 36 11 Z" fill="${WHITE}" />`,
);

// The logo header: the pillow mark with a sleep wave, and the wordmark LANQI drawn in strokes.
/** The pillow mark with a sleep wave, in a 48-unit box. */
export const MARK =
  `<path d="${PILLOW}" fill="${BRAND}" />` +
  `<path d="M11 25.5 Q14.25 21 17.5 25.5 T24 25.5 T30.5 25.5 T37 25.5" ${stroke(WHITE, 2.4)} />`;
const WORDMARK =
  `<g ${stroke(BRAND_DEEP, 4)}>` +
  '<path d="M60 11 V37 H75" />' +
  '<path d="M82 37 L91.5 11 L101 37" /><path d="M85.6 28.5 H97.4" />' +
  '<path d="M109 37 V11 L126 37 V11" />' +
  '<ellipse cx="146" cy="24" rx="11.5" ry="13" /><path d="M150.5 31.5 L158 39" />' +
  '<path d="M168 11 V37" />' +
  '</g>';
const LOGO_HEADER = svgDoc(540, 144, '0 0 180 48', MARK + WORDMARK);

// The app icon: a rounded night-blue square with the pillow mark in white.
const APP_ICON = svgDoc(
  192,
  192,
  '0 0 48 48',
  `<rect width="48" height="48" rx="11" fill="${BRAND}" />` +
    `<g transform="translate(6 6) scale(0.75)"><path d="${PILLOW}" fill="${WHITE}" />` +
    `<path d="M11 25.5 Q14.25 21 17.5 25.5 T24 25.5 T30.5 25.5 T37 25.5" ${stroke(BRAND, 2.6)} /></g>`,
);

export default [
  ...Object.entries(icons).flatMap(([name, icon]) => [
    { path: `static/icon/icon_${name}.png`, svg: TAB(icon.line) },
    { path: `static/icon/icon_${name}_HL.png`, svg: TAB(icon.filled) },
  ]),
  { path: 'static/icon/icon_ai_call.png', svg: AI_CALL },
  { path: 'static/icon_logo_header.png', svg: LOGO_HEADER },
  { path: 'static/icon_logo.png', svg: APP_ICON },
];
