/**
 * Opens the sign-in screen on top of the current page, for the money dialogs' "Register or Sign
 * In" links. The app root installs it; until then the links only close their dialog.
 */
let opener: () => void = () => {};

export function setSignInOpener(open: () => void): void {
  opener = open;
}

export function openSignIn(): void {
  opener();
}
