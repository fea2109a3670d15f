import { reactive } from 'vue';
import { ApiEndpoints, contentPageUrl } from '@/common/ApiEndpoints';
import { HttpRequest, type Envelope } from '@/common/HttpRequest';
import { isObject } from '@/common/json';
import { log } from '@/common/log';

// Content screens: a page of HTML the operator edits on the service, fetched by name (from
// the route's `item`, or a fixed name) or by id (banner pages), shown through the sanitising
// rich-text view.

export { CONTENT_LOADING } from '@/components/RichText';
export const CONTENT_ERROR = '加载内容出错，请稍后再试';
/** The banner screen's title when its page did not load. */
export const ERROR_TITLE = '错误';
export const MESSAGE_MS = 2000;

/** Where a screen's page comes from. */
export type ContentSource = { by: 'item' } | { by: 'name'; name: string } | { by: 'id' };

const ID_PATTERN = /^\d{1,12}$/;

/** The address of the page, or null when the route's query names none. */
export function contentAddress(
  source: ContentSource,
  query: Readonly<Record<string, string>>,
): string | null {
  if (source.by === 'name') return contentPageUrl(source.name);
  if (source.by === 'item') {
    const item = (query.item ?? '').trim();
    return item ? contentPageUrl(item) : null;
  }
  const id = (query.id ?? '').trim();
  return ID_PATTERN.test(id) ? `${ApiEndpoints.content.find_page}?id=${id}` : null;
}

export interface ContentState {
  /** The page's HTML; empty while loading (or after an error). */
  html: string;
  /** The page's own title (pages fetched by id), or ERROR_TITLE after an error; empty otherwise. */
  title: string;
  failed: boolean;
}

export interface ContentDeps {
  showMessage(type: 'error', text: string, durationMs: number): void;
  http?: Pick<HttpRequest, 'request'>;
}

export function createContentScreen(source: ContentSource, deps: ContentDeps) {
  const http = deps.http ?? new HttpRequest();
  const state = reactive<ContentState>({ html: '', title: '', failed: false });

  function fail(why: string): void {
    log('content', `page not shown: ${why}`);
    state.failed = true;
    if (source.by === 'id') state.title = ERROR_TITLE;
    deps.showMessage('error', CONTENT_ERROR, MESSAGE_MS);
  }

  function load(query: Readonly<Record<string, string>>): void {
    const url = contentAddress(source, query);
    if (!url) {
      fail('the address names no page');
      return;
    }
    http.request(
      { url },
      (reply: Envelope) => {
        const data = reply.data;
        // An answer without a page is an error too, not a page that loads forever.
        if (reply.success === false || !isObject(data) || typeof data.content !== 'string') {
          fail('answer without a page');
          return;
        }
        state.html = data.content;
        if (source.by === 'id' && typeof data.title === 'string' && data.title.trim())
          state.title = data.title;
      },
      () => fail('request failed'),
    );
  }

  return { state, load };
}
