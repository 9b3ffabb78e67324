import { processInstance } from "../lib/process_instances";
import type { AppLinkSource, AppLinkSubscription } from "../platform/app_links";
import { platform } from "../platform/platform";

/** Receives an invite code while a home screen exists. */
export type InviteCodeListener = (code: string) => void;

/**
 * Turns invite links into challenge codes. The code of the launching link waits as the pending
 * code until the home screen takes it; codes arriving later also go to the installed listener.
 */
export class DeepLinkService {
  static get instance(): DeepLinkService {
    return processInstance(DeepLinkService, () => new DeepLinkService());
  }

  /** The last invite code received; the home screen clears it when it takes the code. */
  pendingCode: string | undefined;
  /** Installed by the home screen while it exists. */
  listener: InviteCodeListener | undefined;
  private _subscription: AppLinkSubscription | undefined;
  private readonly _links: AppLinkSource | undefined;

  constructor(links?: AppLinkSource) {
    this._links = links;
  }

  private get links(): AppLinkSource {
    return this._links ?? platform().appLinks;
  }

  async init(): Promise<void> {
    try {
      const initial = await this.links.getInitialLink();
      if (initial) this._handleUri(initial);
    } catch (error) {
      console.debug(`DeepLinkService initial link error: ${error}`);
    }
    this._subscription?.cancel();
    this._subscription = undefined;
    try {
      this._subscription = this.links.listen(
        (link) => this._handleUri(link),
        (error) => console.debug(`DeepLinkService stream error: ${error}`),
      );
    } catch (error) {
      console.debug(`DeepLinkService stream error: ${error}`);
    }
  }

  /** Stops listening for links. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  private _handleUri(uri: URL | string): void {
    const code = DeepLinkService.extractInviteCode(uri);
    if (!code) return;
    this.pendingCode = code;
    this.listener?.(code);
  }

  /**
   * The invite code a link carries, trimmed and in upper case: a "code" query parameter, else
   * the first path segment of felthaven://join/CODE, else the segment after the first "/join/".
   * The result may be empty when the "code" parameter holds only spaces.
   */
  static extractInviteCode(uri: URL | string): string | undefined {
    let url: URL;
    try {
      url = typeof uri === "string" ? new URL(uri) : uri;
    } catch {
      return undefined;
    }
    const queryCode = url.searchParams.get("code");
    if (queryCode) return queryCode.trim().toUpperCase();

    if (url.protocol === "felthaven:" && url.hostname.toLowerCase() === "join") {
      const first = url.pathname.split("/")[1];
      if (first) return safeDecode(first).trim().toUpperCase();
    }

    const path = url.pathname;
    const at = path.indexOf("/join/");
    if (at >= 0) {
      const after = path.slice(at + "/join/".length);
      const slash = after.indexOf("/");
      const code = safeDecode(slash >= 0 ? after.slice(0, slash) : after)
        .trim()
        .toUpperCase();
      if (code) return code;
    }
    return undefined;
  }
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
