// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';

/**
 * Parses the rendered HTML into a detached element, so that the cases query real nodes instead of
 * comparing strings; this needs the jsdom environment.
 */
function parse(text: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderMarkdown(text);
  return host;
}

describe('renderMarkdown', () => {
  it('renders headings, emphasis, lists and kept line breaks', () => {
    const host = parse('### 关于打鼾\n\n1. **侧睡**\n2. 少饮酒\n\n第一行\n第二行');
    expect(host.querySelector('h3')?.textContent).toBe('关于打鼾');
    expect(host.querySelector('ol strong')?.textContent).toBe('侧睡');
    expect(host.querySelectorAll('li')).toHaveLength(2);
    // The single line break inside the last paragraph survives as a br because the renderer runs
    // with `breaks` on.
    expect(host.querySelector('p:last-child br')).not.toBeNull();
  });

  it.each([
    ['a script', '<script>window.x=1</script>'],
    ['an image with a handler', '<img src="x.png" onerror="window.x=1">'],
    ['a form', '<form action="/"><button>提交</button></form>'],
    ['a frame', '<iframe src="https://evil.example"></iframe>'],
  ])('shows raw HTML (%s) as text, never as markup', (_name, raw) => {
    const host = parse(`回答：${raw}`);
    expect(host.querySelectorAll('script, img, form, button, iframe')).toHaveLength(0);
    // Reading textContent decodes the escaped entities, so the raw markup comes back character for
    // character.
    expect(host.textContent).toContain(raw);
  });

  it.each([
    ['[点我](javascript:alert(1))', null],
    ['[点我](data:text/html,x)', null],
    ['[官网](https://example.com/a)', 'https://example.com/a'],
    ['https://example.com/b', 'https://example.com/b'],
  ])('%s links to %s', (text, href) => {
    // A link that was not made and an anchor without href both read as null. The last row is a
    // bare address, which `linkify` turns into a link.
    expect(parse(text).querySelector('a')?.getAttribute('href') ?? null).toBe(href);
  });

  it('gives the empty text for nothing', () => {
    expect(renderMarkdown('')).toBe('');
    expect(renderMarkdown(undefined)).toBe('');
  });
});
