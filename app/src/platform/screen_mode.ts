/** Orientations an app screen may allow. */
export enum AllowedOrientations {
  /** Portrait upright and upside down. */
  portrait = "portrait",
  /** Landscape left and right. */
  landscape = "landscape",
}

/** How the system bars are drawn. */
export enum SystemBarsMode {
  /** Bars visible, drawn over the app's content. */
  edgeToEdge = "edgeToEdge",
  /** Bars hidden, shown briefly after a swipe from the edge (full screen on the web). */
  immersive = "immersive",
}

/** Control of the allowed screen orientations and of the system bars. Requests never reject. */
export interface ScreenMode {
  /**
   * Whether a choice of orientation is worth asking: not on a touch device that cannot lock
   * the screen (a phone's browser stays as it is held, whatever the player picks).
   */
  offersOrientationChoice(): boolean;
  setAllowedOrientations(orientations: AllowedOrientations): Promise<void>;
  setSystemBarsMode(mode: SystemBarsMode): Promise<void>;
  /** Colour of the navigation bar (the browser's theme colour on the web), as "#rrggbb". */
  setSystemBarColor(color: string): Promise<void>;
}

interface LockableOrientation {
  lock?: (type: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * The web's version: the Screen Orientation API where the browser allows a lock (mostly installed
 * apps or full screen on phones), full screen for the immersive mode on touch devices, and the
 * theme-colour meta tag for the bar colour. Where an API is missing or refuses, nothing happens.
 */
export class BrowserScreenMode implements ScreenMode {
  private _enteredFullscreen = false;

  /**
   * On a touch device a lock needs the Screen Orientation API and full screen; without either
   * the screen stays as held. Elsewhere (a desktop window) the choice is left to the player.
   */
  offersOrientationChoice(): boolean {
    try {
      const touch = globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;
      if (!touch) return true;
      const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)
        ?.orientation;
      const fullscreen = typeof document !== "undefined" && document.fullscreenEnabled === true;
      return typeof orientation?.lock === "function" && fullscreen;
    } catch {
      return true;
    }
  }

  async setAllowedOrientations(orientations: AllowedOrientations): Promise<void> {
    try {
      const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)
        ?.orientation;
      if (!orientation?.lock) return;
      const lock = orientation.lock(
        orientations === AllowedOrientations.landscape ? "landscape" : "portrait",
      );
      // A lock settles once the screen has turned; nobody waits longer than a moment for it.
      lock.catch(() => {});
      await Promise.race([lock, new Promise((resolve) => setTimeout(resolve, 500))]);
    } catch {
      // Not allowed here (not full screen, not installed, desktop): the page keeps rotating freely.
    }
  }

  async setSystemBarsMode(mode: SystemBarsMode): Promise<void> {
    try {
      if (typeof document === "undefined") return;
      if (mode === SystemBarsMode.immersive) {
        const touch = globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;
        const el = document.documentElement;
        if (!touch || document.fullscreenElement || !el.requestFullscreen) return;
        await el.requestFullscreen({ navigationUI: "hide" });
        this._enteredFullscreen = true;
      } else if (this._enteredFullscreen) {
        this._enteredFullscreen = false;
        if (document.fullscreenElement) await document.exitFullscreen();
      }
    } catch {
      // Full screen needs a user gesture; without one the bars simply stay.
    }
  }

  async setSystemBarColor(color: string): Promise<void> {
    if (typeof document === "undefined") return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = color;
  }
}

/** Keeps what was asked for, for tests. */
export class RecordingScreenMode implements ScreenMode {
  orientations: AllowedOrientations = AllowedOrientations.portrait;
  barsMode: SystemBarsMode = SystemBarsMode.edgeToEdge;
  barColor: string | undefined;
  readonly calls: string[] = [];
  /** What `offersOrientationChoice` answers. */
  offersChoice = true;

  offersOrientationChoice(): boolean {
    return this.offersChoice;
  }

  async setAllowedOrientations(orientations: AllowedOrientations): Promise<void> {
    this.orientations = orientations;
    this.calls.push(`orientations:${orientations}`);
  }
  async setSystemBarsMode(mode: SystemBarsMode): Promise<void> {
    this.barsMode = mode;
    this.calls.push(`bars:${mode}`);
  }
  async setSystemBarColor(color: string): Promise<void> {
    this.barColor = color;
    this.calls.push(`color:${color}`);
  }
}

let current: ScreenMode | undefined;

/** The process-wide screen-mode layer (the browser's unless replaced). */
export function screenMode(): ScreenMode {
  current ??= new BrowserScreenMode();
  return current;
}

export function setScreenMode(layer: ScreenMode | undefined): void {
  current = layer;
}
