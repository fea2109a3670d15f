import type { InjectionKey } from 'vue';
import type { Route } from '@/common/routes';

export type PageHookName = 'show' | 'ready' | 'hide' | 'unload';

/** What one live page instance offers to the components inside it. */
export interface PageContext {
  /** Unique id of this instance; a route can be open more than once. */
  readonly id: number;
  readonly route: Route;
  readonly query: Readonly<Record<string, string>>;
  /** True when another page lies below this one on the stack (the back arrow leads there). */
  hasPageBelow(): boolean;
  on(hook: PageHookName, listener: () => void): () => void;
  onBackPress(listener: BackPressListener): () => void;
  /** The bar's back arrow: asks the page's back-press listeners, then goes back. */
  goBack(): void;
  /**
   * Gives the screen a title of its own (a guarded user's "…的数据") in place of its route's,
   * as the document title while it is on show; an empty text goes back to the route's.
   */
  setTitle(title: string): void;
}

export interface BackPressEvent {
  /** "backbutton": the system back key; "navbar": the back arrow of the page's bar. */
  from: 'backbutton' | 'navbar';
}

/** Returns true to keep the page (the back press is handled). */
export type BackPressListener = (event: BackPressEvent) => boolean | void;

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');
