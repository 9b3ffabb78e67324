/**
 * How long the calls behind the money and sign-in dialogs wait for the server. A call that gets no
 * reply in time gives up, so that its dialog can say so and enable its buttons again. Tests set
 * shorter limits with `setRequestLimits`.
 */

export interface RequestLimits {
  /** Sign-in, registration, the withdrawal and the challenge calls. */
  requestMs: number;
  /** The start of an M-Pesa deposit (the push to the phone takes longer to set up). */
  depositStartMs: number;
}

export const defaultRequestLimits: RequestLimits = Object.freeze({
  requestMs: 15_000,
  depositStartMs: 30_000,
});

let current: RequestLimits = defaultRequestLimits;

export function requestLimits(): RequestLimits {
  return current;
}

/** Replaces the limits (tests); `undefined` restores the defaults. */
export function setRequestLimits(limits: Partial<RequestLimits> | undefined): void {
  current = limits === undefined ? defaultRequestLimits : { ...defaultRequestLimits, ...limits };
}

/** What a dialog says when its call got no reply in time. */
export const cannotReachSentence = "Cannot reach the server. Check your connection and try again.";

/** What the withdrawal dialog says when its call got no reply in time: it may have been paid. */
export const unheardWithdrawalSentence =
  "We didn't hear back. Check your wallet history before trying again.";
