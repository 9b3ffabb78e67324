import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";

/**
 * Whether the server was reachable at the last attempt. Every request through `HttpClient` says
 * how it went: a reply of any status means reachable, a failure to get one means not. The
 * browser's own offline and online events count as well. Starts as reachable, so nothing shows
 * an offline state before a request has failed.
 */
export class ConnectivityService extends ChangeNotifier {
  static get instance(): ConnectivityService {
    return processInstance(ConnectivityService, () => new ConnectivityService());
  }

  private _reachable = true;
  private _watching = false;

  get isOffline(): boolean {
    return !this._reachable;
  }

  /** A request got a reply. */
  reportReachable(): void {
    this._set(true);
  }

  /** A request got no reply (no network, the server down, no answer in time). */
  reportUnreachable(): void {
    this._set(false);
  }

  /** Follows the browser's offline and online events (once per process). */
  watchBrowser(target: Pick<Window, "addEventListener"> | undefined = globalThis.window): void {
    if (this._watching || !target) return;
    this._watching = true;
    target.addEventListener("offline", () => this._set(false));
    target.addEventListener("online", () => this.notifyListeners());
  }

  private _set(reachable: boolean): void {
    if (this._reachable === reachable) return;
    this._reachable = reachable;
    this.notifyListeners();
  }
}
