/*
 * Checks how PayHero callback bodies become one common result, and that the sandbox provider keeps
 * a bounded record of its deliveries. Bodies come in two shapes, a legacy one nested under
 * "response" and a flat one, and each is read as succeeded, failed or pending, or as null when it
 * cannot be understood. The two builders make a consistent body, which the tests then bend one
 * member at a time. The parser is called directly, without a server.
 */
import { describe, expect, it } from "vitest";
import { parsePayHeroCallback } from "../src/payments/payhero_callback.ts";
import { SandboxPayments } from "../src/payments/sandbox_provider.ts";

/**
 * The extra members are spread last inside the response, so a test can replace any of them, even
 * with a wrong type. Code 0 means paid, and the receipt and the outer status follow from it.
 */
const legacy = (code: number, extra: Record<string, unknown> = {}) => ({
  forward_url: "",
  response: {
    Amount: 100,
    CheckoutRequestID: "ws_CO_1",
    ExternalReference: "dep_1",
    MpesaReceiptNumber: code === 0 ? "TBC4X9K2LM" : "",
    Phone: "+254712345678",
    ResultCode: code,
    ResultDesc: "desc",
    ...extra,
  },
  status: code === 0,
});

/**
 * The status and the success flag are separate arguments so that a test can make them contradict
 * each other.
 */
const flat = (status: string, success: boolean, message = "") => ({
  success,
  status,
  message,
  reference: "PH1",
  external_reference: "dep_1",
  amount: 100,
  provider_reference: success ? "TBC4X9K2LM" : "",
});

describe("PayHero callbacks", () => {
  it("reads a paid legacy callback with its evidence", () => {
    expect(parsePayHeroCallback(legacy(0))).toEqual({
      depositRef: "dep_1",
      checkoutRequestId: "ws_CO_1",
      // The payer's number as sent: whether it is a whole number is decided where it is used.
      outcome: {
        state: "succeeded",
        amountKes: 100,
        receipt: "TBC4X9K2LM",
        msisdn: "+254712345678",
      },
    });
  });

  // The legacy rows all carry the same description, so their reason has to come from the code. The
  // flat rows have no code, and there the reason comes from the message.
  it.each([
    ["legacy 1032", legacy(1032), "cancelled"],
    ["legacy 1031", legacy(1031), "cancelled"],
    ["legacy 1", legacy(1), "insufficient"],
    ["legacy 1037", legacy(1037), "timeout"],
    ["legacy 2001", legacy(2001), "wrongPin"],
    ["legacy unknown code", legacy(9999), "other"],
    ["flat cancelled", flat("failed", false, "Request Cancelled by user."), "cancelled"],
    ["flat insufficient", flat("failed", false, "Insufficient balance"), "insufficient"],
  ])("reads %s as a failure for the right reason", (_, body, reason) => {
    expect(parsePayHeroCallback(body)?.outcome).toMatchObject({ state: "failed", reason });
  });

  // Pending is the careful answer: calling a payment failed while it may still go through would be
  // wrong.
  it.each([
    ["legacy 4999 (still processing)", legacy(4999)],
    ["flat queued", flat("queued", false)],
    // The two members disagree: the status query settles it, nothing is failed on it.
    ["flat success that says success false", flat("success", false)],
  ])("reads %s as pending", (_, body) => {
    expect(parsePayHeroCallback(body)?.outcome).toEqual({ state: "pending" });
  });

  it("reads a paid flat callback", () => {
    // The flat shape gives its own reference as providerRef and takes the receipt from
    // provider_reference. It names no payer, so there is no msisdn.
    expect(parsePayHeroCallback(flat("success", true))).toEqual({
      depositRef: "dep_1",
      providerRef: "PH1",
      outcome: { state: "succeeded", amountKes: 100, receipt: "TBC4X9K2LM" },
    });
  });

  it("reads members of the wrong type as absent, and amounts written as text", () => {
    // A receipt or phone of the wrong type is dropped without spoiling the payment, which still
    // counts as succeeded. The text "100.00" is read as 100.
    const body = legacy(0, { Amount: "100.00", MpesaReceiptNumber: { x: 1 }, Phone: ["+254"] });
    expect(parsePayHeroCallback(body)?.outcome).toEqual({
      state: "succeeded",
      amountKes: 100,
      receipt: undefined,
      msisdn: undefined,
    });
    // The text has to be a number as a whole. A parser that stops at the first odd character, as
    // parseFloat does, would read this one as Infinity.
    expect(parsePayHeroCallback(legacy(0, { Amount: "1e400x" }))?.outcome).toMatchObject({
      amountKes: undefined,
    });
  });

  // The flag may be a boolean, a text or a number, and the status may be in any case. If one of
  // the two is missing the other decides, and if they contradict each other the result is pending.
  it.each<[string, Record<string, unknown>, "succeeded" | "failed" | "pending"]>([
    ['success as the text "true"', { status: "success", success: "true" }, "succeeded"],
    ["success as 1", { status: "success", success: 1 }, "succeeded"],
    ["no success member", { status: "success" }, "succeeded"],
    ["the status in capitals", { status: "SUCCESS", success: true }, "succeeded"],
    ['no status, success "true"', { success: "true" }, "succeeded"],
    ['a failure with success "false"', { status: "failed", success: "false" }, "failed"],
    ["a failure with success 0", { status: "failed", success: 0 }, "failed"],
    ['success with success "0"', { status: "success", success: "0" }, "pending"],
  ])("reads a flat callback with %s", (_, members, state) => {
    // The message speaks of a cancellation in every row, paid ones included, so it must not turn a
    // success into a failure.
    const parsed = parsePayHeroCallback({
      reference: "PH1",
      external_reference: "dep_1",
      amount: "100.00",
      message: "Request cancelled by user",
      ...members,
    });
    expect(parsed?.outcome.state).toBe(state);
    if (state === "succeeded") expect(parsed?.outcome).toMatchObject({ amountKes: 100 });
  });

  it("reads the checkout id a flat callback carries, in either spelling", () => {
    for (const key of ["CheckoutRequestID", "checkout_request_id"]) {
      expect(parsePayHeroCallback({ ...flat("success", true), [key]: "ws_CO_9" })).toMatchObject({
        checkoutRequestId: "ws_CO_9",
      });
    }
  });

  // Whatever form the number has, it is passed on as text without being checked: the number
  // 254712345678 becomes "254712345678".
  it.each([
    ["masked", "254712***678"],
    ["with Xs", "0712XXXXXX"],
    ["hashed", "a".repeat(64)],
    ["a number", 254712345678],
  ])("keeps a legacy payer number %s as sent, for the wallet to judge", (_, phone) => {
    expect(parsePayHeroCallback(legacy(0, { Phone: phone }))?.outcome).toMatchObject({
      state: "succeeded",
      msisdn: String(phone),
    });
  });

  // These give null, not pending. A result code or a status wrapped in an object or array does not
  // count as one, even next to a success flag that is true.
  it.each([
    null,
    [],
    "text",
    {},
    { response: {} },
    { response: { ResultCode: { code: 0 } } },
    { status: ["success"], success: true },
  ])("refuses %j", (body) => {
    expect(parsePayHeroCallback(body)).toBeNull();
  });
});

describe("sandbox", () => {
  it("remembers only the latest deliveries however long it runs", async () => {
    const sandbox = new SandboxPayments({ confirmMs: 0, expireMs: 0, payoutMs: 0 });
    try {
      // 600 payments against a record of 500: the oldest 100 must go, and the newest, dep_599,
      // must still be last.
      for (let i = 0; i < 600; i++) {
        await sandbox.startStk({
          depositId: `dep_${i}`,
          amountKes: 10,
          msisdn: "0712345675",
          callbackUrl: "http://127.0.0.1:9/unreachable",
        });
      }
      // Even with delays of zero, deliveries can still be under way after startStk has returned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sandbox.deliveries).toHaveLength(500);
      expect(sandbox.deliveries.at(-1)!.body).toMatchObject({
        response: { ExternalReference: "dep_599" },
      });
    } finally {
      sandbox.close();
    }
  });
});
