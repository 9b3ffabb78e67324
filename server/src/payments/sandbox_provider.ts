import { randomBytes } from "node:crypto";
import { toInternational } from "@felthaven/core/phone";
import { outcomeForResultCode, parsePayHeroCallback } from "./payhero_callback.ts";
import type {
  CollectionProvider,
  PaymentProviders,
  PayoutProvider,
  PayoutRequest,
  PayoutResult,
  StkOutcome,
  StkRequest,
  StkStart,
} from "./provider.ts";

export interface SandboxOptions {
  /** Delay before a push is answered (paid, cancelled or refused). */
  confirmMs: number;
  /** Delay before an unanswered push expires. */
  expireMs: number;
  /** Delay before a payout is answered. */
  payoutMs: number;
}

export interface SandboxDelivery {
  url: string;
  body: unknown;
  /** HTTP status of our callback route, or 0 when the request failed. */
  status: number;
}

/**
 * Behaves like M-Pesa through PayHero and Hashback without the network. The last digit of the
 * phone number picks what happens, so every path can be reached by hand and by tests:
 *
 * | last digit | STK push                                   | payout    |
 * |------------|--------------------------------------------|-----------|
 * | 1          | cancelled by the user (1032)               | succeeds  |
 * | 2          | insufficient M-Pesa balance (1)            | fails     |
 * | 3          | no answer; expires after `expireMs` (1037) | succeeds  |
 * | other      | paid                                       | succeeds  |
 *
 * The answer is posted, in PayHero's callback format, to the callback URL the server gave,
 * exactly as PayHero would. The outcome and its time are written into the provider reference,
 * so a status query gives the same answer even after a server restart.
 */
/** How many deliveries and answered pushes are remembered; a long-running sandbox stays small. */
const KEPT = 500;

/** The M-Pesa receipt code of a sandbox push, from the random part of its reference. */
function sandboxReceipt(tag: string): string {
  return `SBX${tag.toUpperCase()}`;
}

export class SandboxPayments implements PaymentProviders, CollectionProvider, PayoutProvider {
  readonly name = "sandbox";
  readonly collections: CollectionProvider = this;
  readonly payouts: PayoutProvider = this;
  /** The latest callbacks posted (at most `KEPT`), for tests and for looking at by hand. */
  readonly deliveries: SandboxDelivery[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly answered = new Set<string>();
  private closed = false;

  constructor(private readonly options: SandboxOptions) {}

  async startStk(request: StkRequest): Promise<StkStart> {
    const digit = request.msisdn.slice(-1);
    const code = digit === "1" ? "1032" : digit === "2" ? "1" : digit === "3" ? "1037" : "0";
    const delay = code === "1037" ? this.options.expireMs : this.options.confirmMs;
    const settleAt = Date.now() + delay;
    const tag = randomBytes(4).toString("hex");
    const providerRef = `SBX-${settleAt.toString(36)}-${code}-${tag}`;
    const checkoutRequestId = `ws_CO_SBX${randomBytes(8).toString("hex")}`;
    // The callback and a status query name the same receipt, as M-Pesa's would.
    const receipt = sandboxReceipt(tag);
    const result = outcomeForResultCode(code);
    const body = {
      forward_url: "",
      response: {
        Amount: request.amountKes,
        CheckoutRequestID: checkoutRequestId,
        ExternalReference: request.depositId,
        MerchantRequestID: `SBX-${randomBytes(6).toString("hex")}`,
        MpesaReceiptNumber: code === "0" ? receipt : "",
        Phone: `+${toInternational(request.msisdn)}`,
        ResultCode: Number(code),
        ResultDesc:
          result.state === "failed"
            ? result.message
            : "The service request is processed successfully.",
        Status: code === "0" ? "Success" : "Failed",
      },
      status: code === "0",
    };
    this.later(delay, async () => {
      this.answered.add(providerRef);
      // Past its settle time a push is answered by the clock alone; the set only covers the
      // moment between the timer and that time.
      if (this.answered.size > KEPT) this.answered.delete(this.answered.values().next().value!);
      await this.deliver(request.callbackUrl, body);
    });
    return { ok: true, providerRef, checkoutRequestId };
  }

  async queryStatus(providerRef: string): Promise<StkOutcome> {
    const match = /^SBX-([0-9a-z]+)-(\d+)-([0-9a-f]+)$/.exec(providerRef);
    if (!match) return { state: "pending" };
    const settleAt = Number.parseInt(match[1]!, 36);
    if (!this.answered.has(providerRef) && Date.now() < settleAt) return { state: "pending" };
    const outcome = outcomeForResultCode(match[2]!);
    return outcome.state === "succeeded"
      ? { ...outcome, receipt: sandboxReceipt(match[3]!) }
      : outcome;
  }

  parseCallback(body: unknown) {
    return parsePayHeroCallback(body);
  }

  async payout(request: PayoutRequest) {
    // Not cancelled by close(): the request waiting on it must still get its answer.
    await new Promise((resolve) => setTimeout(resolve, this.options.payoutMs));
    if (request.msisdn.endsWith("2")) {
      return {
        state: "failed",
        code: "2040",
        message: "The recipient cannot receive this payment",
      } satisfies PayoutResult;
    }
    return {
      state: "succeeded",
      providerRef: `SBXW${randomBytes(5).toString("hex").toUpperCase()}`,
      feeKes: 0,
    } satisfies PayoutResult;
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(delayMs: number, work: () => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void work();
    }, delayMs);
    this.timers.add(timer);
  }

  private async deliver(url: string, body: unknown): Promise<void> {
    if (this.closed) return;
    const delivery: SandboxDelivery = { url, body, status: 0 };
    this.deliveries.push(delivery);
    if (this.deliveries.length > KEPT) this.deliveries.splice(0, this.deliveries.length - KEPT);
    try {
      const response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      delivery.status = response.status;
      await response.arrayBuffer();
    } catch {
      // The server is going away; the status query still knows the answer.
    }
  }
}
