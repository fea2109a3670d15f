// Small helpers for the SVG drawings of assets/*.mjs.

/** A complete SVG document of `width` x `height` pixels over the given view box. */
export function svgDoc(width, height, viewBox, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** Attributes of a rounded line of the given colour and width. */
export function stroke(color, width) {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

/** A diagonal linear gradient from the top left (`from`) to the bottom right (`to`), as `<defs>`. */
export function diagonalGradient(id, from, to) {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}" /><stop offset="1" stop-color="${to}" /></linearGradient></defs>`
  );
}

/** A round portrait of 144 px over a 48-unit view box: a soft disc with `body` clipped to it. */
export function portrait(background, body) {
  return svgDoc(
    144,
    144,
    '0 0 48 48',
    `<circle cx="24" cy="24" r="24" fill="${background}" />` +
      `<clipPath id="c"><circle cx="24" cy="24" r="24" /></clipPath>` +
      `<g clip-path="url(#c)">${body}</g>`,
  );
}
