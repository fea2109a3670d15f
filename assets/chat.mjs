// Drawings of the AI assistant's screen: the header picture (a crescent moon over a chat
// bubble with the letters "AI", and a few stars), the user's avatar (a head and shoulders) and
// the assistant's avatar (a friendly round face in a bubble).
import { BRAND, BRAND_DEEP, BRAND_LIGHT, BRAND_SOFT, WHITE } from './palette.mjs';
import { diagonalGradient, portrait, stroke, svgDoc } from './svg.mjs';

const STAR = (x, y, r, color) =>
  `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} ` +
  `Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r} Z" fill="${color}" />`;

// 3:1, drawn at three times the 56 px height it is shown at.
const HEADER = svgDoc(
  504,
  168,
  '0 0 180 60',
  diagonalGradient('b', BRAND_LIGHT, BRAND_DEEP) +
    // The crescent moon.
    `<path d="M40 12 A18 18 0 1 0 58 36 A14 14 0 1 1 40 12 Z" fill="${BRAND_LIGHT}" opacity="0.55" />` +
    // The bubble with its tail.
    `<path d="M66 10 H134 A12 12 0 0 1 146 22 V36 A12 12 0 0 1 134 48 H84 L72 56 L74 48 H66 A12 12 0 0 1 54 36 V22 A12 12 0 0 1 66 10 Z" fill="url(#b)" />` +
    // "AI" in strokes.
    `<g ${stroke(WHITE, 4)}><path d="M84 40 L92 18 L100 40" /><path d="M87.2 32 H96.8" /><path d="M112 18 V40" /></g>` +
    `<circle cx="127" cy="29" r="3" fill="${WHITE}" />` +
    STAR(156, 16, 5, BRAND_LIGHT) +
    STAR(166, 34, 3, BRAND) +
    STAR(22, 44, 3.4, BRAND_LIGHT),
);

const USER_AVATAR = portrait(
  BRAND_SOFT,
  `<g fill="${BRAND}"><circle cx="24" cy="19" r="8.5" /><path d="M6 48 Q6 31 24 31 Q42 31 42 48 Z" /></g>`,
);

const AI_AVATAR = svgDoc(
  144,
  144,
  '0 0 48 48',
  diagonalGradient('g', BRAND_LIGHT, BRAND_DEEP) +
    `<circle cx="24" cy="24" r="24" fill="url(#g)" />` +
    `<path d="M24 8.5 V12.5" ${stroke(WHITE, 2.4)} /><circle cx="24" cy="8" r="2.2" fill="${WHITE}" />` +
    `<rect x="11" y="13.5" width="26" height="22" rx="9" fill="${WHITE}" />` +
    `<circle cx="19" cy="23.5" r="2.6" fill="${BRAND_DEEP}" /><circle cx="29" cy="23.5" r="2.6" fill="${BRAND_DEEP}" />` +
    `<path d="M19.5 29.5 Q24 32.5 28.5 29.5" ${stroke(BRAND, 2.2)} />`,
);

export default [
  { path: 'static/bg_ai_header.png', svg: HEADER },
  { path: 'static/icon_head_men.png', svg: USER_AVATAR },
  { path: 'static/icon_avatar3.png', svg: AI_AVATAR },
];
