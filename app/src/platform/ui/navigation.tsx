import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect } from "preact/hooks";
import { ChangeNotifier } from "../../lib/change_notifier";
import { useListenable } from "../../lib/use_listenable";
import { MessageBarHost } from "./message_bar";

/** What a route is drawn as: a full page, a centred modal dialog or a sheet rising from the bottom. */
export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  kind?: RouteKind;
  /**
   * Called instead of the default when the back action (the browser's back button, Escape on a
   * modal) reaches this route while it is on top. The default pops the route, unless it is the root.
   */
  onBack?: () => void;
  /** Dialogs and sheets: a tap on the barrier outside closes the route (default true). */
  barrierDismissible?: boolean;
  /** Accessible name of a dialog or sheet. */
  label?: string;
  /** Extra class on the route's frame (dialog card, sheet panel or page layer). */
  className?: string;
  /** Sheets: the largest share of the viewport height the sheet may take (default 0.9). */
  maxHeightFraction?: number;
}

export type RouteBuilder<T> = (route: Route<T>) => ComponentChildren;

let nextRouteId = 1;

/** One entry of the navigation stack. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly options: RouteOptions;
  /** Replaceable back handler (a page may install one once it is shown). */
  onBack: (() => void) | undefined;
  /** Settles with the result given to `close` (undefined when removed without one). */
  readonly closed: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _active = true;

  constructor(
    private readonly _navigation: Navigation,
    readonly builder: RouteBuilder<T>,
    options: RouteOptions,
  ) {
    this.kind = options.kind ?? "page";
    this.options = options;
    this.onBack = options.onBack;
    this.closed = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** The route is still in the stack (it may be covered by others). */
  get isActive(): boolean {
    return this._active;
  }

  /** The route is the topmost one. */
  get isCurrent(): boolean {
    return this._active && this._navigation.top === this;
  }

  /** Removes this route from the stack, wherever it is, completing `closed` with `result`. */
  close(result?: T): void {
    this._navigation.remove(this as unknown as Route<unknown>, result);
  }

  /** @internal called by `Navigation` when the route leaves the stack. */
  _finish(result: T | undefined): void {
    if (!this._active) return;
    this._active = false;
    this._resolve(result);
  }
}

/**
 * The page stack of the app: pages, dialogs and sheets in one list, so that replacing the stack
 * removes every screen and dialog at once. `NavigationHost` draws it.
 */
export class Navigation extends ChangeNotifier {
  private _routes: Route<unknown>[] = [];

  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get top(): Route<unknown> | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** Puts a new route on top. */
  push<T = unknown>(builder: RouteBuilder<T>, options: RouteOptions = {}): Route<T> {
    const route = new Route<T>(this, builder, options);
    this._routes = [...this._routes, route as Route<unknown>];
    this.notifyListeners();
    return route;
  }

  /** Removes every route (pages, dialogs and sheets) and shows the given page alone. */
  replaceAll<T = unknown>(builder: RouteBuilder<T>, options: RouteOptions = {}): Route<T> {
    const old = this._routes;
    const route = new Route<T>(this, builder, options);
    this._routes = [route as Route<unknown>];
    for (const r of old) r._finish(undefined);
    this.notifyListeners();
    return route;
  }

  /** Removes the top route; the root page is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this._routes.length <= 1) return false;
    this.remove(top, result);
    return true;
  }

  remove(route: Route<unknown>, result?: unknown): void {
    const r = route;
    if (!this._routes.includes(r)) return;
    this._routes = this._routes.filter((x) => x !== r);
    r._finish(result);
    this.notifyListeners();
  }

  /** Whether `back` would do anything (a handler on top, or a route above the root). */
  get canHandleBack(): boolean {
    return this.top?.onBack !== undefined || this._routes.length > 1;
  }

  /** The system back action: the top route's handler, else pop unless it is the root page. */
  back(): void {
    const top = this.top;
    if (!top) return;
    if (top.onBack) {
      top.onBack();
      return;
    }
    this.pop();
  }
}

let current: Navigation | undefined;

/** The process-wide navigation stack. */
export function navigation(): Navigation {
  current ??= new Navigation();
  return current;
}

/** Installs another stack (tests); `undefined` goes back to a fresh one on next use. */
export function setNavigation(nav: Navigation | undefined): void {
  current = nav;
}

const RouteContext = createContext<Route<unknown> | undefined>(undefined);

/** The route that shows the calling component. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute called outside a navigation route");
  return route as Route<T>;
}

/** The route that shows the calling component, or undefined outside a navigation host. */
export function useOptionalRoute<T = unknown>(): Route<T> | undefined {
  return useContext(RouteContext) as Route<T> | undefined;
}

interface HostProps {
  navigation?: Navigation;
  /** Route the browser's back button to `Navigation.back` (default true when `history` exists). */
  captureBrowserBack?: boolean;
}

const TRAP = "felthaven-back-trap";

/**
 * Keeps one extra history entry on top of the app's own, so the browser's back button lands in
 * this page: each press is handed to the navigation stack and the entry is pushed again. On the
 * root page with nothing to handle it, the press leaves the app as it would on a phone.
 */
function useBrowserBack(nav: Navigation, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === "undefined" || !window.history) return;
    const arm = () => {
      if ((window.history.state as { [TRAP]?: boolean } | null)?.[TRAP]) return;
      window.history.pushState({ [TRAP]: true }, "");
    };
    arm();
    const onPop = () => {
      if (!nav.canHandleBack) {
        window.history.back();
        return;
      }
      arm();
      nav.back();
    };
    // After a press that left (or tried to leave) the app, the next page to handle back re-arms.
    const onChange = () => {
      if (nav.canHandleBack) arm();
    };
    window.addEventListener("popstate", onPop);
    nav.addListener(onChange);
    return () => {
      window.removeEventListener("popstate", onPop);
      nav.removeListener(onChange);
    };
  }, [nav, enabled]);
}

function Barrier({ route }: { route: Route<unknown> }) {
  const dismissible = route.options.barrierDismissible ?? true;
  // Escape (handled by the host) is the keyboard's way out; the barrier is for pointers only.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a modal barrier, not a control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the host handles Escape for every modal
    <div
      class="ui-barrier"
      data-testid="ui-barrier"
      onClick={() => {
        if (dismissible && route.isCurrent) route.close();
      }}
    />
  );
}

function RouteLayer({
  route,
  covered,
  hidden,
}: {
  route: Route<unknown>;
  covered: boolean;
  hidden: boolean;
}) {
  const content = (
    <RouteContext.Provider value={route}>{route.builder(route)}</RouteContext.Provider>
  );
  const extra =
    (route.options.className ? ` ${route.options.className}` : "") + (hidden ? " ui-hidden" : "");
  if (route.kind === "page") {
    return (
      <div class={`ui-page${extra}`} inert={covered} aria-hidden={covered ? "true" : undefined}>
        {content}
      </div>
    );
  }
  const style =
    route.kind === "sheet"
      ? { maxHeight: `${Math.round((route.options.maxHeightFraction ?? 0.9) * 100)}dvh` }
      : undefined;
  return (
    <div
      class={`ui-overlay ui-overlay-${route.kind}${hidden ? " ui-hidden" : ""}`}
      inert={covered}
      aria-hidden={covered ? "true" : undefined}
    >
      <Barrier route={route} />
      <div
        class={`ui-${route.kind}${route.options.className ? ` ${route.options.className}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={route.options.label}
        style={style}
      >
        {content}
      </div>
    </div>
  );
}

/**
 * Draws the navigation stack: every route stays mounted (so a covered page keeps its state), pages
 * covered by a later page are hidden, and everything under the top route is inert.
 */
export function NavigationHost({
  navigation: nav = navigation(),
  captureBrowserBack = true,
}: HostProps) {
  useListenable(nav);
  useBrowserBack(nav, captureBrowserBack);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      const top = nav.top;
      if (top && top.kind !== "page") nav.back();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [nav]);
  const routes = nav.routes;
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  return (
    <div class="ui-host">
      {routes.map((route, i) => {
        const hidden = i < lastPage;
        const covered = i < routes.length - 1;
        return <RouteLayer key={route.id} route={route} covered={covered} hidden={hidden} />;
      })}
      <MessageBarHost />
    </div>
  );
}
