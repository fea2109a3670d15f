import { getCurrentInstance, nextTick, onActivated, onMounted, onUnmounted, watch } from 'vue';
import { log } from '@/common/log';

// Modal behaviour shared by every popup, dialog and sheet of the app (LqPopup and LqDialog use
// it; a new kind of popup can too): while it is open, focus moves into it, Tab and Shift+Tab
// stay inside it, and focus goes back to the control that opened it when it closes. Where the
// user may close it, Escape and the back key (the system key or the bar's arrow) close it;
// a dialog the user must answer ignores Escape and leaves the back key to its page. Only the
// topmost open popup on show answers keys.

export interface ModalOptions {
  /** True while the popup is open. */
  open: () => boolean;
  /** The popup's own element (role "dialog"), once drawn. */
  element: () => HTMLElement | null;
  /** Escape and the back key close it (false for a dialog that must be answered). */
  closable: () => boolean;
  /** Called to close it (Escape, back key). */
  onClose: () => void;
  /**
   * Where focus goes when it opens: the first control inside (default), the popup itself, or
   * the first element inside that matches a selector (a picker's first wheel).
   */
  initialFocus?: InitialFocus;
}

export type InitialFocus = 'first' | 'dialog' | { selector: string };

interface OpenModal {
  options: ModalOptions;
  /** The element that had focus when it opened. */
  opener: HTMLElement | null;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

const stack: OpenModal[] = [];

/** Where focus goes when a popup closes and the control that opened it is gone. */
let focusFallback: (() => void) | null = null;

/** Sets where focus goes when a closing popup has no control to give it back to (the screen on show). */
export function setFocusFallback(fallback: (() => void) | null): void {
  focusFallback = fallback;
}

function isShown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden || node.style.display === 'none') return false;
  }
  return true;
}

/** The controls inside a popup that Tab can reach, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert], [aria-hidden="true"]') && isShown(el),
  );
}

/** The open popup that answers keys: the last opened whose element is on show. */
function topmost(): { modal: OpenModal; el: HTMLElement } | null {
  for (let i = stack.length - 1; i >= 0; i--) {
    const el = stack[i].options.element();
    if (el && isShown(el)) return { modal: stack[i], el };
  }
  return null;
}

function focusInto(el: HTMLElement, initial: ModalOptions['initialFocus'] = 'first'): void {
  const chosen = typeof initial === 'object' ? el.querySelector<HTMLElement>(initial.selector) : null;
  const target = chosen ?? (initial === 'dialog' ? el : (focusableIn(el)[0] ?? el));
  if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function onKeydown(event: KeyboardEvent): void {
  const top = topmost();
  if (!top) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    if (!top.modal.options.closable()) return;
    event.preventDefault();
    event.stopPropagation();
    top.modal.options.onClose();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusableIn(top.el);
  const active = document.activeElement as HTMLElement | null;
  if (controls.length === 0) {
    event.preventDefault();
    top.el.focus({ preventScroll: true });
    return;
  }
  const at = active ? controls.indexOf(active) : -1;
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && (at === -1 || at === controls.length - 1)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

// Focus that lands outside the topmost popup (a tap on the page behind, a script) goes back in.
function onFocusIn(event: FocusEvent): void {
  const top = topmost();
  const target = event.target as Node | null;
  if (!top || !target || top.el.contains(target)) return;
  focusInto(top.el, top.modal.options.initialFocus);
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

function activate(options: ModalOptions): void {
  if (stack.some((m) => m.options === options)) return;
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  stack.push({ options, opener });
  if (stack.length === 1) listen(true);
  const el = options.element();
  if (!el) {
    log('modal', 'an open popup has no element to focus');
    return;
  }
  if (isShown(el)) {
    focusInto(el, options.initialFocus);
    return;
  }
  // A popup shown again by the same component is drawn a moment later (its v-show runs after
  // this watcher): focus moves in once it is on show.
  void nextTick(() => {
    if (stack.some((m) => m.options === options) && isShown(el)) focusInto(el, options.initialFocus);
  });
}

function deactivate(options: ModalOptions, giveBack: boolean): void {
  const at = stack.findIndex((m) => m.options === options);
  if (at < 0) return;
  const [closed] = stack.splice(at, 1);
  if (stack.length === 0) listen(false);
  if (!giveBack) return;
  const el = options.element();
  const active = document.activeElement;
  const focusWasInside = !active || active === document.body || (el !== null && el.contains(active));
  if (!focusWasInside) return;
  const below = topmost();
  const opener = closed.opener;
  if (opener && isShown(opener) && (!below || below.el.contains(opener))) {
    opener.focus({ preventScroll: true });
    // A control that the answer disabled cannot take focus: the screen takes it instead.
    if (document.activeElement !== opener && !below) focusFallback?.();
  } else if (below) {
    focusInto(below.el, below.modal.options.initialFocus);
  } else {
    focusFallback?.();
  }
}

/** Gives a popup component the modal behaviour; call it in the component's setup. */
export function useModal(options: ModalOptions): void {
  watch(
    options.open,
    (open) => {
      if (open) activate(options);
      else deactivate(options, true);
    },
    { flush: 'post' },
  );
  onMounted(() => {
    if (options.open()) void nextTick(() => activate(options));
  });
  // A page shown again with its popup still open: focus goes back into the popup.
  onActivated(() => {
    const el = options.element();
    if (options.open() && el) void nextTick(() => focusInto(el, options.initialFocus));
  });
  onUnmounted(() => deactivate(options, false));
}

/**
 * The back key (the system key or a bar's arrow) while a popup is on show: the topmost one
 * closes if the user may close it, and the key goes no further (true). A dialog that must be
 * answered leaves the key to its page (false), as does a screen without an open popup.
 */
export function closeTopmostModal(): boolean {
  const top = topmost();
  if (!top || !top.modal.options.closable()) return false;
  top.modal.options.onClose();
  return true;
}

/** Open popups, for tests. */
export function openModalCount(): number {
  return stack.length;
}

/**
 * The attributes and Vant settings every popup element of the app carries: a modal dialog
 * (or alert dialog) that is focused by script only, never closed by Vant itself (a tap on the
 * mask and the back key go through the screen and the navigation).
 */
export function modalAttrs(id: string, role: 'dialog' | 'alertdialog' = 'dialog') {
  return {
    id,
    role,
    'aria-modal': 'true',
    tabindex: '-1',
    closeOnClickOverlay: false,
    closeOnPopstate: false,
  } as const;
}

/**
 * The scoped-style attribute of the screen that placed a popup wrapper, to put on the popup
 * element the wrapper draws (so `.my-popup { … }` in the screen's scoped styles applies to it).
 * Call it in the wrapper's setup.
 */
export function parentScopeAttr(): Record<string, string> {
  const scopeId = getCurrentInstance()?.vnode.scopeId;
  return scopeId ? { [scopeId]: '' } : {};
}

let lastId = 0;

/** An id unique in the document, for a popup and the title and text that name it. */
export function modalId(prefix = 'lq-modal'): string {
  lastId += 1;
  return `${prefix}-${lastId}`;
}
