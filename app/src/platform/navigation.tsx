import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { RegistryOwner } from './registry';
import { ChangeNotifier } from './reactive';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** A tap on the dim barrier closes a dialog or sheet (default true). */
  barrierDismissible?: boolean;
  /** A sheet may take the full height instead of at most 90 %. */
  fullHeight?: boolean;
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
        this.hooks.history.pushState({ zorvanRoute: route.id }, '');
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
    this.removeTop(result);
    if (this.hooks.history && this.pushedEntries > 0) {
      this.pushedEntries--;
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
    if (this.hooks.history && this.pushedEntries > 0) {
      this.ignoredPops++;
      this.hooks.history.go(-this.pushedEntries);
      this.pushedEntries = 0;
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
  return (
    <>
      {routes.map((route) => {
        const content = <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>;
        if (route.kind === 'page') {
          const hidden = route.id !== topPage?.id;
          return (
            <div key={route.id} className="route-page" data-route={route.name} hidden={hidden} aria-hidden={hidden}>
              {content}
            </div>
          );
        }
        const dismissible = route.options.barrierDismissible ?? true;
        return (
          <div
            key={route.id}
            className={route.kind === 'sheet' ? 'route-barrier route-barrier-sheet' : 'route-barrier route-barrier-dialog'}
            data-route={route.name}
            onClick={(event) => {
              if (event.target === event.currentTarget && dismissible) navigator.popRoute(route);
            }}
          >
            <div
              role="dialog"
              aria-modal="true"
              className={route.kind === 'sheet' ? `route-sheet${route.options.fullHeight ? ' route-sheet-full' : ''}` : 'route-dialog'}
            >
              {content}
            </div>
          </div>
        );
      })}
    </>
  );
}
