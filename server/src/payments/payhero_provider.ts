import { z } from "zod";
import { amount, flag, text } from "./lenient.ts";
import { outcomeForResultCode, parsePayHeroCallback } from "./payhero_callback.ts";
import {
  type CollectionProvider,
  StkFailureReason,
  type StkOutcome,
  type StkRequest,
  type StkStart,
} from "./provider.ts";
import { maskForLog, ProviderHttp, ProviderHttpError, type ProviderLog } from "./provider_http.ts";

export interface PayHeroSettings {
  /** "https://backend.payhero.co.ke/api/v2" in production. */
  baseUrl: string;
  username: string;
  password: string;
  /** The id PayHero gave the payment channel (not the paybill or till number). */
  channelId: number;
  timeoutMs: number;
  maxConnections: number;
}

const startAnswer = z.looseObject({
  success: flag,
  reference: text,
  CheckoutRequestID: text,
  error_message: text,
  message: text,
});

const statusAnswer = z.looseObject({
  status: text,
  provider_reference: text,
  third_party_reference: text,
  amount,
  ResultCode: text,
  ResultDesc: text,
  message: text,
});

/**
 * M-Pesa STK push through PayHero: the push, its status query and its callbacks. The push's
 * answer holds PayHero's reference (the key of the status query) and M-Pesa's checkout id;
 * the outcome arrives at the callback address given with each push.
 */
export class PayHeroProvider implements CollectionProvider {
  readonly name = "payhero";
  private readonly http: ProviderHttp;

  constructor(
    private readonly settings: PayHeroSettings,
    log: ProviderLog,
  ) {
    const basic = Buffer.from(`${settings.username}:${settings.password}`).toString("base64");
    this.http = new ProviderHttp({
      name: this.name,
      baseUrl: settings.baseUrl,
      timeoutMs: settings.timeoutMs,
      maxSockets: settings.maxConnections,
      headers: { Authorization: `Basic ${basic}` },
      log,
    });
  }

  /**
   * Starts a push. A push that certainly never left gets `ok: false`; one that may have reached
   * PayHero (a time-out, a reset, a 5xx, an answer we cannot read) throws, so that the deposit
   * stays open for its callback and is given up only later.
   */
  async startStk(request: StkRequest): Promise<StkStart> {
    let reply: Awaited<ReturnType<ProviderHttp["request"]>>;
    try {
      reply = await this.http.request("POST", "/payments", {
        body: {
          amount: request.amountKes,
          phone_number: request.msisdn,
          channel_id: this.settings.channelId,
          provider: "m-pesa",
          external_reference: request.depositId,
          callback_url: request.callbackUrl,
        },
      });
    } catch (error) {
      if (error instanceof ProviderHttpError && !error.sent) {
        return { ok: false, retryable: true, message: "PayHero could not be reached" };
      }
      throw error;
    }
    const answer = startAnswer.safeParse(reply.body);
    const fields = answer.success ? answer.data : undefined;
    if (reply.status >= 200 && reply.status < 300 && fields?.success === true) {
      if (!fields.reference) throw new Error("payhero: accepted push without a reference");
      return {
        ok: true,
        providerRef: fields.reference,
        checkoutRequestId: fields.CheckoutRequestID || undefined,
      };
    }
    if (reply.status >= 400 && reply.status < 500) {
      return {
        ok: false,
        retryable: reply.status === 429,
        message: `PayHero refused the push (HTTP ${reply.status}): ${reason(fields)}`,
      };
    }
    if (reply.status >= 200 && reply.status < 300 && fields?.success === false) {
      return {
        ok: false,
        retryable: false,
        message: `PayHero refused the push: ${reason(fields)}`,
      };
    }
    throw new Error(`payhero: unreadable push answer (HTTP ${reply.status})`);
  }

  /**
   * PayHero's own record of a push. "SUCCESS" and "FAILED" are final; "QUEUED" and anything
   * else mean not processed yet. A reference PayHero does not know (HTTP 404) may only not be
   * indexed yet: "notFound", which the wallet takes as a failure once the push has expired. Any
   * other answer throws and is asked again later.
   */
  async queryStatus(reference: string): Promise<StkOutcome> {
    const reply = await this.http.request("GET", "/transaction-status", {
      query: { reference },
    });
    if (reply.status === 404) return { state: "notFound" };
    const answer = statusAnswer.safeParse(reply.body);
    if (reply.status < 200 || reply.status >= 300 || !answer.success) {
      throw new Error(`payhero: unreadable status answer (HTTP ${reply.status})`);
    }
    const status = answer.data.status?.toUpperCase();
    if (status === "SUCCESS") {
      return {
        state: "succeeded",
        amountKes: answer.data.amount,
        receipt: answer.data.provider_reference || answer.data.third_party_reference || undefined,
      };
    }
    if (status === "FAILED") {
      const failed = outcomeForResultCode(
        answer.data.ResultCode ?? "failed",
        answer.data.ResultDesc ?? answer.data.message ?? "PayHero reports the payment failed",
      );
      return failed.state === "failed"
        ? failed
        : {
            state: "failed",
            reason: StkFailureReason.other,
            code: "FAILED",
            message: "PayHero reports the payment failed",
          };
    }
    return { state: "pending" };
  }

  parseCallback(body: unknown) {
    return parsePayHeroCallback(body);
  }

  close(): void {
    this.http.close();
  }
}

/** PayHero's own words for a refusal, safe to keep and log. */
function reason(fields: { error_message?: string; message?: string } | undefined): string {
  return String(maskForLog(fields?.error_message ?? fields?.message ?? "no reason given"));
}
