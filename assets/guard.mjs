// Drawings of the guardianship screens: the two tiles of the menu (a shield with a tick for
// the accounts one authorises, a person in a heart for the users one guards) and the female
// head picture of the guarded-users list, in the look of the male one.
import { BRAND, BRAND_DEEP, BRAND_LIGHT, BRAND_SOFT, WHITE } from './palette.mjs';
import { diagonalGradient, portrait, stroke, svgDoc } from './svg.mjs';

const GRADIENT = diagonalGradient('g', BRAND_LIGHT, BRAND_DEEP);

const tile = (body) =>
  svgDoc(216, 216, '0 0 72 72', `${GRADIENT}<circle cx="36" cy="36" r="36" fill="${BRAND_SOFT}" />${body}`);

// A shield with a tick: the accounts this user lets watch their sleep.
const MY_AUTH = tile(
  `<path d="M36 14 L53 20 V34 Q53 49 36 58 Q19 49 19 34 V20 Z" fill="url(#g)" />` +
    `<path d="M28 36 L34 42 L45 30" ${stroke(WHITE, 4)} />`,
);

// A heart over a small person: the users this user guards.
const HEART =
  'M36 54 Q18 42 18 30 Q18 21 26.5 21 Q32.5 21 36 27 Q39.5 21 45.5 21 Q54 21 54 30 Q54 42 36 54 Z';
const MY_GUARD = tile(
  `<path d="${HEART}" fill="url(#g)" />` +
    `<circle cx="36" cy="31.5" r="4.2" fill="${WHITE}" />` +
    `<path d="M28.5 44 Q28.5 37 36 37 Q43.5 37 43.5 44" fill="${WHITE}" />`,
);

// The female head picture: a head with longer hair over the shoulders, in a round frame.
const FEMALE_HEAD = portrait(
  BRAND_SOFT,
  `<path d="M13 30 Q11 10 24 9.5 Q37 10 35 30 Q30 33 24 33 Q18 33 13 30 Z" fill="${BRAND_DEEP}" />` +
    `<path d="M6 48 Q6 32 24 32 Q42 32 42 48 Z" fill="${BRAND}" />` +
    `<circle cx="24" cy="20" r="8" fill="${BRAND}" />` +
    `<path d="M16 19 Q17 11 24 11 Q31 11 32 19 Q27 15.5 21 16.5 Q18 17 16 19 Z" fill="${BRAND_DEEP}" />`,
);

export default [
  { path: 'static/icon/icon_my_auth.png', svg: MY_AUTH },
  { path: 'static/icon/icon_my_guard.png', svg: MY_GUARD },
  { path: 'static/icon_head_women.png', svg: FEMALE_HEAD },
];
