import { z } from "zod";
import { amount, flag, text } from "./lenient.ts";
import { type StkCallback, StkFailureReason, type StkOutcome } from "./provider.ts";

/** M-Pesa STK result codes and what they mean for a deposit. */
const FAILURE_BY_CODE: Record<string, { reason: StkFailureReason; message: string }> = {
  "1": { reason: StkFailureReason.insufficient, message: "Balance insufficient" },
  "2": { reason: StkFailureReason.limit, message: "Below the minimum amount" },
  "3": { reason: StkFailureReason.limit, message: "Above the maximum amount" },
  "4": { reason: StkFailureReason.limit, message: "Daily limit exceeded" },
  "8": { reason: StkFailureReason.limit, message: "Maximum balance exceeded" },
  "17": { reason: StkFailureReason.limit, message: "Same amount pushed within 2 minutes" },
  "1001": { reason: StkFailureReason.other, message: "Another transaction is in progress" },
  "1019": { reason: StkFailureReason.timeout, message: "Transaction expired" },
  "1031": { reason: StkFailureReason.cancelled, message: "Request cancelled by user" },
  "1032": { reason: StkFailureReason.cancelled, message: "Request cancelled by user" },
  "1037": { reason: StkFailureReason.timeout, message: "DS timeout: user cannot be reached" },
  "2001": { reason: StkFailureReason.wrongPin, message: "The initiator information is invalid" },
};

/** Codes that mean "still being processed". */
const PENDING_CODES = new Set(["4999", "500.001.1001"]);

/**
 * Only "0" is success, and a code in neither table is a failure with reason other. The caller's
 * description wins over the table's message: "1032" keeps the reason cancelled whatever text came
 * with it.
 */
export function outcomeForResultCode(code: string, description?: string): StkOutcome {
  if (code === "0") return { state: "succeeded" };
  if (PENDING_CODES.has(code)) return { state: "pending" };
  const known = FAILURE_BY_CODE[code];
  return {
    state: "failed",
    reason: known?.reason ?? StkFailureReason.other,
    code,
    message: description || known?.message || "Payment failed",
  };
}

/** The older shape: the M-Pesa fields wrapped in "response". */
const legacyCallback = z.looseObject({
  response: z.looseObject({
    ResultCode: text,
    ResultDesc: text,
    Amount: amount,
    MpesaReceiptNumber: text,
    Phone: text,
    ExternalReference: text,
    CheckoutRequestID: text,
  }),
});

/** The flat shape with "status" "success"/"failed". */
const flatCallback = z.looseObject({
  status: text,
  success: flag,
  message: text,
  amount,
  provider_reference: text,
  external_reference: text,
  reference: text,
  CheckoutRequestID: text,
  checkout_request_id: text,
});

/**
 * Reads both callback shapes PayHero has used: the older one that wraps the M-Pesa fields in
 * "response", and the flat one with "status" "success"/"failed".
 */
export function parsePayHeroCallback(body: unknown): StkCallback | null {
  const legacy = legacyCallback.safeParse(body);
  if (legacy.success) {
    const r = legacy.data.response;
    if (r.ResultCode === undefined) return null;
    let outcome = outcomeForResultCode(r.ResultCode, r.ResultDesc);
    if (outcome.state === "succeeded") {
      outcome = {
        state: "succeeded",
        amountKes: r.Amount,
        receipt: r.MpesaReceiptNumber,
        msisdn: r.Phone,
      };
    }
    return {
      depositRef: r.ExternalReference,
      checkoutRequestId: r.CheckoutRequestID,
      outcome,
    };
  }

  const flat = flatCallback.safeParse(body);
  if (!flat.success) return null;
  const f = flat.data;
  // A status of the wrong kind is not this shape; an absent one leaves "success" to say it.
  if (f.status === undefined && (body as { status?: unknown }).status !== undefined) return null;
  // The status word decides; "success" is only a copy of it, read as whatever type it came.
  const said =
    f.status?.toLowerCase() ??
    (f.success === undefined ? undefined : f.success ? "success" : "failed");
  if (said === undefined) return null;
  let outcome: StkOutcome;
  if (said === "success" && f.success !== false) {
    outcome = { state: "succeeded", amountKes: f.amount, receipt: f.provider_reference };
  } else if (said === "failed" || said === "failure" || said === "cancelled") {
    const message = f.message ?? "Payment failed";
    const lower = message.toLowerCase();
    const reason = lower.includes("cancel")
      ? StkFailureReason.cancelled
      : lower.includes("insufficient")
        ? StkFailureReason.insufficient
        : lower.includes("timeout") || lower.includes("timed out") || lower.includes("expired")
          ? StkFailureReason.timeout
          : StkFailureReason.other;
    outcome = { state: "failed", reason, code: "failed", message };
  } else {
    // "success" with success false, or a word we do not know: the status query settles it.
    outcome = { state: "pending" };
  }
  return {
    depositRef: f.external_reference,
    providerRef: f.reference,
    checkoutRequestId: f.CheckoutRequestID ?? f.checkout_request_id,
    outcome,
  };
}
