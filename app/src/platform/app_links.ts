/**
 * App links: the link that opened the app and the links that reach it while it runs.
 */

export interface AppLinkSubscription {
  cancel(): void;
}

export interface AppLinkSource {
  /** The link that launched the app, if any. */
  getInitialLink(): Promise<URL | undefined>;
  /** Delivers each link that arrives from now on, until cancelled. */
  listen(onLink: (link: URL) => void, onError: (error: unknown) => void): AppLinkSubscription;
}

/** Links supplied by hand (tests, environments without a location). */
export class MemoryAppLinkSource implements AppLinkSource {
  initialLink: URL | undefined;
  /** When set, `getInitialLink` rejects with it. */
  failInitialWith: Error | undefined;
  private readonly _subscribers = new Set<{
    onLink: (link: URL) => void;
    onError: (error: unknown) => void;
  }>();

  async getInitialLink(): Promise<URL | undefined> {
    if (this.failInitialWith) throw this.failInitialWith;
    return this.initialLink;
  }

  listen(onLink: (link: URL) => void, onError: (error: unknown) => void): AppLinkSubscription {
    const subscriber = { onLink, onError };
    this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** Delivers a link to every subscriber. */
  emit(link: URL | string): void {
    const url = typeof link === "string" ? new URL(link) : link;
    for (const s of [...this._subscribers]) s.onLink(url);
  }

  emitError(error: unknown): void {
    for (const s of [...this._subscribers]) s.onError(error);
  }
}

interface LaunchParamsLike {
  targetURL?: string | null;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}
interface NavigateEventLike extends Event {
  destination: { url: string; sameDocument?: boolean };
  navigationType?: "push" | "replace" | "reload" | "traverse";
  canIntercept?: boolean;
  hashChange?: boolean;
  downloadRequest?: string | null;
  formData?: FormData | null;
  intercept?(options?: object): void;
}

/** Whether a same-origin link opens an invite inside the running app instead of reloading it. */
function isInviteLink(url: URL): boolean {
  return url.pathname.includes("/join/") || url.searchParams.has("code");
}

/**
 * Browser app links: the page's location at start, links handed to an installed app through
 * `window.launchQueue`, and in-app navigation to an invite path (intercepted, so the page does
 * not reload). Nothing touches the window before `getInitialLink` or `listen` is called.
 */
export class BrowserAppLinkSource implements AppLinkSource {
  async getInitialLink(): Promise<URL | undefined> {
    if (typeof location === "undefined") return undefined;
    return new URL(location.href);
  }

  listen(onLink: (link: URL) => void, onError: (error: unknown) => void): AppLinkSubscription {
    let active = true;
    const deliver = (href: string) => {
      if (!active) return;
      try {
        onLink(new URL(href, location.href));
      } catch (error) {
        onError(error);
      }
    };
    const cleanups: (() => void)[] = [];

    const launchQueue = (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
    if (launchQueue) {
      // A consumer cannot be removed; the flag silences it after cancel.
      launchQueue.setConsumer((params) => {
        if (params.targetURL) deliver(params.targetURL);
      });
    }

    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    if (navigation) {
      const onNavigate = (event: Event) => {
        const e = event as NavigateEventLike;
        const url = new URL(e.destination.url);
        if (url.origin !== location.origin) return;
        if (e.destination.sameDocument) {
          // Going back or forward to an invite already handled is not a new invite, nor is a
          // history entry pushed for the address already shown (the navigation stack does that)
          // or a change of the fragment alone, which keeps the address's code.
          if (e.navigationType !== "traverse" && !e.hashChange && url.href !== location.href) {
            deliver(url.href);
          }
        } else if (
          // Only following a link is taken over; a reload of an invite address reloads the page.
          (e.navigationType === "push" || e.navigationType === "replace") &&
          isInviteLink(url) &&
          e.canIntercept &&
          !e.downloadRequest &&
          !e.formData
        ) {
          e.intercept?.();
          deliver(url.href);
        }
      };
      navigation.addEventListener("navigate", onNavigate);
      cleanups.push(() => navigation.removeEventListener("navigate", onNavigate));
    } else {
      // Without the Navigation API only clicks on invite links are seen. Back and forward
      // (popstate, also fired by the navigation stack's back trap) and fragment changes only
      // return to an address already handled, so they are not new invites.
      const onClick = (event: MouseEvent) => {
        if (event.defaultPrevented || event.button !== 0) return;
        if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        const anchor = (event.target as Element | null)?.closest?.("a[href]");
        if (!(anchor instanceof HTMLAnchorElement) || anchor.target) return;
        const url = new URL(anchor.href);
        if (url.origin !== location.origin || !isInviteLink(url)) return;
        event.preventDefault();
        history.pushState(null, "", url.href);
        deliver(url.href);
      };
      document.addEventListener("click", onClick);
      cleanups.push(() => document.removeEventListener("click", onClick));
    }

    return {
      cancel: () => {
        active = false;
        for (const cleanup of cleanups) cleanup();
      },
    };
  }
}
