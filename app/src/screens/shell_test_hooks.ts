/**
 * Page hooks of the app shell for browser tests, loaded only by test builds
 * (`vite build --mode test`); production builds never include this module.
 */
import type { DeepLinkService } from "../services/deep_link_service";

export interface FelthavenShellTestHooks {
  /** The invite code waiting for the lobby's join dialog. */
  pendingInviteCode(): string | undefined;
}

declare global {
  interface Window {
    __felthavenShell?: FelthavenShellTestHooks;
  }
}

export function installShellTestHooks(deepLinks: DeepLinkService): void {
  window.__felthavenShell = {
    pendingInviteCode: () => deepLinks.pendingCode,
  };
}
