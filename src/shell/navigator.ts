import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import { ENTRY_ROUTE, findRoute, type Route } from '@/common/routes';
import { log } from '@/common/log';
import type { BackPressEvent, BackPressListener, PageContext, PageHookName } from './context';
import type { PageLoader } from './pages';

// The page stack. Tab pages form the bottom layer: each is created on its first visit and
// lives for the app's run. Other pages are stacked above the tab shown. Only the top page is
// drawn; the others stay alive (kept by <KeepAlive>, see PageHost.vue). Every navigation call
// runs through one queue, and each waits for the screen to be drawn before the next starts.

export type NavigationResult = { ok: true } | { ok: false; message: string };

export interface PageInstance {
  readonly id: number;
  /** Component name under which <KeepAlive> keeps this instance. */
  readonly name: string;
  readonly route: Route;
  readonly query: Readonly<Record<string, string>>;
  /** The query as given, without "?" (empty for none). */
  readonly search: string;
  /** The page's own component (resolved). */
  readonly page: Component;
  /** The view that draws this instance (one component per instance). */
  view: Component;
  readonly ctx: PageContext;
  /** Called by the view once it is first drawn. */
  mounted(): void;
  /** True once the view has been drawn. */
  readonly drawn: boolean;
  /** Called by the view when it goes away; runs the unload listeners once. */
  unmounting(): void;
  /**
   * Opened in place of a tab page (redirectTo from a tab): the tab stays alive below but is
   * not gone back to, since the page that opened this one was replaced.
   */
  readonly inPlaceOfTab: boolean;
  /** The title the page gave itself (`setTitle`), or null for its route's. */
  readonly ownTitle: string | null;
}

export interface NavigatorOptions {
  /** Resolves a route path to its page loader; undefined for a path outside the table. */
  loader(path: string): PageLoader | undefined;
  /** Builds the view component of one page instance. */
  makeView(instance: PageInstance): Component;
  /**
   * Told every time the top page changes, once the new top is drawn; `revealed` when that page
   * was on show before (the user came back to it, or switched back to its tab).
   */
  onTopChange?(top: PageInstance, change: { revealed: boolean }): void;
  /** Told just before the top page is covered, switched away from or removed. */
  onTopLeaving?(top: PageInstance): void;
  /** Told when the top page gives itself a title of its own. */
  onTitleChange?(top: PageInstance): void;
  /** Asked first when the user goes back; true keeps the page (an open popup closed instead). */
  beforeBack?(): boolean;
}

interface Target {
  route: Route;
  query: Record<string, string>;
  search: string;
}

/** Splits "/pages/a/b?x=1" into its route of the table and its parsed query; null when outside the table. */
export function parseUrl(url: unknown): Target | null {
  if (typeof url !== 'string') return null;
  const at = url.indexOf('?');
  const path = at >= 0 ? url.slice(0, at) : url;
  const search = at >= 0 ? url.slice(at + 1) : '';
  if (!/^\/?[a-z0-9_/]+$/i.test(path)) return null;
  const route = findRoute(path);
  if (!route) return null;
  const query: Record<string, string> = {};
  try {
    for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  } catch {
    return null;
  }
  return { route, query, search };
}

/** "/pages/a/b?x=1" for an instance (tab pages carry no query). */
export function urlOf(instance: { route: Route; search: string }): string {
  return '/' + instance.route.path + (instance.search ? '?' + instance.search : '');
}

const isTab = (route: Route) => route.tab !== undefined;

/** A page's context as the navigator holds it: it also runs the page's hooks and back-press listeners. */
type OwnContext = PageContext & { emit(hook: PageHookName): void; backPressed(e: BackPressEvent): boolean };

export function createNavigator(options: NavigatorOptions) {
  let nextId = 1;
  const state = shallowReactive({
    /** Tab pages created so far, in the order of their first visit. */
    tabs: [] as PageInstance[],
    /** The tab page shown below the stack, or null (after a relaunch onto another page). */
    tab: null as PageInstance | null,
    /** Pages above the tab layer, bottom first. */
    stack: [] as PageInstance[],
    /** Set when the app is in the background. */
    hidden: false,
  });

  function top(): PageInstance | null {
    return state.stack.length ? state.stack[state.stack.length - 1] : state.tab;
  }

  function live(): PageInstance[] {
    return [...state.tabs, ...state.stack];
  }

  function createInstance(target: Target, page: Component, inPlaceOfTab = false): PageInstance {
    const id = nextId++;
    const listeners: Record<PageHookName, Set<() => void>> = {
      show: new Set(),
      ready: new Set(),
      hide: new Set(),
      unload: new Set(),
    };
    const backPress = new Set<BackPressListener>();
    let unloaded = false;
    let drawn = false;
    let ownTitle: string | null = null;

    function emit(hook: PageHookName) {
      for (const listener of [...listeners[hook]]) {
        try {
          listener();
        } catch (err) {
          log(
            'router',
            `on${hook[0].toUpperCase()}${hook.slice(1)} of ${target.route.path} failed: ${(err as Error)?.message}`,
          );
        }
      }
    }

    const ctx: OwnContext = {
      id,
      route: target.route,
      query: Object.freeze({ ...target.query }),
      hasPageBelow: () => {
        const at = state.stack.indexOf(instance);
        return at > 0 || (at === 0 && state.tab !== null && !inPlaceOfTab);
      },
      on(hook, listener) {
        listeners[hook].add(listener);
        return () => listeners[hook].delete(listener);
      },
      onBackPress(listener) {
        backPress.add(listener);
        return () => backPress.delete(listener);
      },
      goBack: () => void pressBack('navbar'),
      setTitle(title) {
        ownTitle = typeof title === 'string' && title.trim() ? title : null;
        if (top() === instance) options.onTitleChange?.(instance);
      },
      emit,
      backPressed(event) {
        // The most recently added listener answers first, like stacked popups.
        for (const listener of [...backPress].reverse()) {
          try {
            if (listener(event) === true) return true;
          } catch (err) {
            log('router', `onBackPress of ${target.route.path} failed: ${(err as Error)?.message}`);
          }
        }
        return false;
      },
    };

    const instance: PageInstance = {
      id,
      name: `lq-page-${id}`,
      route: target.route,
      query: ctx.query,
      search: isTab(target.route) ? '' : target.search,
      page: markRaw(page),
      inPlaceOfTab,
      view: null as unknown as Component,
      ctx,
      get drawn() {
        return drawn;
      },
      get ownTitle() {
        return ownTitle;
      },
      mounted() {
        if (drawn) return;
        drawn = true;
        if (top() === instance && !state.hidden) emit('show');
        void nextTick(() => {
          if (!unloaded) emit('ready');
        });
      },
      unmounting() {
        if (unloaded) return;
        unloaded = true;
        emit('unload');
        listeners.show.clear();
        listeners.hide.clear();
        backPress.clear();
      },
    };
    instance.view = markRaw(options.makeView(instance));
    return instance;
  }

  const ctxOf = (instance: PageInstance) => instance.ctx as OwnContext;

  // ---- the queue -------------------------------------------------------------------------

  let chain: Promise<unknown> = Promise.resolve();
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  }

  async function resolvePage(route: Route): Promise<Component | string> {
    const load = options.loader(route.path);
    if (!load) return `no screen for ${route.path}`;
    try {
      return await load();
    } catch (err) {
      return `screen ${route.path} failed to load: ${(err as Error)?.message ?? String(err)}`;
    }
  }

  /**
   * Applies one change of the stack: hides the old top when it stays alive, unloads the
   * removed pages (top first), changes the state, waits for the render, then shows the
   * revealed page (a page drawn for the first time shows itself from its view).
   */
  async function transition(removed: PageInstance[], change: () => void): Promise<void> {
    const before = top();
    const stays = before && !removed.includes(before);
    if (before) options.onTopLeaving?.(before);
    if (stays && !state.hidden) ctxOf(before).emit('hide');
    for (const instance of [...removed].reverse()) instance.unmounting();
    const drawnBefore = new Set(live().filter((p) => p.drawn));
    change();
    await nextTick();
    const after = top();
    if (after && after !== before && !state.hidden && drawnBefore.has(after)) ctxOf(after).emit('show');
    if (after && after !== before) options.onTopChange?.(after, { revealed: drawnBefore.has(after) });
  }

  function fail(call: string, message: string): NavigationResult {
    log('router', `${call}: ${message}`);
    return { ok: false, message };
  }

  async function openTab(target: Target, call: string): Promise<NavigationResult> {
    const current = top();
    let instance = state.tabs.find((t) => t.route.path === target.route.path);
    if (instance && current === instance) return { ok: true };
    if (!instance) {
      const page = await resolvePage(target.route);
      if (typeof page === 'string') return fail(call, page);
      instance = createInstance(target, page);
    }
    const shown = instance;
    const fresh = !state.tabs.includes(shown);
    await transition([...state.stack], () => {
      if (fresh) state.tabs = [...state.tabs, shown];
      state.stack = [];
      state.tab = shown;
    });
    return { ok: true };
  }

  async function push(target: Target, replaceTop: boolean, call: string): Promise<NavigationResult> {
    const page = await resolvePage(target.route);
    if (typeof page === 'string') return fail(call, page);
    // Replacing the tab page shown (or a page that took a tab's place) puts the new page in its
    // place: going back from it does not return to the tab.
    const inPlaceOfTab =
      replaceTop &&
      (state.stack.length === 0
        ? state.tab !== null
        : state.stack.length === 1 && state.stack[0].inPlaceOfTab);
    const instance = createInstance(target, page, inPlaceOfTab);
    const removed = replaceTop && state.stack.length ? [state.stack[state.stack.length - 1]] : [];
    await transition(removed, () => {
      const kept = removed.length ? state.stack.slice(0, -1) : state.stack;
      state.stack = [...kept, instance];
    });
    return { ok: true };
  }

  /** navigateTo (push) and redirectTo (replace the top); a tab route is switched to instead. */
  function open(call: 'navigateTo' | 'redirectTo', options: { url: string }): Promise<NavigationResult> {
    return enqueue(async () => {
      const target = parseUrl(options?.url);
      if (!target) return fail(call, `not a screen of the app: ${String(options?.url)}`);
      if (isTab(target.route)) return openTab(target, call);
      return push(target, call === 'redirectTo', call);
    });
  }

  const navigateTo = (options: { url: string }) => open('navigateTo', options);
  const redirectTo = (options: { url: string }) => open('redirectTo', options);

  function switchTab(options: { url: string }): Promise<NavigationResult> {
    return enqueue(async () => {
      const target = parseUrl(options?.url);
      if (!target || !isTab(target.route))
        return fail('switchTab', `not a tab screen: ${String(options?.url)}`);
      return openTab(target, 'switchTab');
    });
  }

  function reLaunch(options: { url: string }): Promise<NavigationResult> {
    return enqueue(async () => {
      const target = parseUrl(options?.url);
      if (!target) return fail('reLaunch', `not a screen of the app: ${String(options?.url)}`);
      const page = await resolvePage(target.route);
      if (typeof page === 'string') return fail('reLaunch', page);
      const instance = createInstance(target, page);
      await transition(live(), () => {
        if (isTab(target.route)) {
          state.tabs = [instance];
          state.tab = instance;
          state.stack = [];
        } else {
          state.tabs = [];
          state.tab = null;
          state.stack = [instance];
        }
      });
      return { ok: true };
    });
  }

  async function back(delta: number): Promise<NavigationResult> {
    const below = state.tab && !state.stack[0]?.inPlaceOfTab ? state.stack.length : state.stack.length - 1;
    if (below <= 0) return fail('navigateBack', 'no page below');
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), below);
    const removed = state.stack.slice(state.stack.length - count);
    await transition(removed, () => {
      state.stack = state.stack.slice(0, state.stack.length - count);
    });
    return { ok: true };
  }

  function navigateBack(options: { delta?: number } = {}): Promise<NavigationResult> {
    return enqueue(() => back(options?.delta ?? 1));
  }

  /**
   * The user goes back (system back key or the bar's arrow): the top page's back-press
   * listeners may keep it; otherwise the page below is shown. "exit" when nothing lies below.
   */
  function pressBack(from: BackPressEvent['from']): Promise<'stayed' | 'back' | 'exit'> {
    return enqueue(async () => {
      const current = top();
      if (!current) return 'exit';
      if (options.beforeBack?.() || ctxOf(current).backPressed({ from })) return 'stayed';
      if (!current.ctx.hasPageBelow()) return 'exit';
      const result = await back(1);
      return result.ok ? 'back' : 'exit';
    });
  }

  /** Opens the first screen: the entry tab, then the given one (a tab or a page above it). */
  function start(url: string): Promise<NavigationResult> {
    return enqueue(async () => {
      const entry = parseUrl('/' + ENTRY_ROUTE)!;
      let target = parseUrl(url);
      if (!target) {
        if (url && url !== '/') log('router', `start: not a screen of the app, opening the entry screen`);
        target = entry;
      }
      const opened = await openTab(entry, 'start');
      if (!opened.ok || target.route === entry.route) return opened;
      return isTab(target.route) ? openTab(target, 'start') : push(target, false, 'start');
    });
  }

  /** The app went to the background or came back: the top page hears onHide / onShow. */
  function appHidden(hidden: boolean): void {
    if (state.hidden === hidden) return;
    state.hidden = hidden;
    const current = top();
    if (current?.drawn) ctxOf(current).emit(hidden ? 'hide' : 'show');
  }

  /** Resolves once every queued navigation has run. */
  function idle(): Promise<void> {
    return enqueue(async () => undefined);
  }

  return {
    state,
    top,
    live,
    navigateTo,
    redirectTo,
    switchTab,
    navigateBack,
    reLaunch,
    pressBack,
    start,
    appHidden,
    idle,
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
