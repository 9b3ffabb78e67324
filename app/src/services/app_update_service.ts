import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";

/** The message bar's text while a newer version of the app waits. */
export const UPDATE_AVAILABLE_MESSAGE = "A new version is available";
export const UPDATE_ACTION_LABEL = "RELOAD";

/**
 * Whether a newer version of the app is ready, and the one way to switch to it. A version counts
 * as ready when a new service worker waits (it installed the new files) or when the server
 * refused this version's game engine. Switching reloads the page, so it is held back while a
 * match is open: the notice is offered only when no match runs (`canOffer`).
 */
export class AppUpdateService extends ChangeNotifier {
  static get instance(): AppUpdateService {
    return processInstance(AppUpdateService, () => new AppUpdateService());
  }

  private _activateWaiting: (() => void) | undefined;
  private _outdated = false;
  private _openMatches = 0;
  private _reloading = false;
  private readonly _reloadPage: () => void;

  constructor(options: { reloadPage?: () => void } = {}) {
    super();
    this._reloadPage = options.reloadPage ?? (() => globalThis.location?.reload());
  }

  /** A new version waits; `activate` makes it take over and reloads the page once it has. */
  setWaiting(activate: () => void): void {
    this._activateWaiting = activate;
    this.notifyListeners();
  }

  /** The server refused this version's engine: the player has to update to play online. */
  markOutdated(): void {
    if (this._outdated) return;
    this._outdated = true;
    this.notifyListeners();
  }

  get isUpdateReady(): boolean {
    return this._activateWaiting !== undefined || this._outdated;
  }

  get isMatchOpen(): boolean {
    return this._openMatches > 0;
  }

  /** Whether the update notice may be shown now: an update is ready and no match is open. */
  get canOffer(): boolean {
    return this.isUpdateReady && !this.isMatchOpen && !this._reloading;
  }

  /** A match screen opened; the returned function marks it closed (once). */
  matchOpened(): () => void {
    this._openMatches += 1;
    this.notifyListeners();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this._openMatches -= 1;
      this.notifyListeners();
    };
  }

  /**
   * Switches to the new version: the waiting worker takes over (and the page reloads when it
   * has), or with none waiting the page reloads to fetch the newest files. Does nothing while a
   * match is open.
   */
  reload(): void {
    if (this.isMatchOpen || this._reloading) return;
    this._reloading = true;
    this.notifyListeners();
    const activate = this._activateWaiting;
    if (activate) activate();
    else this._reloadPage();
  }
}
