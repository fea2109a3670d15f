import MarkdownIt from 'markdown-it';
import { sanitizeHtml } from './sanitize';

// Markdown of untrusted text (the assistant's answers) to safe HTML: raw HTML in the text is
// shown as text, never as markup, and the result goes through the same sanitiser as every
// other HTML from the service. Loaded on demand (it is not part of the start-up bundle).

const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });

/** Safe HTML for `v-html`; the empty text for anything that is not text. */
export function renderMarkdown(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return sanitizeHtml(md.render(text));
}
