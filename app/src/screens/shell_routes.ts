import type { ComponentChildren } from "preact";
import type { AppServices } from "../app_services";
import { navigation } from "../platform/ui/navigation";

/** The two pages a session starts and ends on; registered by the app root at start-up. */
export interface ShellRoutes {
  home: () => ComponentChildren;
  signIn: () => ComponentChildren;
}

let routes: ShellRoutes = { home: () => null, signIn: () => null };

export function setShellRoutes(next: ShellRoutes): void {
  routes = next;
}

/** A fresh lobby as the only page (after sign-in or guest entry). */
export function showHomeScreen(): void {
  navigation().replaceAll(routes.home);
}

/** Signs out and shows the sign-in screen, in sign-in mode, as the only page. */
export function signOutToSignIn(services: AppServices): void {
  void services.auth.logout();
  navigation().replaceAll(routes.signIn);
}

/**
 * When the server ends the session (a 401 to a call with the token, or the game channel closed
 * with 4401), the sign-in screen replaces every page; it says why.
 */
export function watchSessionEnd(services: AppServices): void {
  services.auth.addListener(() => {
    if (services.auth.sessionEnded && !services.auth.isAuthenticated) {
      navigation().replaceAll(routes.signIn);
    }
  });
}

/** The sign-in screen on top of the current page, the session left as it is (a guest's links). */
export function openSignInScreen(): void {
  navigation().push(routes.signIn);
}
