import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

// Every piece of HTML that comes from the service goes through here before it is shown.
// DOMPurify's defaults already drop scripts and event handlers; an app needs more: a
// submitted form would reload the whole app, frames and embedded objects load foreign
// code, and style, base and meta elements restyle or redirect the page around them.

const FORBID_TAGS = [
  'script',
  'noscript',
  'style',
  'link',
  'base',
  'meta',
  'title',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'fieldset',
  'legend',
  'datalist',
  'output',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
];

const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'target'];

/** Relative URLs and the http(s), mailto and tel schemes; nothing else survives in an attribute. */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** The links the app opens: absolute http(s), mailto and tel. */
const EXTERNAL_LINK = /^(?:https?:\/\/[^\s]+|mailto:[^\s]+|tel:[^\s]+)$/i;

/** The link a tap on `href` opens outside the app, or null when it opens nothing. */
export function externalLink(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const link = href.trim();
  return EXTERNAL_LINK.test(link) ? link : null;
}

let purifier: Purifier | null = null;

function instance(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const created = DOMPurify(window);
  if (!created.isSupported) return null;
  created.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    if (node.tagName === 'A' || node.tagName === 'AREA') {
      // Only outside links stay links; the view opens them in the system browser.
      if (!externalLink(node.getAttribute('href'))) node.removeAttribute('href');
      else node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = created;
  return created;
}

/**
 * The text without its style elements (HTML or SVG), taken out in an inert template. DOMPurify
 * parses into a document that applies the page's Content-Security-Policy, which would refuse
 * (and report) the inline style of such content before DOMPurify drops it anyway.
 */
function withoutStyleElements(html: string): string {
  if (!/<style/i.test(html)) return html;
  const template = window.document.createElement('template');
  template.innerHTML = html;
  for (const el of template.content.querySelectorAll('style')) el.remove();
  return template.innerHTML;
}

/** Safe HTML for `v-html`; the empty text for anything that is not text or when no DOM is at hand. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = instance();
  if (!p) return '';
  return p.sanitize(withoutStyleElements(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
  }) as string;
}
