/**
 * Page hooks of the app shell for browser tests, loaded only by test builds
 * (`vite build --mode test`); production builds never include this module.
 */
import type { DeepLinkService } from "../services/deep_link_service";
import { type RequestLimits, setRequestLimits } from "../services/request_limits";

export interface FelthavenShellTestHooks {
  /** The invite code waiting for the lobby's join dialog. */
  pendingInviteCode(): string | undefined;
  /** Shorter waits for the server's replies, so that a held request gives up sooner. */
  setRequestLimits(limits: Partial<RequestLimits>): void;
}

declare global {
  interface Window {
    __felthavenShell?: FelthavenShellTestHooks;
  }
}

export function installShellTestHooks(deepLinks: DeepLinkService): void {
  window.__felthavenShell = {
    pendingInviteCode: () => deepLinks.pendingCode,
    setRequestLimits: (limits) => setRequestLimits(limits),
  };
}
