import { APP_NAME } from '@/common/routes';
import type { PageInstance } from './navigator';
import { focusableIn } from './modal';

// Where focus goes, and what the document is called, each time another screen comes on top.
// This is the one place that does it, for every screen: a screen opened anew (or switched to)
// puts focus on its heading, so a screen reader says where the user is, and the document
// title becomes the screen's title; coming back to a screen (the back key, "返回", a screen
// that closed itself) gives focus back to the control the user left it from, the one that
// opened the screen going away. Screens do nothing of their own for it.

/** The document title of a screen: its own (`setTitle`), else its route's, else the app's name. */
export function screenTitle(instance: Pick<PageInstance, 'route' | 'ownTitle'>): string {
  return instance.ownTitle ?? (instance.route.title || APP_NAME);
}

/** The element that draws a page instance (see pageView.ts). */
export function pageRoot(instance: Pick<PageInstance, 'id'>, doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`.lq-page[data-page-id="${instance.id}"]`);
}

function shown(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return el.getClientRects().length > 0;
}

/**
 * What a screen's focus starts on: its heading (the bar's title, else the first heading), else
 * its first control, else the screen itself. A heading or the screen is made focusable by
 * script only (tabindex -1), so it adds no stop to the Tab order.
 */
export function screenFocusTarget(root: HTMLElement): HTMLElement {
  const heading = [...root.querySelectorAll<HTMLElement>('h1, h2, [role="heading"]')].find(shown);
  const target = heading ?? focusableIn(root)[0] ?? root;
  if (target !== heading && target !== root) return target;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

/** Whether a popup (dialog, sheet) is on show and holds the focus itself. */
function popupHoldsFocus(doc: Document): boolean {
  const active = doc.activeElement;
  return !!active && active !== doc.body && active.closest('[aria-modal="true"]') !== null && shown(active);
}

/** `document` is read when a screen changes, so the shell loads where there is none (unit tests). */
export function createScreenFocus(documentOf: () => Document = () => document) {
  // The control that had focus in each screen when another came over it.
  const left = new WeakMap<PageInstance, HTMLElement>();

  function setTitle(instance: PageInstance): void {
    documentOf().title = screenTitle(instance);
  }

  function focusScreen(instance: PageInstance): void {
    const doc = documentOf();
    const root = pageRoot(instance, doc);
    if (root) screenFocusTarget(root).focus({ preventScroll: true });
  }

  return {
    setTitle,
    focusScreen,

    /** The screen on top is about to go under or away: remember where focus was in it. */
    leaving(instance: PageInstance): void {
      const doc = documentOf();
      const active = doc.activeElement;
      const root = pageRoot(instance, doc);
      if (active instanceof HTMLElement && active !== doc.body && root?.contains(active)) {
        left.set(instance, active);
      } else {
        left.delete(instance);
      }
    },

    /** Another screen is on top, drawn: its title, and focus on it. */
    arrived(instance: PageInstance, change: { revealed: boolean }): void {
      const doc = documentOf();
      setTitle(instance);
      // A popup the screen opened at once (a prompt it must show) keeps the focus it took.
      if (popupHoldsFocus(doc)) return;
      const back = change.revealed ? left.get(instance) : undefined;
      left.delete(instance);
      if (back && shown(back)) back.focus({ preventScroll: true });
      else focusScreen(instance);
    },
  };
}

export type ScreenFocus = ReturnType<typeof createScreenFocus>;
