/**
 * Where the cue workshop leads, installed by the app at start-up. It lives apart from the
 * workshop so that installing it does not load the workshop, which loads when first opened.
 */
export const workshopLinks: {
  /** Opener of the wallet screen used when `show` is given none. */
  openWalletScreen?: () => void;
} = {};
