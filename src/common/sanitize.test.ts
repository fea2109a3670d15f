// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { externalLink, sanitizeHtml } from './sanitize';

/**
 * Parses the sanitized text a second time, so the tests check the elements a browser builds from
 * it and not the exact string, whose quoting or attribute order may vary.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeHtml(html);
  return host;
}

describe('sanitizeHtml', () => {
  it('keeps ordinary content', () => {
    const host = parse(
      '<h3>功能说明</h3><p style="color:red">一键<b>入睡</b></p><img src="/static/a.png"><ul><li>x</li></ul>',
    );
    expect(host.querySelector('h3')?.textContent).toBe('功能说明');
    expect(host.querySelector('b')?.textContent).toBe('入睡');
    expect(host.querySelector('img')?.getAttribute('src')).toBe('/static/a.png');
    expect(host.querySelector('li')).not.toBeNull();
  });

  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['style element', '<style>body{display:none}</style><p>a</p>', 'style'],
    [
      'form and its controls',
      '<form action="/x"><input name="q"><button>go</button><select><option>1</option></select><textarea></textarea></form>',
      'form,input,button,select,textarea,option',
    ],
    ['frames', '<iframe src="https://example.com"></iframe><frame src="x">', 'iframe,frame'],
    ['objects and embeds', '<object data="x.swf"></object><embed src="x.swf">', 'object,embed'],
    [
      'base and meta',
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">',
      'base,meta',
    ],
  ])('drops %s', (_name, html, selector) => {
    // The third column is a comma-joined selector that matches an element of any listed kind, so a
    // length of 0 rules out all of them at once. Text that stood inside a dropped element is not
    // checked.
    expect(parse(html).querySelectorAll(selector)).toHaveLength(0);
  });

  it.each([
    // A target would open a link in a new web view or frame instead of the system browser.
    ['a link’s target', '<a href="https://example.com" target="_blank">x</a>', 'a', ['href', 'rel']],
    [
      'an area’s target',
      '<map><area href="https://example.com" target="_top"></map>',
      'area',
      ['href', 'rel'],
    ],
    // The app finds its own elements by data attributes (data-route, data-test): none may come in.
    [
      'data-* attributes',
      '<p data-route="pages/index" data-test="history-date" class="x">x</p>',
      'p',
      ['class'],
    ],
  ])('drops %s and keeps the other attributes', (_name, html, selector, kept) => {
    // The rel in the expected lists is not in the input: the afterSanitizeAttributes hook adds it
    // to an A or AREA whose href passes externalLink.
    const el = parse(html).querySelector(selector);
    // Names are sorted because getAttributeNames follows attribute order; the expected lists must
    // therefore be alphabetical. A missing element gives undefined and fails the comparison.
    expect(el?.getAttributeNames().sort()).toStrictEqual(kept);
  });

  it('drops event handlers and javascript: links', () => {
    const host = parse(
      '<img src="x.png" onerror="alert(1)"><a href="javascript:alert(1)" onclick="alert(2)">x</a><a href=" JaVaScRiPt:alert(3)">y</a>',
    );
    expect(host.querySelector('img')?.getAttribute('onerror')).toBeNull();
    const links = host.querySelectorAll('a');
    // The anchors themselves stay and just lose their attributes. Without this count the loop
    // below would pass on an empty list.
    expect(links).toHaveLength(2);
    for (const a of links) {
      expect(a.getAttribute('href')).toBeNull();
      expect(a.getAttribute('onclick')).toBeNull();
    }
  });

  // The last two rows get past ALLOWED_URI, which lets through values that do not start with a
  // letter; it is the hook that removes their href, as they lead nowhere outside the app.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['tel:4001234567', 'tel:4001234567'],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['/pages/index', null],
    ['#top', null],
  ])('a link to %s keeps href %s', (href, kept) => {
    // Quotes are escaped so that a href holding one could not end the attribute early; the script
    // tag in the data: row likewise stays attribute text.
    const a = parse(`<a href="${href.replace(/"/g, '&quot;')}">x</a>`).querySelector('a');
    expect(a?.getAttribute('href') ?? null).toBe(kept);
  });

  it('gives the empty text for anything that is not text', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    // An object is not searched for HTML: the type check returns before DOMPurify is called.
    expect(sanitizeHtml({ html: '<p>x</p>' })).toBe('');
  });
});

describe('externalLink', () => {
  // Surrounding spaces are trimmed before the match. The empty text fails the pattern, while null
  // is turned away by the type check before it.
  it.each([
    [' https://a.example/x ', 'https://a.example/x'],
    ['tel:110', 'tel:110'],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
  ])('%s → %s', (href, link) => {
    expect(externalLink(href)).toBe(link);
  });
});
