import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { errorRed, messenger } from './messenger';
import { onDemand, useOnDemand } from './on_demand';

/** What a transient message says when a screen loaded on demand cannot be loaded (`label` names it). */
export function couldNotOpenText(label: string): string {
  return `Could not open ${label}. Check the connection and try again.`;
}

/** What a route is: a full page, or an overlay that back closes first. */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer';

/** How an overlay (dialog, bottom sheet, drawer) is announced. */
export interface OverlayOptions {
  /**
   * The overlay's accessible name. Without one it is named by its first heading (a dialog by its
   * DialogTitle), so that a screen reader says what opened.
   */
  readonly label?: string;
}

let nextRouteId = 1;

/** One entry of the navigation stack; its promise completes with the value it is closed with. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  // Untyped inside so that a Route<T> can sit on the one stack of Route<unknown>.
  private settle!: (value: unknown) => void;
  private settled = false;
  readonly result: Promise<unknown>;
  /**
   * Asked by the system back action (`maybePop`) before it closes this route: false keeps the
   * route, and the page then asks or closes itself. Closing the route in code does not ask it.
   */
  popGuard: (() => boolean) | null = null;

  constructor(
    readonly navigator: Navigator,
    readonly kind: RouteKind,
    readonly element: ReactNode,
    /** The overlay's accessible name, if it was given one. */
    readonly label?: string,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The route is still on the stack. */
  get isActive(): boolean {
    return this.navigator.routes.includes(this);
  }

  /** The route is the top of the stack. */
  get isCurrent(): boolean {
    return this.navigator.top === this;
  }

  /** Closes this route (wherever it is on the stack) with `value`. */
  pop(value?: T): void {
    this.navigator.removeRoute(this, value);
  }

  /** Puts `element` in this route's place; this route's opener stops waiting now. */
  replaceWith<R>(element: ReactNode): Promise<R | undefined> {
    return this.navigator.replaceRoute<R>(this, element);
  }

  /** Pushes a page loaded on demand above this route, once however often it is asked for: see `Navigator.pushOnDemand`. */
  pushOnDemand<R>(key: string, label: string, load: () => Promise<ReactNode>): Promise<{ readonly result: Promise<R | undefined> } | null> {
    return this.navigator.pushOnDemand<R>(this, key, label, load);
  }

  /**
   * @internal Replaced by another page: hidden at once, taken down in a later transition (see
   * `NavigatorHost`). A page closed otherwise goes at once, its resources with it.
   */
  takenDownLater = false;

  /** @internal */
  complete(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

/**
 * One navigation stack of pages and overlays. Pages below the top stay mounted (hidden) so they
 * keep their state; overlays (dialogs, bottom sheets, the drawer) sit on the same stack so that
 * back closes the topmost thing first.
 */
export class Navigator {
  routes: readonly Route<unknown>[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** The page being loaded by `pushOnDemand`, if any: what it is, and the route it is to go above. */
  private loading: { readonly key: string; readonly base: Route<unknown> | undefined } | null = null;

  get top(): Route<unknown> | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** The pages only, bottom first. */
  get pages(): Route<unknown>[] {
    return this.routes.filter((r) => r.kind === 'page');
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pushes a page; resolves with the value it is popped with (undefined if none). */
  push<T>(element: ReactNode): Promise<T | undefined> {
    return this.add<T>('page', element);
  }

  /**
   * Loads a page (a screen whose code is fetched on demand) and pushes it above `base`, once
   * however often it is asked for while it loads: a repeat for the same `key` above the same route
   * joins the load in flight, and any other request takes its place, so a double tap, or taps on
   * two openers, push one page. `base` must be the top route when asked and still be when the page
   * has loaded; otherwise the tap reached a page already covered, or the user has moved on. A load
   * that fails says so in a transient message naming `label`. Resolves once the load is over: with
   * the pushed page's `result` (the value it is popped with), or null when nothing was pushed.
   */
  async pushOnDemand<T>(
    base: Route<unknown>,
    key: string,
    label: string,
    load: () => Promise<ReactNode>,
  ): Promise<{ readonly result: Promise<T | undefined> } | null> {
    if (this.top !== base) return null;
    if (this.loading !== null && this.loading.key === key && this.loading.base === base) return null;
    const ticket = { key, base };
    this.loading = ticket;
    let element: ReactNode;
    try {
      element = await load();
    } catch {
      if (this.loading !== ticket) return null;
      this.loading = null;
      messenger.show({ text: couldNotOpenText(label), background: errorRed });
      return null;
    }
    if (this.loading !== ticket) return null;
    this.loading = null;
    if (this.top !== base) return null;
    // Wrapped, or the async function would wait for the page to close.
    return { result: this.push<T>(element) };
  }

  /** Replaces the top route; the replaced route's promise completes with `value` at once. */
  pushReplacement<T>(element: ReactNode, value?: unknown): Promise<T | undefined> {
    const top = this.top;
    if (!top) return this.push<T>(element);
    return this.replaceRoute<T>(top, element, value);
  }

  /** Closes the top route with `value`. */
  pop(value?: unknown): void {
    const top = this.top;
    if (top) this.removeRoute(top, value);
  }

  /** Closes the top route unless it is the root; answers whether something was closed. */
  maybePop(): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    if (top?.popGuard && !top.popGuard()) return true;
    this.pop();
    return true;
  }

  /** Closes everything above the first page. */
  popUntilFirst(): void {
    if (this.routes.length <= 1) return;
    const removed = this.routes.slice(1);
    this.routes = this.routes.slice(0, 1);
    this.changed();
    for (const route of removed.reverse()) route.complete(undefined);
  }

  /** Makes `element` the only page. */
  pushAndRemoveAll<T>(element: ReactNode): Promise<T | undefined> {
    const removed = [...this.routes];
    const route = new Route<T>(this, 'page', element);
    this.routes = [route];
    this.changed();
    for (const old of removed.reverse()) old.complete(undefined);
    return route.result as Promise<T | undefined>;
  }

  showDialog<T>(element: ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.add<T>('dialog', element, options.label);
  }

  showModalBottomSheet<T>(element: ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.add<T>('sheet', element, options.label);
  }

  /** Opens the side drawer, named "Navigation menu" unless told otherwise. */
  openDrawer(element: ReactNode, { label = 'Navigation menu' }: OverlayOptions = {}): Promise<void> {
    return this.add<undefined>('drawer', element, label).then(() => undefined);
  }

  removeRoute(route: Route<unknown>, value?: unknown): void {
    const r = route;
    if (!this.routes.includes(r)) return;
    this.routes = this.routes.filter((x) => x !== r);
    this.changed();
    r.complete(value);
  }

  replaceRoute<T>(route: Route<unknown>, element: ReactNode, value?: unknown): Promise<T | undefined> {
    const old = route;
    const index = this.routes.indexOf(old);
    if (index < 0) return Promise.resolve(undefined);
    const replacement = new Route<T>(this, 'page', element);
    old.takenDownLater = true;
    const next = [...this.routes];
    next[index] = replacement;
    this.routes = next;
    this.changed();
    old.complete(value);
    return replacement.result as Promise<T | undefined>;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  private add<T>(kind: RouteKind, element: ReactNode, label?: string): Promise<T | undefined> {
    const route = new Route<T>(this, kind, element, label);
    this.routes = [...this.routes, route];
    this.changed();
    return route.result as Promise<T | undefined>;
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

const RouteContext = createContext<Route<unknown> | null>(null);

/** The route of the page or overlay that renders the calling component. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute must be used inside a navigator route');
  return route;
}

/**
 * Turns the browser's back button into `maybePop`. The app keeps one guard entry on top of the
 * browser's history: a back press lands on the entry below it, we close the top route and put the
 * guard back. At the root there is nothing to close, so we step back once more and the browser
 * leaves the app, as Android's back key does. We never call `history.back()` otherwise: the
 * traversal is asynchronous and races with a `pushState` made right after it.
 * When the app is the tab's first entry that last step goes nowhere and the guard is spent, so the
 * guard is put back as soon as the stack again holds something to close.
 */
function useBrowserBack(navigator: Navigator, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined' || !window.history) return;
    const isGuard = (state: unknown) =>
      typeof state === 'object' && state !== null && (state as { parvelloGuard?: unknown }).parvelloGuard === true;
    const arm = (): void => {
      if (!isGuard(window.history.state)) window.history.pushState({ parvelloGuard: true }, '');
    };
    arm();
    const onPop = (event: PopStateEvent): void => {
      if (isGuard(event.state)) return;
      if (navigator.maybePop()) arm();
      else window.history.back();
    };
    const unsubscribe = navigator.subscribe(() => {
      if (navigator.canPop) arm();
    });
    window.addEventListener('popstate', onPop);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator, enabled]);
}

/**
 * The pages to draw: those on the stack, and in their old places the replaced pages that have just
 * left it (`before` is the stack as last drawn), hidden, to be taken down in a later render.
 */
function withLeaving(pages: readonly Route<unknown>[], before: readonly Route<unknown>[]): readonly Route<unknown>[] {
  if (before === pages) return pages;
  const current = new Set(pages);
  const out: Route<unknown>[] = [];
  let next = 0;
  for (const old of before) {
    if (!current.has(old)) {
      if (old.takenDownLater) out.push(old);
      continue;
    }
    while (next < pages.length) {
      const page = pages[next++]!;
      out.push(page);
      if (page === old) break;
    }
  }
  while (next < pages.length) out.push(pages[next++]!);
  return out;
}

/** What the host draws of the pages: the stack's as last taken in, and the pages to draw (`withLeaving`). */
interface DrawnPages {
  readonly routes: readonly Route<unknown>[];
  readonly drawn: readonly Route<unknown>[];
}

function pagesOf(routes: readonly Route<unknown>[]): Route<unknown>[] {
  return routes.filter((r) => r.kind === 'page');
}

/**
 * The pages as the host draws them. A new page is drawn in a transition: opening a big screen (a
 * result of 25,000 lines, its MUI bars) is more than a slow handheld renders within one task, and
 * in a transition React renders it a few milliseconds at a time and commits it whole, the page
 * below staying on screen meanwhile. A replaced page (the sweep that its result replaces) is hidden
 * by that commit and taken down in a later transition of its own, since taking a big page down
 * costs as much as drawing the page that replaces it.
 */
function useDrawnPages(navigator: Navigator): DrawnPages {
  const [pages, setPages] = useState<DrawnPages>(() => ({ routes: navigator.routes, drawn: pagesOf(navigator.routes) }));
  useLayoutEffect(() => {
    const follow = (): void =>
      startTransition(() =>
        setPages((last) => {
          const routes = navigator.routes;
          return routes === last.routes ? last : { routes, drawn: withLeaving(pagesOf(routes), last.drawn) };
        }),
      );
    const unsubscribe = navigator.subscribe(follow);
    // A change between the first render and now.
    follow();
    return unsubscribe;
  }, [navigator]);
  const leaving = pages.drawn.some((route) => !pages.routes.includes(route));
  useEffect(() => {
    if (!leaving) return;
    startTransition(() =>
      setPages((last) => ({ routes: last.routes, drawn: last.drawn.filter((route) => last.routes.includes(route)) })),
    );
  }, [leaving, pages]);
  return pages;
}

/** Renders the stack: every page (only the top one visible) and the overlays above them. */
export function NavigatorHost({ navigator, browserBack = true }: { navigator: Navigator; browserBack?: boolean }) {
  // Overlays follow the stack at once; pages in a transition (see useDrawnPages).
  useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useBrowserBack(navigator, browserBack);
  const { routes: pageRoutes, drawn } = useDrawnPages(navigator);
  const topPage = useMemo(() => pageRoutes.findLast((r) => r.kind === 'page'), [pageRoutes]);
  return (
    <>
      {drawn.map((route) => (
        <Page key={route.id} route={route} visible={route === topPage} />
      ))}
      {navigator.routes
        .filter((r) => r.kind !== 'page')
        .map((route) => (
          <Overlay key={route.id} route={route} />
        ))}
    </>
  );
}

/**
 * One page of the stack. When it comes on top it takes the keyboard focus, or gives it back to
 * the control that had it when the page was covered, so keyboard and screen-reader users land on
 * the page they now see instead of on the document body.
 */
const Page = memo(function Page({ route, visible }: { route: Route<unknown>; visible: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasVisible = useRef(false);
  useLayoutEffect(() => {
    const page = ref.current;
    if (visible && !wasVisible.current && page && !page.contains(document.activeElement)) {
      const previous = lastFocused.current;
      if (previous?.isConnected && page.contains(previous)) previous.focus({ preventScroll: true });
      else page.focus({ preventScroll: true });
    }
    wasVisible.current = visible;
  }, [visible]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className="parvello-page"
      style={{ display: visible ? 'flex' : 'none' }}
      aria-hidden={visible ? undefined : true}
      inert={visible ? undefined : true}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement && event.target !== ref.current) lastFocused.current = event.target;
      }}
    >
      <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
    </div>
  );
});

const overlayView = onDemand(() => import('./overlay').then((module) => module.OverlayView));

/** Fetches the overlay view ahead of the first overlay (the tests do, so overlays show at once). */
export const loadOverlayView = overlayView.load;

/**
 * A dialog, bottom sheet or the drawer. The toolkit's modal, focus trap and transitions come in a
 * chunk of their own with the first overlay opened, so the first screen does not wait for them.
 */
function Overlay({ route }: { route: Route<unknown> }) {
  // An overlay whose code cannot be fetched would sit on the stack unseen: it closes and says so.
  const View = useOnDemand(overlayView, true, undefined, () => {
    route.pop(undefined);
    messenger.show({ text: couldNotOpenText(route.label ?? 'it'), background: errorRed });
  });
  if (View === null) return null;
  return <View route={route}>{<RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>}</View>;
}
