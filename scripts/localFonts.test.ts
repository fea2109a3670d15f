/*
 * Checks the exact `src` string that localSources returns when embedded, own-path or local()
 * sources stand beside remote ones. The last row has only a remote source, which stays because
 * dropping it would leave the list empty.
 */
import { describe, expect, it } from 'vitest';
import { localSources } from './localFonts';

describe('font sources of the build', () => {
  it.each([
    [
      "url(data:font/woff2;charset=utf-8;base64,d09G,Mg==)format('woff2'),url(//at.alicdn.com/t/font.woff?t=1)format('woff')",
      "url(data:font/woff2;charset=utf-8;base64,d09G,Mg==)format('woff2')",
    ],
    [
      'url("/static/fonts/a.woff2") format("woff2"), url(https://cdn.example/a.woff)',
      'url("/static/fonts/a.woff2") format("woff2")',
    ],
    ['local("PingFang SC"), url(http://cdn.example/a.ttf)', 'local("PingFang SC")'],
    ['url(https://cdn.example/a.woff2)', 'url(https://cdn.example/a.woff2)'],
  ])('%s keeps %s', (src, kept) => {
    expect(localSources(src)).toBe(kept);
  });
});
