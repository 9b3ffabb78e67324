import { normalizePhone } from "../accounts/phone.ts";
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

function text(value: unknown): string | undefined {
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function amount(value: unknown): number | undefined {
  const parsed = typeof value === "number" ? value : Number(text(value));
  return Number.isFinite(parsed) ? parsed : undefined;
}

function phone(value: unknown): string | undefined {
  const raw = text(value);
  return raw ? normalizePhone(raw) : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads both callback shapes PayHero has used: the older one that wraps the M-Pesa fields in
 * "response", and the flat one with "status" "success"/"failed".
 */
export function parsePayHeroCallback(body: unknown): StkCallback | null {
  if (!isObject(body)) return null;

  if (isObject(body.response)) {
    const r = body.response;
    const code = text(r.ResultCode);
    if (code === undefined) return null;
    let outcome = outcomeForResultCode(code, text(r.ResultDesc));
    if (outcome.state === "succeeded") {
      outcome = {
        state: "succeeded",
        amountKes: amount(r.Amount),
        receipt: text(r.MpesaReceiptNumber),
        msisdn: phone(r.Phone),
      };
    }
    return {
      depositRef: text(r.ExternalReference),
      checkoutRequestId: text(r.CheckoutRequestID),
      outcome,
    };
  }

  const status = text(body.status)?.toLowerCase();
  if (status === undefined) return null;
  let outcome: StkOutcome;
  if (status === "success" && body.success === true) {
    outcome = {
      state: "succeeded",
      amountKes: amount(body.amount),
      receipt: text(body.provider_reference),
    };
  } else if (status === "failed" || status === "success") {
    const message = text(body.message) ?? "Payment failed";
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
    outcome = { state: "pending" };
  }
  return {
    depositRef: text(body.external_reference),
    providerRef: text(body.reference),
    outcome,
  };
}
