/*
 * Checks how Vant's icon stylesheet is split, on the copy installed in node_modules and on small
 * handmade ones. The installed stylesheet is read once, while the tests are collected, so a Vant
 * release that writes its CSS differently shows up here. Each test hands its own names or code to
 * the functions and looks at the CSS, glyphs and font that come back.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { namesIn, splitIconCss } from './iconFont';

const VANT_ICON_CSS = readFileSync('node_modules/vant/es/icon/index.css', 'utf8');

describe("Vant's icon font in the build", () => {
  it('takes the embedded font out of the stylesheet and keeps only the icons in use', () => {
    const split = splitIconCss(VANT_ICON_CSS, new Set(['arrow', 'success']), '/assets/vant-icon.woff2');
    expect(split.css).not.toContain('data:font');
    expect(split.css).toContain('src:url("/assets/vant-icon.woff2") format("woff2")');
    expect(split.css).toContain('font-display:block');
    expect(split.css).toMatch(/\.van-icon-arrow:before\{content:/);
    expect(split.css).toMatch(/\.van-icon-success:before\{content:/);
    // `arrow-left` begins with the kept name `arrow`, so its rule goes only if names are compared
    // whole.
    expect(split.css).not.toMatch(/\.van-icon-(?:photo|star|arrow-left):before/);
    // The rules the icons share stay.
    expect(split.css).toContain('.van-icon{');
    expect([...split.glyphs]).toHaveLength(2);
    expect(split.font!.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('reads rules whose content the minifier turned into the character itself', () => {
    const css =
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,d09GMg==) format("woff2")}' +
      '.van-icon-arrow:before{content:"\ue660"}.van-icon-star:before{content:"\ue661"}';
    const split = splitIconCss(css, new Set(['arrow']), 'f.woff2');
    expect(split.glyphs).toBe('\ue660');
    expect(split.css).not.toContain('van-icon-star');
  });

  it('leaves a stylesheet without the embedded font as it is', () => {
    expect(splitIconCss('.a{color:red}', new Set(), 'f.woff2')).toEqual({ css: '.a{color:red}', glyphs: '', font: null });
  });

  it('finds the icon names a piece of code may name, and those components build', () => {
    const names = namesIn('h(Icon, { name: "question-o" }); const c = `van-icon-play`; x = \'Not Icon\'');
    // `arrow-up` and `arrow-down` are not in the code given; they come from the names the set
    // starts with.
    expect([...names]).toEqual(expect.arrayContaining(['question-o', 'play', 'arrow-up', 'arrow-down']));
    expect(names.has('Not Icon')).toBe(false);
  });
});
