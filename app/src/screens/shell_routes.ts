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

/** The sign-in screen on top of the current page, the session left as it is (a guest's links). */
export function openSignInScreen(): void {
  navigation().push(routes.signIn);
}
