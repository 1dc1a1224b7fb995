import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import type { RegistryOwner } from './registry';
import { ChangeNotifier } from './reactive';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** A tap on the dim barrier closes a dialog or sheet (default true). */
  barrierDismissible?: boolean;
  /** A sheet may take the full height instead of at most 90 %. */
  fullHeight?: boolean;
  /**
   * The accessible name of a dialog or sheet without a visible title. One
   * with a title needs none: its first heading (or the element marked
   * `data-dialog-title`) names it.
   */
  label?: string;
}

export interface Route extends RegistryOwner {
  readonly id: number;
  readonly name: string;
  readonly kind: RouteKind;
  readonly options: RouteOptions;
  render(): ReactNode;
}

interface Entry {
  route: Route;
  settle: (result: unknown) => void;
}

export type RouteBuilder = (args?: unknown) => ReactNode;

/** What the stack does with the registry and the browser's history. */
export interface NavigatorHooks {
  onRouteRemoved?: (route: Route) => void;
  history?: History | null;
  window?: Window | null;
}

/**
 * Stack of routes drawn full screen. Dialogs and sheets are routes too, so
 * the back action closes them first.
 */
export class Navigator extends ChangeNotifier {
  private stack: Entry[] = [];
  private snapshot: readonly Route[] = [];
  private readonly named = new Map<string, RouteBuilder>();
  private readonly preloads = new Map<string, () => Promise<unknown>>();
  private nextId = 1;
  private pushedEntries = 0;
  private ignoredPops = 0;
  /** Entries of routes opened while a back of ours was on its way, pushed once it arrives. */
  private readonly deferredPushes: number[] = [];

  constructor(private readonly hooks: NavigatorHooks = {}) {
    super();
    hooks.window?.addEventListener('popstate', this.onPopState);
  }

  /** Screens are reached by name so lower layers never import them; `preload` fetches a screen's code ahead. */
  define(name: string, builder: RouteBuilder, preload?: () => Promise<unknown>): void {
    this.named.set(name, builder);
    if (preload) this.preloads.set(name, preload);
  }

  /** Starts fetching a named screen's code, so it opens without a loading ring; a failure is left to the opening. */
  preload(name: string): void {
    this.preloads.get(name)?.().catch(() => {});
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get current(): Route | null {
    return this.stack.length ? this.stack[this.stack.length - 1].route : null;
  }

  /** The topmost full-screen page, beneath any dialogs and sheets. */
  get currentPage(): Route | null {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].route.kind === 'page') return this.stack[i].route;
    return null;
  }

  isShown(route: Route): boolean {
    return this.stack.some((e) => e.route.id === route.id);
  }

  readonly getRoutes = (): readonly Route[] => this.snapshot;

  private changed(): void {
    this.snapshot = this.stack.map((e) => e.route);
    this.notifyListeners();
  }

  private make(name: string, kind: RouteKind, render: () => ReactNode, options: RouteOptions = {}): Route {
    return { id: this.nextId++, name, kind, options, render };
  }

  private builder(name: string, args?: unknown): () => ReactNode {
    const build = this.named.get(name);
    if (!build) throw new Error(`No route named ${name}`);
    return () => build(args);
  }

  private add<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ route, settle: resolve as (r: unknown) => void });
      if (this.stack.length > 1 && this.hooks.history) {
        // a back still on its way would land on this entry instead: push once it has arrived
        if (this.ignoredPops > 0) this.deferredPushes.push(route.id);
        else this.hooks.history.pushState({ zorvanRoute: route.id }, '');
        this.pushedEntries++;
      }
      this.changed();
    });
  }

  push<T = unknown>(name: string, render: () => ReactNode): Promise<T | undefined> {
    return this.add<T>(this.make(name, 'page', render));
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(name, this.builder(name, args));
  }

  showDialog<T = unknown>(render: () => ReactNode, options: RouteOptions = {}, name = 'dialog'): Promise<T | undefined> {
    return this.add<T>(this.make(name, 'dialog', render, options));
  }

  showBottomSheet<T = unknown>(render: () => ReactNode, options: RouteOptions = {}, name = 'sheet'): Promise<T | undefined> {
    return this.add<T>(this.make(name, 'sheet', render, options));
  }

  /** Removes the top route; the root route stays (the back action there leaves the app). */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1].route.id;
    this.removeTop(result);
    if (this.hooks.history && this.pushedEntries > 0) {
      this.pushedEntries--;
      // an entry not pushed yet is simply not pushed
      const deferred = this.deferredPushes.lastIndexOf(top);
      if (deferred >= 0) {
        this.deferredPushes.splice(deferred, 1);
        return true;
      }
      this.ignoredPops++;
      this.hooks.history.back();
    }
    return true;
  }

  /** Closes `route` if it is still on the stack (a dialog closing itself). */
  popRoute(route: Route, result?: unknown): boolean {
    if (this.current?.id !== route.id) return false;
    return this.pop(result);
  }

  replaceAll(name: string, render: () => ReactNode): void {
    const removed = this.stack;
    this.stack = [];
    const route = this.make(name, 'page', render);
    this.stack.push({ route, settle: () => {} });
    const pushed = this.pushedEntries - this.deferredPushes.length;
    this.deferredPushes.length = 0;
    this.pushedEntries = 0;
    if (this.hooks.history && pushed > 0) {
      this.ignoredPops++;
      this.hooks.history.go(-pushed);
    }
    for (const entry of removed.reverse()) {
      this.hooks.onRouteRemoved?.(entry.route);
      entry.settle(undefined);
    }
    this.changed();
  }

  replaceAllNamed(name: string, args?: unknown): void {
    this.replaceAll(name, this.builder(name, args));
  }

  private removeTop(result: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    this.hooks.onRouteRemoved?.(entry.route);
    this.changed();
    entry.settle(result);
  }

  private readonly onPopState = (): void => {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      if (this.ignoredPops === 0) {
        for (const id of this.deferredPushes.splice(0)) this.hooks.history?.pushState({ zorvanRoute: id }, '');
      }
      return;
    }
    if (this.pushedEntries > 0) this.pushedEntries--;
    if (this.stack.length > 1) this.removeTop(undefined);
  };
}

export const RouteContext = createContext<Route | null>(null);

/** The route the calling component is drawn in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** Draws the whole stack; pages under the top page stay mounted but hidden, so they keep their state. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes, navigator.getRoutes);
  const topPage = navigator.currentPage;
  const top = routes.at(-1);
  // a dialog or sheet on top leaves everything beneath it out of reach
  const modalOnTop = top !== undefined && top.kind !== 'page';
  return (
    <>
      {routes.map((route) => {
        const content = <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>;
        if (route.kind === 'page') {
          const hidden = route.id !== topPage?.id;
          return (
            <div key={route.id} className="route-page" data-route={route.name} hidden={hidden} aria-hidden={hidden} inert={hidden || modalOnTop}>
              {content}
            </div>
          );
        }
        return (
          <ModalRoute key={route.id} route={route} navigator={navigator} covered={route.id !== top?.id}>
            {content}
          </ModalRoute>
        );
      })}
    </>
  );
}

const TITLE_SELECTOR = '[data-dialog-title], h1, h2, h3, h4';
const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The elements Tab visits inside `root`, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter((el) => !el.closest('[inert], [hidden]') && el.getAttribute('aria-hidden') !== 'true');
}

// What had the focus when each open dialog opened, for one opened from inside another.
const openers = new WeakMap<HTMLElement, readonly HTMLElement[]>();

/** The element focus goes back to, and those behind it should it be gone by then. */
function openerChain(): HTMLElement[] {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return [];
  const host = active.closest<HTMLElement>('[aria-modal="true"]');
  return [active, ...((host && openers.get(host)) ?? [])];
}

/** Names the dialog after its title, or after `label`. */
function nameDialog(dialog: HTMLElement, route: Route): void {
  if (route.options.label) {
    dialog.setAttribute('aria-label', route.options.label);
    dialog.removeAttribute('aria-labelledby');
    return;
  }
  const title = dialog.querySelector<HTMLElement>(TITLE_SELECTOR);
  if (!title) {
    dialog.removeAttribute('aria-labelledby');
    return;
  }
  title.id ||= `route-title-${route.id}`;
  if (dialog.getAttribute('aria-labelledby') !== title.id) dialog.setAttribute('aria-labelledby', title.id);
}

/**
 * A dialog or sheet: named after its title, focus moved in when it opens and
 * back to what opened it when it closes, Tab kept inside, and Escape closing
 * it as the back action does.
 */
function ModalRoute({ route, navigator, covered, children }: { route: Route; navigator: Navigator; covered: boolean; children: ReactNode }): ReactNode {
  const dialogRef = useRef<HTMLDivElement>(null);
  // read while rendering, before an autofocus field of the dialog takes the focus
  const [opener] = useState(openerChain);
  const dismissible = route.options.barrierDismissible ?? true;
  const sheet = route.kind === 'sheet';

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    openers.set(dialog, opener);
    nameDialog(dialog, route);
    // titles drawn later (a lazy part, a loading state) still name it
    const watch = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => nameDialog(dialog, route));
    watch?.observe(dialog, { childList: true, subtree: true });
    if (!dialog.contains(document.activeElement)) {
      // a sheet is read from its top; a dialog starts at its first control
      const first = sheet ? null : focusableIn(dialog)[0];
      (first ?? dialog).focus({ preventScroll: true });
    }
    return () => {
      watch?.disconnect();
      // runs once the stack beneath is reachable again
      const back = opener.find((el) => el.isConnected && !el.closest('[inert]'));
      back?.focus({ preventScroll: true });
    };
  }, [opener, route, sheet]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (covered) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      navigator.popRoute(route);
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const dialog = dialogRef.current;
    const stops = focusableIn(dialog);
    if (stops.length === 0) {
      event.preventDefault();
      dialog.focus();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className={sheet ? 'route-barrier route-barrier-sheet' : 'route-barrier route-barrier-dialog'}
      data-route={route.name}
      inert={covered}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) navigator.popRoute(route);
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className={sheet ? `route-sheet${route.options.fullHeight ? ' route-sheet-full' : ''}` : 'route-dialog'}
      >
        {children}
      </div>
    </div>
  );
}
