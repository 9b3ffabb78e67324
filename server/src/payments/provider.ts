/**
 * What the wallet needs from an M-Pesa aggregator. Collections (STK push) and payouts (B2C) are
 * separate roles because different companies serve them. Amounts are whole shillings, phone
 * numbers the local ten-digit form ("07…"/"01…"); each adapter formats them for its provider.
 *
 * Every provider answers asynchronously: `startStk` only says the prompt was sent; the outcome
 * arrives later at the callback URL (parsed by `parseCallback`) or is asked for with
 * `queryStatus`. Both paths feed the same state change, which is idempotent on our deposit id
 * and on the provider's references, so duplicates, late answers and races credit at most once.
 */

/** Why a push did not end in a payment. */
export enum StkFailureReason {
  cancelled = "cancelled",
  timeout = "timeout",
  insufficient = "insufficient",
  wrongPin = "wrongPin",
  limit = "limit",
  other = "other",
}

export interface StkRequest {
  depositId: string;
  amountKes: number;
  msisdn: string;
  callbackUrl: string;
}

export type StkStart =
  | { ok: true; providerRef: string; checkoutRequestId?: string }
  | { ok: false; retryable: boolean; message: string };

export type StkOutcome =
  | { state: "pending" }
  /** The provider does not know the reference (yet): "not yet known" until the push expires. */
  | { state: "notFound" }
  /** `msisdn` as the provider wrote it: possibly masked or hashed, never to be trusted alone. */
  | { state: "succeeded"; amountKes?: number; receipt?: string; msisdn?: string }
  | {
      state: "failed";
      reason: StkFailureReason;
      code: string;
      message: string;
    };

export interface StkCallback {
  /** Our deposit id, when the provider echoes it (external reference). */
  depositRef?: string;
  providerRef?: string;
  checkoutRequestId?: string;
  outcome: StkOutcome;
}

export interface CollectionProvider {
  readonly name: string;
  startStk(request: StkRequest): Promise<StkStart>;
  /** The provider's record of a push, by its reference or, without one, by our deposit id. */
  queryStatus(reference: string): Promise<StkOutcome>;
  /** Reads a callback body; null when it is not one this provider sends. */
  parseCallback(body: unknown): StkCallback | null;
}

export type PayoutResult =
  | { state: "succeeded"; providerRef: string; feeKes?: number; floatBalanceKes?: number }
  /** Nothing was paid. `code` "float": our own float was too low, with what it holds if known. */
  | { state: "failed"; message: string; code?: string; floatBalanceKes?: number }
  /** Sent, but the answer was lost (time-out, 5xx): the money may have left. Never retried. */
  | { state: "unknown"; message: string };

export interface PayoutRequest {
  withdrawalId: string;
  amountKes: number;
  msisdn: string;
}

export interface PayoutProvider {
  readonly name: string;
  /** Sends one payout. Called once per withdrawal, never again for the same one. */
  payout(request: PayoutRequest): Promise<PayoutResult>;
  /**
   * The provider's own record of a payout whose answer was lost, where the provider offers such
   * a query; "unknown" when it cannot tell. Without it, such payouts wait for an operator.
   */
  queryPayout?(request: PayoutRequest): Promise<PayoutResult>;
  /** The payout float in KSh, where the provider reports it; null when it cannot be read. */
  floatBalance?(): Promise<number | null>;
}

/** Both roles, with timers to stop when the server closes. */
export interface PaymentProviders {
  collections: CollectionProvider;
  payouts: PayoutProvider;
  close?(): void;
}
