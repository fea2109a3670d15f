// Drawings of the home screen: function switches, card and row icons, the connection and
// add-device buttons, the popups' buttons, and the frames of the hot compress (21 a gear) and
// pillow height (30) pictures. Off states are soft night-blue line drawings on a pale disc;
// on and pressed states are white on the brand blue; heat is drawn in warm orange.
import { BRAND, BRAND_DEEP, BRAND_LIGHT, BRAND_SOFT, GREY, WHITE } from './palette.mjs';
import { stroke, svgDoc } from './svg.mjs';

const HEAT_SOFT = '#f6b27a';
const HEAT = '#e8793a';
const HEAT_DEEP = '#c75a1c';
const TRACK_OFF = '#d9dde5';
const LINE_OFF = BRAND_LIGHT;

const r2 = (n) => Math.round(n * 100) / 100;

/** A disc icon: the pale disc with a line drawing, or the brand disc with the drawing in white. */
function discIcon(size, draw, on) {
  const fg = on ? WHITE : LINE_OFF;
  const bg = on ? BRAND : BRAND_SOFT;
  return svgDoc(size, size, '0 0 48 48', `<circle cx="24" cy="24" r="24" fill="${bg}" />${draw(fg, on ? BRAND : BRAND_SOFT)}`);
}

// --- switches ------------------------------------------------------------------------

const SWITCH_ON = svgDoc(
  144,
  84,
  '0 0 48 28',
  `<rect x="1" y="1" width="46" height="26" rx="13" fill="${BRAND}" />` +
    `<circle cx="34" cy="14" r="10.5" fill="${WHITE}" />` +
    `<path d="M30.5 14.2 L33 16.7 L37.8 11.6" ${stroke(BRAND, 2)} />`,
);
const SWITCH_OFF = svgDoc(
  144,
  84,
  '0 0 48 28',
  `<rect x="1" y="1" width="46" height="26" rx="13" fill="${TRACK_OFF}" />` +
    `<circle cx="14" cy="14" r="10.5" fill="${WHITE}" />`,
);

// --- connection row --------------------------------------------------------------------

// Two chain links; joined when connected, apart with a small break mark when not.
const LINK_A = 'M20.5 27.5 L16 32 A5.7 5.7 0 0 1 8 24 L14.5 17.5 A5.7 5.7 0 0 1 22.5 17.5';
const LINK_B = 'M27.5 20.5 L32 16 A5.7 5.7 0 0 1 40 24 L33.5 30.5 A5.7 5.7 0 0 1 25.5 30.5';
const LINKED = svgDoc(
  96,
  96,
  '0 0 48 48',
  `<circle cx="24" cy="24" r="24" fill="${BRAND}" />` +
    `<g ${stroke(WHITE, 3.2)}><path d="${LINK_A}" /><path d="${LINK_B}" /><path d="M19.5 28.5 L28.5 19.5" /></g>`,
);
const UNLINKED = svgDoc(
  96,
  96,
  '0 0 48 48',
  `<circle cx="24" cy="24" r="24" fill="#e4e7ee" />` +
    `<g ${stroke(GREY, 3.2)}><path d="M18.5 29.5 L15 33 A5.7 5.7 0 0 1 7 25 L13.5 18.5 A5.7 5.7 0 0 1 19 17" />` +
    `<path d="M29.5 18.5 L33 15 A5.7 5.7 0 0 1 41 23 L34.5 29.5 A5.7 5.7 0 0 1 29 31" /></g>` +
    `<g ${stroke(GREY, 2.4)}><path d="M21 12 L22 15.5" /><path d="M27 36 L26 32.5" /><path d="M13 21.5 L10 20" /></g>`,
);

// Add-device buttons: a plus on the brand disc while connected, a plus inside a renewal
// arrow (pair again) while not.
const ADD_ONLINE = svgDoc(
  120,
  120,
  '0 0 48 48',
  `<circle cx="24" cy="24" r="22" fill="${BRAND}" />` + `<path d="M24 15 V33 M15 24 H33" ${stroke(WHITE, 3.4)} />`,
);
const ADD_OFFLINE = svgDoc(
  120,
  120,
  '0 0 48 48',
  `<circle cx="24" cy="24" r="22" fill="${WHITE}" stroke="${BRAND}" stroke-width="2" />` +
    `<path d="M24 18 V30 M18 24 H30" ${stroke(BRAND, 3)} />` +
    `<path d="M36.5 21 A13 13 0 1 0 35 31" ${stroke(HEAT, 2.6)} />` +
    `<path d="M37.5 15.5 L36.8 21.3 L31.2 20" ${stroke(HEAT, 2.6)} />`,
);

// --- function icons --------------------------------------------------------------------

const drawings = {
  // Traction: three vertebrae with the pull upward and downward.
  qy: (c) =>
    `<g fill="${c}"><rect x="17" y="14" width="14" height="5.2" rx="2.6" /><rect x="17" y="21.4" width="14" height="5.2" rx="2.6" />` +
    `<rect x="17" y="28.8" width="14" height="5.2" rx="2.6" /></g>` +
    `<g ${stroke(c, 2.4)}><path d="M24 5.5 V10.5 M21 8.2 L24 5.5 L27 8.2" /><path d="M24 42.5 V37.5 M21 39.8 L24 42.5 L27 39.8" /></g>`,
  // Soothing: a head with calm waves beside it.
  sh: (c) =>
    `<circle cx="18.5" cy="21" r="7.5" fill="${c}" /><path d="M8.5 38 Q8.5 29.5 18.5 29.5 Q28.5 29.5 28.5 38 Z" fill="${c}" />` +
    `<g ${stroke(c, 2.3)}><path d="M31 15.5 Q34 21 31 26.5" /><path d="M35.5 12 Q40.5 21 35.5 30" /></g>`,
  // Hot compress: heat rising from a warm pad.
  rf: (c) =>
    `<rect x="10" y="33" width="28" height="6" rx="3" fill="${c}" />` +
    `<g ${stroke(c, 2.5)}><path d="M17 28 Q14.5 24.5 17 21 T17 14" /><path d="M24 28 Q21.5 24.5 24 21 T24 11" />` +
    `<path d="M31 28 Q28.5 24.5 31 21 T31 14" /></g>`,
  // Zero pressure: a pillow floating over a soft cushion of air.
  ly: (c) =>
    `<path d="M11 16 Q24 20.5 37 16 Q40.5 15.3 40 19.5 L39.6 24 Q39.2 28 35.5 27.4 Q24 25.4 12.5 27.4 Q8.8 28 8.4 24 L8 19.5 Q7.5 15.3 11 16 Z" fill="${c}" />` +
    `<g ${stroke(c, 2.3)}><path d="M13 33 H19" /><path d="M22 35.5 H30" /><path d="M29 33 H35" /><path d="M16 38.5 H22" opacity="0.7" /><path d="M26.5 38.5 H32" opacity="0.7" /></g>`,
  // Music: a pair of notes.
  yy: (c) =>
    `<path d="M19 32.5 V14.5 L35 11 V29" ${stroke(c, 2.6)} />` +
    `<ellipse cx="15.5" cy="32.5" rx="4.2" ry="3.4" fill="${c}" /><ellipse cx="31.5" cy="29" rx="4.2" ry="3.4" fill="${c}" />`,
  // Pillow height: a pillow seen from the side, with up and down arrows.
  ztgd: (c) =>
    `<path d="M8 30 Q8 23 15 22.5 Q24 21.5 33 22.5 Q40 23 40 30 Q40 33 36 33 H12 Q8 33 8 30 Z" fill="${c}" />` +
    `<g ${stroke(c, 2.4)}><path d="M17 17 V8 M14 11 L17 8 L20 11" /><path d="M31 8 V17 M28 14 L31 17 L34 14" /><path d="M7 39 H41" /></g>`,
};

// One-key sleep: the AI disc, letters drawn in strokes, with a small crescent.
const RS_ICON = svgDoc(
  108,
  108,
  '0 0 48 48',
  `<defs><linearGradient id="rs" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_LIGHT}" />` +
    `<stop offset="1" stop-color="${BRAND_DEEP}" /></linearGradient></defs>` +
    `<circle cx="24" cy="24" r="24" fill="url(#rs)" />` +
    `<g ${stroke(WHITE, 3)}><path d="M11.5 35 L17 20 L22.5 35" /><path d="M13.6 29.6 H20.4" /><path d="M28 20 V35" /></g>` +
    `<path d="M38.5 10 A5.2 5.2 0 1 0 41 18.2 A4.2 4.2 0 0 1 38.5 10 Z" fill="${WHITE}" />`,
);

// A chevron that leads on to a popup.
const CHEVRON = svgDoc(
  84,
  84,
  '0 0 28 28',
  `<circle cx="14" cy="14" r="14" fill="${BRAND_SOFT}" /><path d="M11.5 8.5 L17 14 L11.5 19.5" ${stroke(BRAND, 2.4)} />`,
);

// --- popups ----------------------------------------------------------------------------

/** Gear n of 3: rising bars, the first n coloured. */
function gearIcon(n, active) {
  const on = active ? HEAT : GREY;
  const off = active ? '#f8d9c2' : '#e1e4ea';
  const bars = [0, 1, 2]
    .map((i) => {
      const h = 7 + i * 5;
      return `<rect x="${4 + i * 6}" y="${21 - h}" width="4" height="${h}" rx="2" fill="${i < n ? on : off}" />`;
    })
    .join('');
  return svgDoc(72, 72, '0 0 24 24', bars);
}

const POPUP_CLOSE = svgDoc(
  72,
  72,
  '0 0 24 24',
  `<circle cx="12" cy="12" r="12" fill="#f0f2f5" /><path d="M8 8 L16 16 M16 8 L8 16" ${stroke(GREY, 2)} />`,
);

/** Round popup buttons: pale with the drawing in brand blue, pressed in brand blue with white. */
function popupButton(draw, pressed) {
  const bg = pressed ? BRAND : BRAND_SOFT;
  const fg = pressed ? WHITE : BRAND;
  return svgDoc(192, 192, '0 0 48 48', `<circle cx="24" cy="24" r="24" fill="${bg}" />${draw(fg)}`);
}

const buttons = {
  pillow_up: (c) =>
    `<path d="M24 30 V13 M17 19.5 L24 12.5 L31 19.5" ${stroke(c, 3)} /><path d="M13 36 Q24 32.5 35 36" ${stroke(c, 3)} />`,
  pillow_down: (c) =>
    `<path d="M24 12 V29 M17 22.5 L24 29.5 L31 22.5" ${stroke(c, 3)} /><path d="M13 36 Q24 32.5 35 36" ${stroke(c, 3)} />`,
  prev: (c) =>
    `<path d="M15 15 V33" ${stroke(c, 3)} /><path d="M33 15.5 V32.5 L19.5 24 Z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round" />`,
  next: (c) =>
    `<path d="M33 15 V33" ${stroke(c, 3)} /><path d="M15 15.5 V32.5 L28.5 24 Z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round" />`,
  volume_sub: (c) =>
    `<path d="M11 20 H16 L23 14 V34 L16 28 H11 Z" fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round" />` +
    `<path d="M28 24 H37" ${stroke(c, 3)} />`,
  volume_add: (c) =>
    `<path d="M11 20 H16 L23 14 V34 L16 28 H11 Z" fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round" />` +
    `<path d="M28 24 H37 M32.5 19.5 V28.5" ${stroke(c, 3)} />`,
};

// The music popup's picture: a night sky with the moon, notes and a calm sea of sound.
const MUSIC_ART = svgDoc(
  360,
  240,
  '0 0 180 120',
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BRAND_DEEP}" />` +
    `<stop offset="1" stop-color="${BRAND_LIGHT}" /></linearGradient></defs>` +
    `<rect width="180" height="120" rx="16" fill="url(#sky)" />` +
    `<path d="M58 24 A17 17 0 1 0 75 47 A13 13 0 0 1 58 24 Z" fill="#f4e9c8" />` +
    `<g fill="${WHITE}" opacity="0.8"><circle cx="104" cy="20" r="1.4" /><circle cx="140" cy="32" r="1.1" /><circle cx="160" cy="16" r="1.4" /><circle cx="30" cy="18" r="1.1" /></g>` +
    `<path d="M115 64 V40 L139 35 V59" ${stroke(WHITE, 2.6)} />` +
    `<ellipse cx="111" cy="64" rx="5" ry="4" fill="${WHITE}" /><ellipse cx="135" cy="59" rx="5" ry="4" fill="${WHITE}" />` +
    `<path d="M0 92 Q22.5 82 45 92 T90 92 T135 92 T180 92 V104 A16 16 0 0 1 164 120 H16 A16 16 0 0 1 0 104 Z" fill="${WHITE}" opacity="0.22" />` +
    `<path d="M0 100 Q22.5 92 45 100 T90 100 T135 100 T180 100 V104 A16 16 0 0 1 164 120 H16 A16 16 0 0 1 0 104 Z" fill="${WHITE}" opacity="0.3" />`,
);

// --- bar -------------------------------------------------------------------------------

// The line's mark: a crescent resting on a calm wave.
const HEAD_LOGO = svgDoc(
  72,
  72,
  '0 0 24 24',
  `<circle cx="12" cy="12" r="12" fill="${BRAND}" />` +
    `<path d="M12.6 4.6 A4.8 4.8 0 1 0 17.4 10.6 A3.8 3.8 0 0 1 12.6 4.6 Z" fill="${WHITE}" />` +
    `<path d="M5 16.5 Q7 14.8 9 16.5 T13 16.5 T17 16.5 T19 16.5" ${stroke(WHITE, 1.6)} />`,
);

const BOOK = svgDoc(
  60,
  60,
  '0 0 24 24',
  `<g ${stroke(BRAND, 1.8)}><path d="M12 6.5 Q8.5 4.5 3.5 5 V18 Q8.5 17.5 12 19.5 Q15.5 17.5 20.5 18 V5 Q15.5 4.5 12 6.5 Z" />` +
    `<path d="M12 6.5 V19.5" /></g>`,
);

// --- hot compress frames ---------------------------------------------------------------

/** A vertical wavy line from y1 up to y0 at x, its crests moved along by phase (0..1). */
function wave(x, y0, y1, amp, phase, wavelength = 26) {
  const pts = [];
  for (let y = y1; y >= y0; y -= 1.5) {
    const k = (y1 - y) / (y1 - y0);
    const a = amp * Math.sin(Math.PI * k); // calm at both ends
    const dx = a * Math.sin(((y1 - y) / wavelength + phase) * 2 * Math.PI);
    pts.push(`${r2(x + dx)} ${r2(y)}`);
  }
  return `M${pts.join(' L')}`;
}

const HOT_LOOK = {
  1: { color: HEAT_SOFT, lines: 3, amp: 3, glow: 0.35 },
  2: { color: HEAT, lines: 4, amp: 3.8, glow: 0.5 },
  3: { color: HEAT_DEEP, lines: 5, amp: 4.6, glow: 0.65 },
};

// Side view of the contoured pillow with its warm neck pad and heat rising from it.
function hotFrame(gear, frame) {
  const look = HOT_LOOK[gear];
  const t = frame / 21;
  const pulse = 0.5 + 0.5 * Math.sin(t * 2 * Math.PI);
  const spread = 30 + look.lines * 12;
  const left = 120 - spread / 2;
  let heat = '';
  for (let i = 0; i < look.lines; i++) {
    const x = look.lines === 1 ? 120 : left + (spread * i) / (look.lines - 1);
    const phase = t + i * 0.37;
    // The line climbs: its top end grows with the frame and fades near the top.
    const rise = (t + i / look.lines) % 1;
    const top = 34 - rise * 10;
    heat +=
      `<path d="${wave(x, top, 84, look.amp, -phase)}" ${stroke(look.color, 4)} opacity="${r2(0.55 + 0.45 * (1 - rise))}" />`;
  }
  const body =
    `<defs><radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${look.color}" stop-opacity="${r2(look.glow + 0.2 * pulse)}" />` +
    `<stop offset="1" stop-color="${look.color}" stop-opacity="0" /></radialGradient></defs>` +
    `<ellipse cx="120" cy="96" rx="78" ry="30" fill="url(#glow)" />` +
    heat +
    // The pillow: a higher neck roll in front, a lower head rest behind.
    `<path d="M34 128 Q30 102 56 96 Q84 90 98 100 Q112 108 138 100 Q168 86 196 94 Q214 100 210 128 Z" fill="${BRAND_SOFT}" stroke="${BRAND_LIGHT}" stroke-width="3" stroke-linejoin="round" />` +
    `<path d="M76 104 Q120 120 170 98" ${stroke(look.color, 5)} opacity="0.9" />` +
    `<path d="M22 130 H218" ${stroke(BRAND_LIGHT, 3)} />`;
  return svgDoc(480, 300, '0 0 240 150', body);
}

// --- pillow height frames --------------------------------------------------------------

// Side view of the pillow at level f of 29 (0 lowest), with a level gauge beside it.
function heightFrame(f) {
  const k = f / 29;
  const top = 118 - (28 + 40 * k); // top of the pillow
  const base = 128;
  const gaugeY = base - 8 - 82 * k;
  const body =
    `<path d="M22 ${base + 2} H218" ${stroke(BRAND_LIGHT, 3)} />` +
    `<path d="M40 ${base} Q36 ${r2(top + 10)} 60 ${r2(top + 4)} Q100 ${r2(top - 3)} 140 ${r2(top + 4)} Q168 ${r2(top + 8)} 166 ${base} Z" fill="${BRAND_SOFT}" stroke="${BRAND}" stroke-width="3" stroke-linejoin="round" />` +
    // the ribs that show the pillow growing
    [1, 2, 3]
      .map((i) => {
        const y = r2(base - ((base - top) * i) / 4);
        return `<path d="M56 ${y} Q103 ${r2(y - 4)} 150 ${y}" ${stroke(BRAND_LIGHT, 2)} opacity="0.55" />`;
      })
      .join('') +
    // the gauge: a rail, ticks, and the marker at this level
    `<path d="M196 46 V120" ${stroke('#d5dbe7', 6)} />` +
    `<path d="M196 ${r2(gaugeY)} V120" ${stroke(BRAND, 6)} />` +
    `<circle cx="196" cy="${r2(gaugeY)}" r="7" fill="${WHITE}" stroke="${BRAND}" stroke-width="3" />`;
  return svgDoc(480, 300, '0 0 240 150', body);
}

const pad = (n, width) => String(n).padStart(width, '0');

export default [
  { path: 'static/icon/icon_open.png', svg: SWITCH_ON },
  { path: 'static/icon/icon_close.png', svg: SWITCH_OFF },
  { path: 'static/icon/icon_ble_bind.png', svg: LINKED },
  { path: 'static/icon/icon_unlink.png', svg: UNLINKED },
  { path: 'static/icon/icon_ble_op.png', svg: ADD_ONLINE },
  { path: 'static/icon/icon_ble_reset.png', svg: ADD_OFFLINE },
  ...['qy', 'sh', 'rf'].flatMap((name) => [
    { path: `static/icon/icon_${name}.png`, svg: discIcon(132, drawings[name], false) },
    { path: `static/icon/icon_${name}2.png`, svg: discIcon(132, drawings[name], true) },
  ]),
  { path: 'static/icon/icon_ly.png', svg: discIcon(132, drawings.ly, false) },
  { path: 'static/icon/icon_ly2.png', svg: discIcon(132, drawings.ly, true) },
  { path: 'static/icon/icon_yy.png', svg: discIcon(108, drawings.yy, false) },
  { path: 'static/icon/icon_yy2.png', svg: discIcon(108, drawings.yy, true) },
  { path: 'static/icon/icon_ztgd.png', svg: discIcon(108, drawings.ztgd, false) },
  { path: 'static/icon/icon_rs.png', svg: RS_ICON },
  { path: 'static/icon/icon_ztgd_switch.png', svg: CHEVRON },
  { path: 'static/icon/icon_yyzm_switch.png', svg: CHEVRON },
  { path: 'static/icon/icon_yyzm.png', svg: MUSIC_ART },
  ...[1, 2, 3].flatMap((n) => [
    { path: `static/icon/icon_gear_${n}.png`, svg: gearIcon(n, false) },
    { path: `static/icon/icon_gear_active_${n}.png`, svg: gearIcon(n, true) },
  ]),
  { path: 'static/icon/icon_gear_close.png', svg: POPUP_CLOSE },
  ...Object.entries(buttons).flatMap(([name, draw]) => [
    { path: `static/icon/icon_${name}.png`, svg: popupButton(draw, false) },
    { path: `static/icon/icon_${name}2.png`, svg: popupButton(draw, true) },
  ]),
  { path: 'static/icon/icon_head_logo.png', svg: HEAD_LOGO },
  { path: 'static/icon/icon_book.png', svg: BOOK },
  ...[1, 2, 3].flatMap((gear) =>
    Array.from({ length: 21 }, (_, f) => ({ path: `static/gif/hot_${gear}${pad(f, 4)}.png`, svg: hotFrame(gear, f) })),
  ),
  ...Array.from({ length: 30 }, (_, f) => ({ path: `static/gif/sh_${pad(f, 5)}.png`, svg: heightFrame(f) })),
];
