// Colours of the app's own drawings. The brand colour is a calm night blue; the app's CSS
// uses the same value as --lq-brand (src/shell/base.css).
export const BRAND = '#2d4f8e';
export const BRAND_DEEP = '#1f3766';
export const BRAND_LIGHT = '#6f8fc8';
export const BRAND_SOFT = '#e9eef7';
export const GREY = '#999999';
export const INK = '#1a1a1a';
export const WHITE = '#ffffff';
