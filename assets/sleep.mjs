// Drawings of the sleep views and of report sharing: the date bar's arrows, the back arrow, the figure icons
// (small coloured line drawings on a pale disc), the curve headers, the alarm section and the
// share icon, and the three entries of the share menu (a chat bubble, a ring of shutters for
// the moments feed, a chain link for copying), each on a coloured disc.
import { BRAND, BRAND_SOFT, GREY, WHITE } from './palette.mjs';
import { stroke, svgDoc } from './svg.mjs';

const HEART = '#e4572e';
const BREATH = '#2e86ab';
const MOON = '#6f5bb5';
const SUN = '#f0a020';
const SNORE_OFF = '#01a852';
const ALARM = '#e8793a';
const CHAT = '#2bae66';
const MOMENTS = '#3b7ddd';
const COPY = '#8a94a6';

/** A 24-pixel figure icon (rendered at 3x): a pale disc of the colour with the drawing on it. */
function figureIcon(color, soft, draw) {
  return svgDoc(72, 72, '0 0 24 24', `<circle cx="12" cy="12" r="12" fill="${soft}" />${draw(color)}`);
}

/** A bare line icon in a 24 box. */
const lineIcon = (body) => svgDoc(72, 72, '0 0 24 24', body);

const HEART_PATH =
  'M12 19 C6.5 15.2 4.5 12.4 4.5 9.6 A3.6 3.6 0 0 1 12 8.1 A3.6 3.6 0 0 1 19.5 9.6 C19.5 12.4 17.5 15.2 12 19 Z';

const drawings = {
  // Bed time: a crescent moon with a small star.
  jqsj: (c) =>
    `<path d="M13.5 5.5 A6.8 6.8 0 1 0 18.8 15.6 A5.4 5.4 0 0 1 13.5 5.5 Z" fill="${c}" />` +
    `<path d="M17.5 5.5 L18.1 7 L19.6 7.5 L18.1 8 L17.5 9.5 L16.9 8 L15.4 7.5 L16.9 7 Z" fill="${c}" />`,
  // Wake time: the sun rising over the horizon.
  qcsj: (c) =>
    `<path d="M7.5 15.5 A4.5 4.5 0 0 1 16.5 15.5 Z" fill="${c}" />` +
    `<g ${stroke(c, 1.6)}><path d="M5 17.8 H19" /><path d="M12 6.5 V8.8" /><path d="M6.6 9 L8.1 10.5" /><path d="M17.4 9 L15.9 10.5" /></g>`,
  // Average heart rate: a heart with a pulse line through it.
  pjxl: (c) =>
    `<path d="${HEART_PATH}" fill="${c}" />` +
    `<path d="M6.5 12.2 H9.3 L10.6 9.8 L12.6 14.4 L13.9 12.2 H17.5" ${stroke(WHITE, 1.3)} />`,
  // Average respiration rate: three flowing breaths.
  pjhxl: (c) =>
    `<g ${stroke(c, 1.7)}><path d="M5 9 H13.5 A2.2 2.2 0 1 0 11.3 6.8" /><path d="M5 12.5 H17 A2.4 2.4 0 1 1 14.6 14.9" />` +
    `<path d="M5 16 H10.5" /></g>`,
  // Durations and counts: a clock face.
  sc: (c) =>
    `<circle cx="12" cy="12" r="6.8" ${stroke(c, 1.7)} /><path d="M12 8.2 V12 L14.8 13.6" ${stroke(c, 1.7)} />`,
  // Snore reduction rate: a falling trend with its arrow.
  jdl: (c) =>
    `<g ${stroke(c, 1.8)}><path d="M5.5 8 L10 12.5 L12.8 10 L18 15.5" /><path d="M18.4 11.6 V15.9 H14.1" /></g>`,
  // Snore intervention rate: a shield with a check.
  gyl: (c) =>
    `<path d="M12 5 L18 7.3 V11.6 C18 15.2 15.5 17.8 12 19 C8.5 17.8 6 15.2 6 11.6 V7.3 Z" fill="${c}" />` +
    `<path d="M9.3 12.1 L11.3 14.1 L14.9 10.4" ${stroke(WHITE, 1.6)} />`,
  // Live heart rate card: the heart alone.
  xl: (c) => `<path d="${HEART_PATH}" fill="${c}" />`,
  // Live respiration card: lungs.
  hxl: (c) =>
    `<path d="M12 5.5 V12" ${stroke(c, 1.6)} />` +
    `<path d="M10.6 9 C8 8.6 5.8 11 5.6 14.6 C5.5 16.8 6.6 18 8.2 17.7 C9.9 17.4 10.8 16.2 10.8 14 Z" fill="${c}" />` +
    `<path d="M13.4 9 C16 8.6 18.2 11 18.4 14.6 C18.5 16.8 17.4 18 15.8 17.7 C14.1 17.4 13.2 16.2 13.2 14 Z" fill="${c}" />`,
  // Alarm section: a bell.
  ssyj: (c) =>
    `<path d="M12 5.2 C9.2 5.2 7.6 7.4 7.6 10 V13.3 L6 15.8 H18 L16.4 13.3 V10 C16.4 7.4 14.8 5.2 12 5.2 Z" fill="${c}" />` +
    `<path d="M10.2 17.3 A1.9 1.9 0 0 0 13.8 17.3" ${stroke(c, 1.5)} />`,
};

const SOFT = {
  jqsj: [MOON, '#ece8f7'],
  qcsj: [SUN, '#fdf1dc'],
  pjxl: [HEART, '#fce6df'],
  pjhxl: [BREATH, '#e0f0f6'],
  sc: [BRAND, BRAND_SOFT],
  jdl: [SNORE_OFF, '#dcf3e6'],
  gyl: [BRAND, BRAND_SOFT],
  xl: [HEART, '#fce6df'],
  hxl: [BREATH, '#e0f0f6'],
  ssyj: [ALARM, '#fde8da'],
};

// Date bar arrows and the period field's arrow: plain chevrons in the brand colour.
const ARROW_LEFT = lineIcon(`<path d="M14.5 6 L8.5 12 L14.5 18" ${stroke(BRAND, 2.2)} />`);
const ARROW_RIGHT = lineIcon(`<path d="M9.5 6 L15.5 12 L9.5 18" ${stroke(BRAND, 2.2)} />`);
const ARROW_DOWN = lineIcon(`<path d="M6.5 9.5 L12 15 L17.5 9.5" ${stroke(GREY, 2)} />`);

// The guarded user's data screen's back arrow: a dark chevron.
const BACK = lineIcon(`<path d="M15 4.5 L7.5 12 L15 19.5" ${stroke('#1a1a1a', 2.2)} />`);

// Share: a box with an arrow leaving it.
const SHARE = lineIcon(
  `<g ${stroke(BRAND, 1.9)}><path d="M8.5 10 H7 A1.5 1.5 0 0 0 5.5 11.5 V18 A1.5 1.5 0 0 0 7 19.5 H17 A1.5 1.5 0 0 0 18.5 18 V11.5 A1.5 1.5 0 0 0 17 10 H15.5" />` +
    `<path d="M12 14.5 V4.5 M8.8 7.6 L12 4.4 L15.2 7.6" /></g>`,
);

// Clear all: a small sweeping brush.
const CLEAR_ALL = lineIcon(
  `<g ${stroke(GREY, 1.7)}><path d="M14.5 4.5 L11.2 11" /><path d="M7.5 11.5 H15.5 L17 19 H6 Z" /><path d="M10 15.5 V19 M13.5 15.5 V19" /></g>`,
);

// One alarm record: a warning triangle.
const ALARM_ROW = lineIcon(
  `<path d="M12 4.5 L20.5 19 H3.5 Z" fill="${ALARM}" stroke="${ALARM}" stroke-width="1.4" stroke-linejoin="round" />` +
    `<path d="M12 9.5 V13.6" ${stroke(WHITE, 1.8)} /><circle cx="12" cy="16.3" r="1.1" fill="${WHITE}" />`,
);

/** A share menu entry: a 48-pixel disc (rendered at 3x) with the drawing in white. */
const menuIcon = (bg, body) =>
  svgDoc(144, 144, '0 0 48 48', `<circle cx="24" cy="24" r="24" fill="${bg}" /><g>${body}</g>`);

const CHAT_FRIEND = menuIcon(
  CHAT,
  `<path d="M24 12.5 C16.5 12.5 11 17.2 11 23 C11 26.2 12.7 29 15.4 30.9 L14.5 35.5 L19.3 32.8 C20.8 33.2 22.4 33.5 24 33.5 C31.5 33.5 37 28.8 37 23 C37 17.2 31.5 12.5 24 12.5 Z" fill="${WHITE}" />` +
    `<g fill="${CHAT}"><circle cx="19" cy="23" r="1.9" /><circle cx="24" cy="23" r="1.9" /><circle cx="29" cy="23" r="1.9" /></g>`,
);

const shutters = Array.from({ length: 6 }, (_, i) => {
  const a = (i * 60 * Math.PI) / 180;
  const x = (24 + 9.5 * Math.cos(a)).toFixed(2);
  const y = (24 + 9.5 * Math.sin(a)).toFixed(2);
  const x2 = (24 + 9.5 * Math.cos(a + Math.PI / 2)).toFixed(2);
  const y2 = (24 + 9.5 * Math.sin(a + Math.PI / 2)).toFixed(2);
  return `<path d="M${x} ${y} L${x2} ${y2}" />`;
}).join('');
const CHAT_MOMENTS = menuIcon(
  MOMENTS,
  `<circle cx="24" cy="24" r="11.5" ${stroke(WHITE, 2.4)} /><g ${stroke(WHITE, 2)}>${shutters}</g>`,
);

const COPY_URL = menuIcon(
  COPY,
  `<g ${stroke(WHITE, 3)}><path d="M22 27.5 L19 30.5 A4.6 4.6 0 0 1 12.5 24 L16.5 20 A4.6 4.6 0 0 1 23 20" />` +
    `<path d="M26 20.5 L29 17.5 A4.6 4.6 0 0 1 35.5 24 L31.5 28 A4.6 4.6 0 0 1 25 28" /><path d="M20.5 27.5 L27.5 20.5" /></g>`,
);

export default [
  ...Object.entries(drawings).map(([name, draw]) => {
    const [color, soft] = SOFT[name];
    return { path: `static/icon/icon_${name}.png`, svg: figureIcon(color, soft, draw) };
  }),
  { path: 'static/icon/icon-arrow-left.png', svg: ARROW_LEFT },
  { path: 'static/icon/icon-arrow-right.png', svg: ARROW_RIGHT },
  { path: 'static/icon/icon-arrow-down.png', svg: ARROW_DOWN },
  { path: 'static/icon/icon_back.png', svg: BACK },
  { path: 'static/icon/icon_share.png', svg: SHARE },
  { path: 'static/icon/icon_qbqc.png', svg: CLEAR_ALL },
  { path: 'static/icon/icon_alarm.png', svg: ALARM_ROW },
  { path: 'static/sharemenu/wechatfriend.png', svg: CHAT_FRIEND },
  { path: 'static/sharemenu/wechatmoments.png', svg: CHAT_MOMENTS },
  { path: 'static/sharemenu/copyurl.png', svg: COPY_URL },
];
