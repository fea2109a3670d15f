import { getCurrentInstance, inject, onBeforeMount, onUnmounted } from 'vue';
import { log } from '@/common/log';
import { PAGE_CONTEXT, type BackPressListener, type PageContext, type PageHookName } from './context';

// Page hooks for a screen's <script setup>. They also work in components inside a page:
// they attach to the page instance that renders them.

function pageContext(hook: string): PageContext | null {
  if (!getCurrentInstance()) {
    log('hooks', `${hook} called outside a component setup`);
    return null;
  }
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) log('hooks', `${hook} called outside a page`);
  return ctx;
}

function attach(hook: PageHookName, name: string, listener: () => void): void {
  const ctx = pageContext(name);
  if (!ctx) return;
  const off = ctx.on(hook, listener);
  // A component inside a page may go away before the page does.
  onUnmounted(off);
}

/** Runs once with the page's query, after setup and before the page is first drawn. */
export function onLoad(listener: (query: Record<string, string>) => void): void {
  const ctx = pageContext('onLoad');
  if (!ctx) return;
  onBeforeMount(() => listener({ ...ctx.query }));
}

/** Runs each time the page comes to the top or the app returns to the foreground on it. */
export function onShow(listener: () => void): void {
  attach('show', 'onShow', listener);
}

/** Runs once after the page was first drawn. */
export function onReady(listener: () => void): void {
  attach('ready', 'onReady', listener);
}

/** Runs each time the page is covered, switched away from, or the app goes to the background. */
export function onHide(listener: () => void): void {
  attach('hide', 'onHide', listener);
}

/** Runs once when the page leaves the stack for good. */
export function onUnload(listener: () => void): void {
  attach('unload', 'onUnload', listener);
}

/**
 * Runs when the user goes back from this page (system back key or the bar's back arrow).
 * Return true to stay on the page.
 */
export function onBackPress(listener: BackPressListener): void {
  const ctx = pageContext('onBackPress');
  if (!ctx) return;
  const off = ctx.onBackPress(listener);
  onUnmounted(off);
}

/** The page instance the calling component belongs to, or null outside a page. */
export function usePage(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}
