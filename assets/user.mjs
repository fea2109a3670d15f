// Drawings of the user centre and the device information screen: the avatar of an account
// whose gender is not set (a man's and a woman's are the app's head pictures), the gender marks beside the nickname, the pillow's online and offline
// marks, the menu icons (soft night-blue line drawings on a pale rounded square) and the
// rows' chevron.
import { BRAND, BRAND_LIGHT, BRAND_SOFT, GREY, WHITE } from './palette.mjs';
import { stroke, svgDoc } from './svg.mjs';

const PINK = '#e0779a';
const GREEN = '#2f9e62';
const WARN = '#e8793a';

// --- avatars -------------------------------------------------------------------------------

const CLIP = `<clipPath id="c"><circle cx="24" cy="24" r="24" /></clipPath>`;

/** A round avatar: a disc with head and shoulders, and whatever `extra` draws (hair). */
function avatar(bg, fg, extra = '') {
  return svgDoc(
    192,
    192,
    '0 0 48 48',
    `${CLIP}<circle cx="24" cy="24" r="24" fill="${bg}" />` +
      `<g clip-path="url(#c)">${extra}<circle cx="24" cy="20" r="8.5" fill="${fg}" />` +
      `<path d="M6 49 Q6 31.5 24 31.5 Q42 31.5 42 49 Z" fill="${fg}" /></g>`,
  );
}

// Not set: a grey figure on a pale disc.
const AVATAR_DEFAULT = avatar('#e4e7ee', '#b7bdc9');

// --- gender marks --------------------------------------------------------------------------

const MALE = svgDoc(
  60,
  60,
  '0 0 20 20',
  `<circle cx="8.5" cy="11.5" r="5" ${stroke(BRAND, 2)} /><path d="M12.2 7.8 L16.5 3.5 M12 3.5 H16.5 V8" ${stroke(BRAND, 2)} />`,
);
const FEMALE = svgDoc(
  60,
  60,
  '0 0 20 20',
  `<circle cx="10" cy="7.5" r="5" ${stroke(PINK, 2)} /><path d="M10 12.5 V18 M7 15.5 H13" ${stroke(PINK, 2)} />`,
);

// --- the pillow's connection -------------------------------------------------------------

// Online: a green disc with a signal arc and a dot; offline: a grey one with the arc crossed.
const ONLINE = svgDoc(
  60,
  60,
  '0 0 20 20',
  `<circle cx="10" cy="10" r="10" fill="${GREEN}" />` +
    `<path d="M5.5 9 Q10 4.5 14.5 9" ${stroke(WHITE, 1.6)} /><path d="M7.6 11.3 Q10 9 12.4 11.3" ${stroke(WHITE, 1.6)} />` +
    `<circle cx="10" cy="14" r="1.4" fill="${WHITE}" />`,
);
const OFFLINE = svgDoc(
  60,
  60,
  '0 0 20 20',
  `<circle cx="10" cy="10" r="10" fill="${GREY}" />` +
    `<path d="M5.5 9 Q10 4.5 14.5 9" ${stroke(WHITE, 1.6)} /><circle cx="10" cy="14" r="1.4" fill="${WHITE}" />` +
    `<path d="M5 15 L15 5" ${stroke(WHITE, 1.6)} />`,
);

// --- menu icons --------------------------------------------------------------------------

/** A menu icon: a pale rounded square with a line drawing in the brand colours. */
function menuIcon(draw) {
  return svgDoc(
    96,
    96,
    '0 0 32 32',
    `<rect width="32" height="32" rx="9" fill="${BRAND_SOFT}" />${draw(BRAND, BRAND_LIGHT)}`,
  );
}

const menu = {
  // Guardianship: a heart held in an open hand.
  guard: (c) =>
    `<path d="M16 19.5 L11.6 15.2 A2.9 2.9 0 0 1 16 11.4 A2.9 2.9 0 0 1 20.4 15.2 Z" fill="${PINK}" />` +
    `<path d="M6.5 19.5 L10 22.5 Q12 24 15 24 H21.5 Q23 24 24 23 L27 19.5 Q27.5 18 26 18 L22.5 20.5" ${stroke(c, 1.8)} />`,
  // Alarm rules: a bell.
  alarm: (c) =>
    `<path d="M10 21.5 H22 L20.5 19.5 V14.5 A4.5 4.5 0 0 0 11.5 14.5 V19.5 Z" ${stroke(c, 1.8)} />` +
    `<path d="M14.3 24 A1.9 1.9 0 0 0 17.7 24" ${stroke(c, 1.8)} /><path d="M16 8 V10" ${stroke(c, 1.8)} />`,
  // Questions and answers: a speech bubble with a question mark.
  faq: (c, l) =>
    `<path d="M8 10.5 A3 3 0 0 1 11 7.5 H21 A3 3 0 0 1 24 10.5 V18 A3 3 0 0 1 21 21 H14 L10 24.5 V21 A3 3 0 0 1 8 18 Z" ${stroke(c, 1.8)} />` +
    `<path d="M13.8 12.3 A2.3 2.3 0 1 1 16.6 14.6 Q16 15 16 16" ${stroke(l, 1.8)} /><circle cx="16" cy="18.3" r="1" fill="${l}" />`,
  // Customer service: a headset.
  service: (c) =>
    `<path d="M9 18 V15.5 A7 7 0 0 1 23 15.5 V18" ${stroke(c, 1.8)} />` +
    `<rect x="7.5" y="17" width="4" height="6" rx="1.8" fill="${c}" /><rect x="20.5" y="17" width="4" height="6" rx="1.8" fill="${c}" />` +
    `<path d="M22.5 23 Q22.5 25.5 18.5 25.5 H16.5" ${stroke(c, 1.6)} />`,
  // App version: a phone with an arrow up.
  app: (c, l) =>
    `<rect x="10.5" y="6.5" width="11" height="19" rx="2.5" ${stroke(c, 1.8)} />` +
    `<path d="M16 20 V12.5 M13.3 15 L16 12.3 L18.7 15" ${stroke(l, 1.8)} /><path d="M14.5 23 H17.5" ${stroke(c, 1.6)} />`,
  // Firmware: a chip.
  firmware: (c, l) =>
    `<rect x="10" y="10" width="12" height="12" rx="2" ${stroke(c, 1.8)} /><rect x="13.5" y="13.5" width="5" height="5" rx="1" fill="${l}" />` +
    `<path d="M13 7 V10 M19 7 V10 M13 22 V25 M19 22 V25 M7 13 H10 M7 19 H10 M22 13 H25 M22 19 H25" ${stroke(c, 1.6)} />`,
  // Reset the pillow: a renewal arrow around a pillow.
  reset: (c) =>
    `<path d="M24 13.5 A8.5 8.5 0 1 0 24.5 18.5" ${stroke(WARN, 1.8)} /><path d="M24.6 9 L24.2 13.8 L19.5 13" ${stroke(WARN, 1.8)} />` +
    `<path d="M12 14.8 Q16 16 20 14.8 Q21 14.6 20.8 16 Q20.4 17.5 20.8 19 Q21 20.4 20 20.2 Q16 19 12 20.2 Q11 20.4 11.2 19 Q11.6 17.5 11.2 16 Q11 14.6 12 14.8 Z" fill="${c}" />`,
  // Sleep privacy: a padlock over a crescent.
  privacy: (c, l) =>
    `<rect x="10" y="15" width="12" height="10" rx="2" ${stroke(c, 1.8)} /><path d="M12.5 15 V12.5 A3.5 3.5 0 0 1 19.5 12.5 V15" ${stroke(c, 1.8)} />` +
    `<circle cx="16" cy="20" r="1.4" fill="${l}" />`,
  // Reconfigure the network: Wi-Fi arcs.
  wifi: (c, l) =>
    `<path d="M7.5 13.5 Q16 5.5 24.5 13.5" ${stroke(c, 1.8)} /><path d="M10.5 17 Q16 11.5 21.5 17" ${stroke(c, 1.8)} />` +
    `<path d="M13.5 20.5 Q16 18 18.5 20.5" ${stroke(l, 1.8)} /><circle cx="16" cy="23.5" r="1.4" fill="${c}" />`,
  // Unbind: a broken chain link.
  unbind: (c) =>
    `<path d="M14 18 L11.5 20.5 A3 3 0 0 1 7.3 16.3 L10 13.5 A3 3 0 0 1 13.5 13" ${stroke(c, 1.8)} />` +
    `<path d="M18 14 L20.5 11.5 A3 3 0 0 1 24.7 15.7 L22 18.5 A3 3 0 0 1 18.5 19" ${stroke(c, 1.8)} />` +
    `<path d="M13 8.5 L14 10.5 M19 23.5 L18 21.5 M8.5 12 L10.3 12.8" ${stroke(WARN, 1.6)} />`,
};

// A row's chevron: a plain grey arrow.
const CHEVRON = svgDoc(48, 48, '0 0 16 16', `<path d="M6 3.5 L10.5 8 L6 12.5" ${stroke('#b7bdc9', 1.6)} />`);

export default [
  { path: 'static/user/avatar_default.png', svg: AVATAR_DEFAULT },
  { path: 'static/user/icon_male.png', svg: MALE },
  { path: 'static/user/icon_female.png', svg: FEMALE },
  { path: 'static/user/icon_online.png', svg: ONLINE },
  { path: 'static/user/icon_offline.png', svg: OFFLINE },
  ...Object.entries(menu).map(([name, draw]) => ({
    path: `static/user/menu_${name}.png`,
    svg: menuIcon(draw),
  })),
  { path: 'static/user/icon_chevron.png', svg: CHEVRON },
];
